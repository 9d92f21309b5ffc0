/*
 * Checks which addresses may be contacted on behalf of a DID document written by someone else. The
 * first test feeds single addresses to the classifier. The others send real fetches against an
 * HTTP server on loopback, which records each request path in one shared list, so an empty list is
 * the evidence that nothing was asked of it. Name resolution is replaced by a fixed table, and the
 * last test runs the directory lookup end to end, first with local hosts forbidden and then
 * allowed.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DeviceDirectory } from '../../src/main/friends/device-directory.js';
import { createDidGet, type DidGet } from '../../src/main/friends/did-fetch.js';
import { refusedAddress } from '../../src/main/friends/public-address.js';
import { captureLog } from '../support/log-capture.js';

describe('public addresses', () => {
  it('refuses this machine, private and local networks, and what is not one host', () => {
    const cases: Array<[string, string | null]> = [
      ['93.184.216.34', null],
      ['8.8.8.8', null],
      ['172.32.0.1', null],
      ['100.128.0.1', null],
      ['2606:4700::1111', null],
      ['127.0.0.1', 'loopback'],
      ['127.255.0.9', 'loopback'],
      ['::1', 'loopback'],
      ['::ffff:127.0.0.1', 'loopback'],
      ['::ffff:7f00:1', 'loopback'],
      ['10.1.2.3', 'private'],
      ['172.16.0.1', 'private'],
      ['172.31.255.255', 'private'],
      ['192.168.1.1', 'private'],
      ['::ffff:192.168.1.1', 'private'],
      ['fd12:3456::1', 'private (ULA)'],
      ['fc00::1', 'private (ULA)'],
      ['100.64.0.1', 'shared (CGNAT)'],
      ['100.127.255.255', 'shared (CGNAT)'],
      ['169.254.169.254', 'link-local'],
      ['fe80::1', 'link-local'],
      ['0.0.0.0', 'unspecified'],
      ['::', 'unspecified'],
      ['224.0.0.1', 'multicast'],
      ['ff02::1', 'multicast'],
      ['255.255.255.255', 'reserved'],
      ['localhost', 'not an IP address'],
    ];
    // The address is put on both sides so that a failure shows which row broke.
    for (const [address, reason] of cases) expect([address, refusedAddress(address)]).toEqual([address, reason]);
  });
});

/** An internal service on loopback that counts what it is asked; it answers a device record to anything. */
let internal: Server;
let internalPort = 0;
/**
 * Shared by the tests below, which expect it to be empty when they start.
 */
const asked: string[] = [];
const KEYS = { signingKey: 'a'.repeat(64), encryptionKey: 'b'.repeat(64) };

beforeAll(async () => {
  internal = createServer((request, response) => {
    asked.push(request.url ?? '');
    response.setHeader('content-type', 'application/json');
    response.end(JSON.stringify({ value: KEYS }));
  });
  // Port 0 lets the system pick a free port, so the real number can be read only once the server
  // is listening.
  await new Promise<void>((resolve) => internal.listen(0, '127.0.0.1', resolve));
  internalPort = (internal.address() as AddressInfo).port;
});
afterAll(async () => {
  await new Promise((resolve) => internal.close(resolve));
});

/** Name resolution as a hostile DNS answers it. */
const names: Record<string, string[]> = {
  'internal.example': ['127.0.0.1'],
  'lan.example': ['192.168.0.10'],
  'mixed.example': ['93.184.216.34', '10.0.0.7'],
  'v6.example': ['::1'],
};
/**
 * Passes back a list of addresses, as a lookup that asks for all of them does. A name missing from
 * the table resolves to an empty list, without an error.
 */
const hostileLookup = ((hostname: string, _options: unknown, callback: (error: Error | null, addresses: Array<{ address: string; family: number }>) => void) =>
  callback(null, (names[hostname] ?? []).map((address) => ({ address, family: address.includes(':') ? 6 : 4 })))) as never;

describe('fetching what a DID document names', () => {
  const strict = createDidGet({ allowLocalHosts: false, timeoutMs: 2000, maxBytes: 64 * 1024, lookup: hostileLookup });

  it('fetches nothing from plain http, this machine or a private network, whatever the name resolves to', async () => {
    const port = () => internalPort;
    const cases: Array<[string, RegExp]> = [
      [`http://127.0.0.1:${port()}/x`, /only https/],
      [`http://internal.example:${port()}/x`, /only https/],
      [`https://127.0.0.1:${port()}/x`, /loopback/],
      [`https://[::1]:${port()}/x`, /loopback/],
      [`https://[::ffff:127.0.0.1]:${port()}/x`, /loopback/],
      [`https://internal.example:${port()}/x`, /internal\.example names a loopback address/],
      [`https://lan.example:${port()}/x`, /private/],
      [`https://mixed.example:${port()}/x`, /private address \(10\.0\.0\.7\)/],
      [`https://v6.example:${port()}/x`, /loopback/],
      [`ftp://internal.example/x`, /only https/],
    ];
    // The URL is also the assertion's message, since the same reason is shared by several rows.
    for (const [url, reason] of cases) await expect(strict(url), url).rejects.toThrow(reason);
    expect(asked).toEqual([]);
  });

  it('a DID document naming a loopback PDS yields no keys and no request to it; a local test network reads it', async () => {
    const did = 'did:plc:stranger000000000000000';
    const plc = 'https://plc.example';
    // The directory answers as a public one would; what it names is fetched for real.
    const withDirectory = (rest: DidGet): DidGet => async (url) =>
      url.startsWith(plc) ? { status: 200, text: JSON.stringify({ service: [{ id: '#atproto_pds', serviceEndpoint: `http://127.0.0.1:${internalPort}` }] }) } : rest(url);
    const logs = captureLog();
    const refusing = new DeviceDirectory({ plcUrl: plc, log: logs.log, get: withDirectory(strict) });
    expect(await refusing.keysFor(did)).toBeNull();
    expect(asked).toEqual([]);
    // The caller only gets null, so the log is where the reason for it can be seen.
    expect(logs.lines.join('\n')).toContain('only https addresses are fetched');

    const local = createDidGet({ allowLocalHosts: true, timeoutMs: 2000, maxBytes: 64 * 1024 });
    const reading = new DeviceDirectory({ plcUrl: plc, log: logs.log, get: withDirectory(local) });
    expect(await reading.keysFor(did)).toEqual(KEYS);
    // Exactly one request: the document came from the stubbed directory, and only the device
    // record was read from the server.
    expect(asked).toHaveLength(1);
    asked.length = 0;
  });
});
