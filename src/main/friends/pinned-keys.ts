import { isHexKey } from './device-crypto.js';
import type { DeviceKeys } from './device-directory.js';

// A friend's device keys are pinned when the friendship is made; a record
// that later names other keys is a change the user must accept, never a
// silent switch to whoever wrote the record.

export type PinVerdict =
  /** Nothing pinned yet (a friend from an earlier version): the keys now published are taken and kept. */
  | { verdict: 'pin'; keys: DeviceKeys }
  /** The pinned keys stand: published alike, or not readable now. */
  | { verdict: 'pinned'; keys: DeviceKeys }
  /** The record names other keys: the pinned ones stand until the user accepts the new ones. */
  | { verdict: 'changed'; keys: DeviceKeys; published: DeviceKeys }
  | { verdict: 'none' };

export function sameKeys(a: DeviceKeys | undefined | null, b: DeviceKeys | undefined | null): boolean {
  return !!a && !!b && a.signingKey === b.signingKey && a.encryptionKey === b.encryptionKey;
}

export function judgeKeys(pinned: DeviceKeys | undefined, published: DeviceKeys | null): PinVerdict {
  if (!pinned) return published ? { verdict: 'pin', keys: published } : { verdict: 'none' };
  if (!published || sameKeys(pinned, published)) return { verdict: 'pinned', keys: pinned };
  return { verdict: 'changed', keys: pinned, published };
}

/** Pinned keys as a file holds them; anything else counts as none pinned. */
export function storedKeys(value: unknown): DeviceKeys | undefined {
  const { signingKey, encryptionKey } = (value ?? {}) as Partial<DeviceKeys>;
  return isHexKey(signingKey) && isHexKey(encryptionKey) ? { signingKey, encryptionKey } : undefined;
}
