/*
 * Checks how flowchart nodes get their ids: a number that counts up per window, then that window's
 * tag of eight hex digits.
 */
import { describe, expect, it } from 'vitest';
import { NodeIds, randomWindowTag } from '../../src/renderer/flowchart/node-ids.js';

describe('node ids of a flowchart window', () => {
  it('numbers from 1 with the window\'s part, skipping every id in use and never going back', () => {
    const ids = new NodeIds('cafe0001');
    const held = new Set(['node-2-cafe0001', 'node-3-cafe0001', 'node-5-cafe0001']);
    // The callback tells which ids are in use: 1 is free, then 2 and 3 are held, so the second
    // call gives 4.
    const made = [ids.next((id) => held.has(id)), ids.next((id) => held.has(id))];
    // A freed 3 must not come back: the third call starts at 5, finds it held, and returns 6.
    held.delete('node-3-cafe0001');
    made.push(ids.next((id) => held.has(id)));
    expect(made).toEqual(['node-1-cafe0001', 'node-4-cafe0001', 'node-6-cafe0001']);
    expect(ids.counter).toBe(7);
  });

  it('gives each window a random part of its own, so equal numbers of two windows differ', () => {
    const tags = Array.from({ length: 50 }, () => randomWindowTag());
    for (const tag of tags) expect(tag).toMatch(/^[0-9a-f]{8}$/);
    expect(new Set(tags).size).toBe(tags.length);
    expect(new NodeIds().next(() => false)).not.toBe(new NodeIds().next(() => false));
  });
});
