/*
 * Rooms of two or three real members on a local test network are checked for meeting, relaying,
 * rejoining and giving up. member creates a named but not yet joined room and records it in rooms,
 * which is emptied and left after each test. Tests then join, usually wait in fullMesh until the
 * streams stand in both directions, and read the events and log lines of each side. Messages sent
 * before that point may reach nobody, so the wait matters wherever delivery is counted.
 */
import Hyperswarm from 'hyperswarm';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setTimeout as sleep } from 'node:timers/promises';
import { JOIN_ATTEMPTS, REJOIN_PAUSE_MS } from '../../src/main/room/room-swarm.js';
import { hyperswarmFactory } from '../../src/main/room/swarm-factory.js';
import { roomUnderTest, type RoomUnderTest } from '../support/room-fixture.js';
import { startTestnet, type LocalTestnet } from '../support/testnet.js';

let net: LocalTestnet;
const rooms: RoomUnderTest[] = [];

beforeAll(async () => {
  net = await startTestnet();
});

afterAll(async () => {
  await net?.destroy();
});

afterEach(async () => {
  // splice(0) clears the list first, so the next test starts with none of these rooms even if a
  // leave fails.
  await Promise.all(rooms.splice(0).map((subject) => subject.room.leave()));
});

function member(name: string): RoomUnderTest {
  const subject = roomUnderTest(net.bootstrap);
  subject.room.setUsername(name);
  rooms.push(subject);
  return subject;
}

/** Resolves once every member holds a stream to every other. */
async function fullMesh(members: RoomUnderTest[], timeoutMs = 5000): Promise<number> {
  const started = Date.now();
  while (Date.now() - started < timeoutMs) {
    // Read anew in each pass, because an ID is null until the member has joined and changes when
    // it joins again.
    const ids = members.map((m) => m.room.getOwnId());
    // Both directions are checked: with three members that is six lookups, A holding B and also B
    // holding A. A null ID counts as not connected.
    const complete = members.every((m, i) =>
      ids.every((id, j) => i === j || (id !== null && m.room.activeConnections.has(id))),
    );
    if (complete) return Date.now() - started;
    await sleep(50);
  }
  throw new Error('members did not all connect within the time limit');
}

describe('members of a room', () => {
  it('find each other when all join at the same moment', async () => {
    const members = [member('A'), member('B'), member('C')];
    const answers = await Promise.all(members.map((m) => m.room.joinRoom('standup')));
    expect(answers).toEqual(Array(3).fill({ success: true }));
    await fullMesh(members);
    for (const m of members) {
      // At least two and not exactly two, since a stream that replaces another from the same peer
      // is reported as connected again.
      expect(m.count('onPeerConnected')).toBeGreaterThanOrEqual(2);
    }
  });

  it('keep one stream per pair after joining at the same moment, and lose no line written at once', async () => {
    // Crossed dials happen in most simultaneous joins; a few rounds meet several.
    for (let round = 0; round < 4; round += 1) {
      const pair = [member('A'), member('B')];
      // Each round has a room name of its own, so nothing left over from the round before can meet
      // the new pair.
      await Promise.all(pair.map((m) => m.room.joinRoom(`same-moment-${round}`)));
      // Sending starts at the first connection report, without waiting for things to settle, so
      // lines can fall in the moment when one of two crossed streams is given up.
      await Promise.all(pair.map((m) => m.nextEvent('onPeerConnected')));
      for (let n = 0; n < 5; n += 1) {
        for (const [i, m] of pair.entries()) await m.room.sendMessage(`${'AB'[i]}${n}`);
      }
      // A member's own lines raise the same event. Counting by the sender's letter at the start of
      // the text, A0 to A4 or B0 to B4, keeps them apart.
      const from = (m: RoomUnderTest, sender: string) =>
        m.events.filter((event) => event.name === 'onNewMessage' && event.payload.message.startsWith(sender)).length;
      const deadline = Date.now() + 5000;
      // At the deadline the loop ends without an error, and the comparison below then shows how
      // many lines each side really got.
      while ((from(pair[0], 'B') < 5 || from(pair[1], 'A') < 5) && Date.now() < deadline) await sleep(50);
      expect([from(pair[0], 'B'), from(pair[1], 'A')]).toEqual([5, 5]);
      for (const m of pair) expect(m.count('onPeerDisconnected')).toBe(0);
      // Left within the round, so the next pair doesn't run beside this one. The emptied list
      // gives afterEach nothing to repeat.
      await Promise.all(rooms.splice(0).map((subject) => subject.room.leave()));
    }
  });

  it('find each other when one joins long after the other', async () => {
    const [early, late] = [member('Early'), member('Late')];
    await early.room.joinRoom('later');
    await sleep(2500);
    await late.room.joinRoom('later');
    await fullMesh([early, late]);
  });

  it('relay a task to the whole room and stop, three members in a mesh', async () => {
    const members = [member('A'), member('B'), member('C')];
    await Promise.all(members.map((m) => m.room.joinRoom('relay')));
    await fullMesh(members);
    const [a, b, c] = members;
    await a.room.sendTask({ id: 'task-9', text: 'Ship it' });
    await b.nextEvent('onNewTask');
    await c.nextEvent('onNewTask');
    // Relays go on after the first copy has arrived; the counts below are final only once those
    // are through.
    await sleep(500);
    const relays = (m: RoomUnderTest) => m.logs.lines.filter((line) => line.startsWith('Rebroadcasting task')).length;
    // B and C each relay once, to the other (not back to A); A never relays its own task.
    expect([relays(a), relays(b), relays(c)]).toEqual([0, 1, 1]);
    // One copy straight from A and one relayed by the other member make two. A has just the event
    // for its own sending.
    expect(b.count('onNewTask')).toBe(2);
    expect(c.count('onNewTask')).toBe(2);
    expect(a.count('onNewTask')).toBe(1);
  });

  it('treat "Room" and "room" as two rooms', async () => {
    const [upper, lower] = [member('U'), member('L')];
    await Promise.all([upper.room.joinRoom('Room'), lower.room.joinRoom('room')]);
    // A meeting that must not happen has no event to wait for, so the members get three seconds in
    // which to find each other.
    await sleep(3000);
    expect(upper.room.activeConnections.size + lower.room.activeConnections.size).toBe(0);
  });

  it('leave on a blank room ID and join anew with a new peer ID after the pause', async () => {
    const [stayer, mover] = [member('S'), member('M')];
    await Promise.all([stayer.room.joinRoom('hop'), mover.room.joinRoom('hop')]);
    await fullMesh([stayer, mover]);
    const firstId = mover.room.getOwnId();

    const started = Date.now();
    // Joining while already in a room, even the same one, leaves it first, pauses and then joins
    // under a new ID, so the others see a departure.
    expect(await mover.room.joinRoom('hop')).toEqual({ success: true });
    expect(Date.now() - started).toBeGreaterThanOrEqual(REJOIN_PAUSE_MS);
    const secondId = mover.room.getOwnId();
    expect(secondId).not.toBe(firstId);
    expect(await stayer.nextEvent('onPeerDisconnected', (p) => p.id === firstId)).toEqual({ id: firstId, connections: 0 });
    await fullMesh([stayer, mover]);

    // A blank ID is a request to leave: it succeeds, and afterwards there is no own ID.
    expect(await mover.room.joinRoom('   ')).toEqual({ success: true });
    expect(mover.room.getOwnId()).toBeNull();
    expect(await stayer.nextEvent('onPeerDisconnected', (p) => p.id === secondId)).toEqual({ id: secondId, connections: 0 });
  });

  it('gives up after three failed attempts to join, with the failure pushed', async () => {
    const realFactory = hyperswarmFactory({ bootstrap: net.bootstrap.split(','), host: '127.0.0.1' });
    const subject = roomUnderTest(net.bootstrap, {
      createSwarm: () => {
        const swarm: Hyperswarm = realFactory();
        // The swarm is already being destroyed when the room receives it, so each attempt fails
        // the same way without having to break the network.
        void swarm.destroy();
        return swarm;
      },
    });
    const answer = await subject.room.joinRoom('doomed');
    expect(answer).toEqual({ success: false, error: 'Swarm destroyed' });
    expect(await subject.nextEvent('onNetworkError')).toEqual({ message: 'Failed to join room: Swarm destroyed' });
    // The 3 in the text is written out while the loop follows JOIN_ATTEMPTS; changing that
    // constant means changing the text here too.
    for (let attempt = 1; attempt <= JOIN_ATTEMPTS; attempt += 1) {
      expect(subject.logs.lines.some((line) => line.startsWith(`Error joining swarm (${attempt}/3):`))).toBe(true);
    }
    expect(subject.room.getOwnId()).toBeNull();
    // After the last failure no half-joined state remains, neither an ID nor a swarm.
    expect(subject.room.activeSwarm).toBeUndefined();
  });
});
