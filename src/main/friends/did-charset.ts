/** ASCII letters, digits and ":", ".", "_", "-", "%": what may become part of a file name. */
const DID_CHARACTERS = /^[A-Za-z0-9:._%-]+$/;

/**
 * Whether a DID may name a friends file. ".." is refused as well, so no
 * DID can ever read as a path step, whatever joins it into a name.
 */
export function isFileSafeDid(did: unknown): did is string {
  return typeof did === 'string' && DID_CHARACTERS.test(did) && !did.includes('..');
}
