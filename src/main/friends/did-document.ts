import type { DidGet } from './did-fetch.js';

/** What a DID document says of an account: its PDS, and the handles it claims (not yet checked). */
export interface DidDocument {
  pds: string;
  claimedHandles: string[];
}

export const MAX_DID_ANSWER_BYTES = 64 * 1024;

/** A GET through the checked fetch, its body parsed as JSON (undefined when it is not). */
export async function getJson(get: DidGet, url: string): Promise<{ status: number; body: unknown }> {
  const { status, text } = await get(url);
  if (text.length > MAX_DID_ANSWER_BYTES) throw new Error('the answer is too long');
  let body: unknown;
  try {
    body = text ? JSON.parse(text) : undefined;
  } catch {
    body = undefined;
  }
  return { status, body };
}

/** The DID document from the PLC directory (did:plc) or the DID's own host (did:web). */
export async function readDidDocument(get: DidGet, plcUrl: string, did: string): Promise<DidDocument> {
  let documentUrl: string;
  if (did.startsWith('did:plc:')) documentUrl = `${plcUrl.replace(/\/+$/, '')}/${encodeURIComponent(did)}`;
  else if (/^did:web:[a-z0-9.-]+$/i.test(did)) documentUrl = `https://${did.slice('did:web:'.length)}/.well-known/did.json`;
  else throw new Error('the DID method is not supported');
  const { status, body } = await getJson(get, documentUrl);
  if (status !== 200) throw new Error(`the DID document was answered with ${status}`);
  const document = (body ?? {}) as { service?: unknown; alsoKnownAs?: unknown };
  const services = document.service;
  const pds = Array.isArray(services)
    ? services.find((service) => typeof service?.id === 'string' && service.id.endsWith('#atproto_pds'))?.serviceEndpoint
    : undefined;
  if (typeof pds !== 'string' || !/^https?:\/\//.test(pds)) throw new Error('the DID document names no PDS');
  const aliases = Array.isArray(document.alsoKnownAs) ? document.alsoKnownAs : [];
  const claimedHandles = aliases
    .filter((alias): alias is string => typeof alias === 'string' && alias.startsWith('at://'))
    .map((alias) => alias.slice('at://'.length));
  return { pds: pds.replace(/\/+$/, ''), claimedHandles };
}
