import { createHash } from 'node:crypto';
import type { DeviceKeys } from './device-directory.js';

const SAFETY_LABEL = 'tavrinel-safety-number-v1';
const FINGERPRINT_LABEL = 'tavrinel-device-fingerprint-v1';
const GROUPS = 6;
const GROUP_DIGITS = 5;

/** Groups of five decimal digits, each from five bytes of the digest: easy to read out by voice. */
function digitGroups(digest: Buffer): string {
  const groups: string[] = [];
  for (let i = 0; i < GROUPS; i += 1) {
    const value = digest.readUIntBE(i * 5, 5) % 10 ** GROUP_DIGITS;
    groups.push(String(value).padStart(GROUP_DIGITS, '0'));
  }
  return groups.join(' ');
}

const deviceText = (keys: DeviceKeys) => keys.signingKey + keys.encryptionKey;

/**
 * The number two friends compare to know each holds the other's real device
 * keys: the same from both ends, and different for any other key on either.
 */
export function safetyNumber(own: DeviceKeys, friend: DeviceKeys): string {
  const [first, second] = [deviceText(own), deviceText(friend)].sort();
  return digitGroups(createHash('sha256').update(JSON.stringify([SAFETY_LABEL, first, second]), 'utf8').digest());
}

/** One device's keys in short, to tell an old key from a new one. */
export function keyFingerprint(keys: DeviceKeys): string {
  return digitGroups(createHash('sha256').update(JSON.stringify([FINGERPRINT_LABEL, keys.signingKey, keys.encryptionKey]), 'utf8').digest());
}
