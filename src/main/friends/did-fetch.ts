import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import { refusedAddress } from './public-address.js';

/** One GET of a DID document or a record: its status and its text. */
export type DidGet = (url: string) => Promise<{ status: number; text: string }>;

export interface DidFetchOptions {
  /** A local test network: plain http and this machine's or the LAN's addresses are fetched too. */
  allowLocalHosts: boolean;
  timeoutMs: number;
  maxBytes: number;
  /** Name resolution; the system's by default. */
  lookup?: typeof dnsLookup;
}

/**
 * GETs addresses that other users' DID documents name: https only, to
 * public addresses only. The name is resolved here and every address it
 * gives is checked before the connection goes to one of them, so a name
 * that resolves differently the next time cannot slip past. Redirects are
 * not followed; answers are bounded in time and size.
 */
export function createDidGet(options: DidFetchOptions): DidGet {
  const resolveName = options.lookup ?? dnsLookup;
  const checkedLookup: LookupFunction = (hostname, lookupOptions, callback) => {
    resolveName(hostname, { ...lookupOptions, all: true }, (error, addresses: LookupAddress[]) => {
      if (error) return callback(error, '', 0);
      if (addresses.length === 0) return callback(new Error(`${hostname} has no address`), '', 0);
      for (const { address } of addresses) {
        const reason = refusedAddress(address);
        if (reason) return callback(new Error(`${hostname} names a ${reason} address (${address})`), '', 0);
      }
      if (lookupOptions.all) callback(null, addresses);
      else callback(null, addresses[0]!.address, addresses[0]!.family);
    });
  };

  return (url) =>
    new Promise((resolve, reject) => {
      let target: URL;
      try {
        target = new URL(url);
      } catch {
        return reject(new Error('not an address'));
      }
      const local = options.allowLocalHosts;
      const secure = target.protocol === 'https:';
      if (!secure && !(local && target.protocol === 'http:')) return reject(new Error(`only https addresses are fetched, not ${target.protocol}`));
      const host = target.hostname.replace(/^\[(.*)\]$/, '$1');
      // An address written as such is never looked up, so it is checked here.
      const literalReason = !local && isIP(host) ? refusedAddress(host) : null;
      if (literalReason) return reject(new Error(`${host} is a ${literalReason} address`));
      const send = secure ? httpsRequest : httpRequest;
      const request = send(target, { method: 'GET', agent: false, headers: { accept: 'application/json' }, ...(local ? {} : { lookup: checkedLookup }) });
      const deadline = setTimeout(() => request.destroy(new Error('no answer in time')), options.timeoutMs);
      request.on('error', (error) => {
        clearTimeout(deadline);
        reject(error);
      });
      request.on('response', (response: IncomingMessage) => {
        const chunks: Buffer[] = [];
        let size = 0;
        response.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > options.maxBytes) request.destroy(new Error('the answer is too long'));
          else chunks.push(chunk);
        });
        response.on('end', () => {
          clearTimeout(deadline);
          resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') });
        });
        response.on('error', () => {});
      });
      request.end();
    });
}
