/*
 * Checks that a relayed key is accepted once whoever sends it, and that each member has a share of
 * its own to use up.
 */
import { describe, expect, it } from 'vitest';
import { MAX_RELAYED_KEYS_PER_PEER, RelayedKeys } from '../../src/main/room/relayed-keys.js';

describe('relayed keys', () => {
  it('takes each key once, and from one member only its share', () => {
    const keys = new RelayedKeys();
    expect(keys.add(RelayedKeys.task('t1'), 'flooder')).toBe(true);
    expect(keys.add(RelayedKeys.task('t1'), 'other')).toBe(false);
    // Starts at 2 because t1 already counts, so the sender ends exactly at its limit and one more
    // is refused.
    for (let n = 2; n <= MAX_RELAYED_KEYS_PER_PEER; n += 1) keys.add(RelayedKeys.task(`t${n}`), 'flooder');
    expect(keys.add(RelayedKeys.task('one-more'), 'flooder')).toBe(false);
    // Another member, and this core's own sends, are not held back by it.
    expect(keys.add(RelayedKeys.task('one-more'), 'other')).toBe(true);
    expect(keys.add(RelayedKeys.vote('t1', 'own', 'accept'))).toBe(true);
  });
});
