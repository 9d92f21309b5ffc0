/**
 * The DID syntax: "did:", a method name of lower-case letters and digits,
 * ":", and a method-specific id of segments separated by ":", each made of
 * letters, digits, ".", "-", "_" and percent-encoded bytes, the last one not
 * empty. AT Protocol limits a DID to 2 KB.
 */
const DID_SYNTAX = /^did:[a-z0-9]+:(?:(?:[A-Za-z0-9._-]|%[0-9A-Fa-f]{2})*:)*(?:[A-Za-z0-9._-]|%[0-9A-Fa-f]{2})+$/;
const MAX_DID_LENGTH = 2048;

export function isValidDid(did: unknown): did is string {
  return typeof did === 'string' && did.length <= MAX_DID_LENGTH && DID_SYNTAX.test(did);
}
