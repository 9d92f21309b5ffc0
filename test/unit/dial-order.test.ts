import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { dialEnded, foundAgain, streamOpened, type FoundMember } from '../../src/main/room/dial-order.js';

// The library's own record of a member and its dial queue, so the order is the one it dials in.
const require = createRequire(import.meta.url);
const PeerInfo = require('hyperswarm/lib/peer-info.js') as new (options: { publicKey: Buffer; relayAddresses: null }) => LibraryMember;
const shuffledQueue = require('shuffled-priority-queue') as () => { add(member: LibraryMember): void; shift(): LibraryMember | null };

interface LibraryMember extends FoundMember {
  publicKey: Buffer;
  queued: boolean;
  prioritized: boolean;
  server: boolean;
  _connected(): void;
  _disconnected(): void;
  _updatePriority(): boolean;
}

const member = (fill: number): LibraryMember => new PeerInfo({ publicKey: Buffer.alloc(32, fill), relayAddresses: null });

/** One dial as the library makes it, and the rule's part in it. */
function dial(target: LibraryMember, opens: boolean): void {
  if (opens) {
    target._connected();
    streamOpened(target);
  }
  target._disconnected();
  dialEnded(target, opens);
}

/** The room's lookup finds the member's record again, as the library handles it. */
function find(target: LibraryMember): void {
  if (!target.prioritized || target.server) foundAgain(target);
  target._updatePriority();
}

/** Which of the members the library dials first. */
function firstDialed(...members: LibraryMember[]): Buffer | undefined {
  const queue = shuffledQueue();
  for (const each of members) queue.add(each);
  return queue.shift()?.publicKey;
}

describe('the order members are dialed in', () => {
  it.each([
    ['its dial is retried', (gone: LibraryMember) => gone._updatePriority()],
    ['its record is found again', find],
    ['its record is found again after more failed dials', (gone: LibraryMember) => {
      find(gone);
      dial(gone, false);
      find(gone);
    }],
  ])('puts a member that never answered behind one just found, when %s', (_, again) => {
    const gone = member(1);
    find(gone);
    dial(gone, false);
    again(gone);
    const joined = member(2);
    find(joined);
    // The shuffle is random among equals: repeated so a tie cannot pass by luck.
    for (let round = 0; round < 20; round += 1) expect(firstDialed(gone, joined)).toEqual(joined.publicKey);
  });

  it('keeps the fast redial of a member that answered before', () => {
    const known = member(1);
    find(known);
    dial(known, true);
    dial(known, false);
    known._updatePriority();
    const joined = member(2);
    find(joined);
    for (let round = 0; round < 20; round += 1) expect(firstDialed(known, joined)).toEqual(known.publicKey);
  });

  it('takes a member back among the others once a stream with it opens, whoever dialed', () => {
    const late = member(1);
    find(late);
    dial(late, false);
    streamOpened(late);
    find(late);
    const joined = member(2);
    find(joined);
    const first = new Set<string>();
    for (let round = 0; round < 40; round += 1) first.add(firstDialed(late, joined)!.toString('hex'));
    expect(first.size).toBe(2);
  });
});
