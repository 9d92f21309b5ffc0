/*
 * Tests how PeerConnectionMesh repairs a call connection that is unstable, failed or never
 * established, and what the user is told meanwhile. A fake RTCPeerConnection records what the mesh
 * does with it, and the test moves its ICE state by hand while the clock is faked. Each repair
 * case starts from one connected member, plays a sequence of states and waits, and then compares
 * the end state. A rule runs through them: a timer or event of a connection that has been replaced
 * must not touch its successor.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCallState } from '../../src/renderer/call/call-state.js';
import type { DataChannels } from '../../src/renderer/call/data-channels.js';
import { PeerConnectionMesh } from '../../src/renderer/call/peer-mesh.js';
import {
  CONNECT_TIMEOUT_MS,
  ICE_REBUILD_DELAY_MS,
  ICE_RESTART_DELAY_MS,
  CONNECTED_NAME_WAIT_MS,
  LONG_DISCONNECT_MS,
} from '../../src/renderer/call/peer-repair.js';
import { createPeerTables } from '../../src/renderer/call/peer-tables.js';

const PEER = '1'.repeat(64);
/**
 * Greater than PEER when compared as text, which makes this side the one that offers.
 */
const OWN_GREATER = 'f'.repeat(64);

/** A peer connection whose ICE state the test moves, as the WebRTC layer would. */
class FakeConnection extends EventTarget {
  /**
   * Every connection made, in order, so made[0] is the first one and the length tells how many
   * there were. It is shared by the whole class and has to be emptied before each test.
   */
  static made: FakeConnection[] = [];
  iceConnectionState: RTCIceConnectionState = 'new';
  connectionState = 'new';
  signalingState = 'stable';
  localDescription: RTCSessionDescriptionInit | null = null;
  remoteDescription = null;
  closed = false;
  offers = 0;
  restarts = 0;
  constructor() {
    super();
    FakeConnection.made.push(this);
  }
  createDataChannel() {
    return new EventTarget();
  }
  addTrack() {}
  getSenders() {
    return [];
  }
  close() {
    // Sets a flag and sends no event; a test that wants the closed state goes there with moveTo.
    this.closed = true;
  }
  restartIce() {
    this.restarts += 1;
  }
  async createOffer() {
    this.offers += 1;
    return { type: 'offer' as const, sdp: 'v=0' };
  }
  async setLocalDescription(description: RTCSessionDescriptionInit) {
    this.localDescription = description;
  }
  moveTo(state: RTCIceConnectionState) {
    // The state is set before the event goes out, because the event carries no state and a
    // listener has to read it from the connection. Dispatching is synchronous, so the effects can
    // be checked right after the call.
    this.iceConnectionState = state;
    this.dispatchEvent(new Event('iceconnectionstatechange'));
  }
}

beforeEach(() => {
  FakeConnection.made = [];
  vi.useFakeTimers();
  // The mesh makes its connections through the global name, which Node does not have, so the fake
  // takes its place.
  vi.stubGlobal('RTCPeerConnection', FakeConnection);
  vi.stubGlobal('document', { getElementById: () => null });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

function meshWithPeer(options: { connected?: boolean } = {}) {
  const notices: string[] = [];
  const state = createCallState();
  // The member has to be in the set from the start, as the cases check at the end whether it is
  // still there.
  state.peers.add(PEER);
  const tables = createPeerTables();
  const api = { getOwnId: async () => OWN_GREATER, sendSignal: async () => ({ success: true }) };
  const mesh = new PeerConnectionMesh({
    api: api as any,
    state,
    tables,
    channels: { setupDataChannel: () => {}, retireChannels: () => {}, forgetMember: () => {}, relabelTiles: () => {}, clear: () => {} } as unknown as DataChannels,
    iceServers: () => [],
    addSystemMessage: (text) => notices.push(text),
    updateConnectionCount: () => {},
    videoGrid: { removeTile: () => false, removeRemoteTiles: () => {} } as any,
    isSharingScreen: () => false,
  });
  mesh.connectToMember(PEER);
  // The name is known before the connection is up, so the line "Connected to Bob" need not wait
  // for it.
  tables.peerUsernames.set(PEER, 'Bob');
  const [first] = FakeConnection.made;
  if (options.connected !== false) first.moveTo('connected');
  return { mesh, state, tables, notices, first };
}

type Setup = ReturnType<typeof meshWithPeer>;

interface RepairCase {
  name: string;
  /** What happens to the first connection, and around it, as time passes. */
  act(setup: Setup): Promise<void>;
  /**
   * Includes the first connection, so 1 means that nothing was rebuilt.
   */
  connectionsMade: number;
  firstClosed: boolean;
  restarts: number;
  /** Whether the peer's connection in the table at the end is a newer one. */
  replacedByRepair: boolean;
  memberKept: boolean;
  notices: string[];
}

/**
 * The async variant also lets promises settle between timers, which the mesh needs for getOwnId
 * and for making an offer.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

const cases: RepairCase[] = [
  {
    name: 'failed: reported gone at once, rebuilt and offered 3000 ms later',
    // Checked 1 ms before the delay ends and again at its end, which pins the rebuild to
    // ICE_REBUILD_DELAY_MS.
    act: async ({ first }) => {
      first.moveTo('failed');
      await advance(ICE_REBUILD_DELAY_MS - 1);
      expect(FakeConnection.made).toHaveLength(1);
      await advance(1);
    },
    connectionsMade: 2,
    firstClosed: true,
    restarts: 0,
    replacedByRepair: true,
    memberKept: true,
    notices: ['Connection to Bob failed, retrying...', 'Bob disconnected'],
  },
  {
    name: 'failed, then the member leaves the room: nothing is rebuilt',
    // The member leaves 1000 ms into the delay. A whole delay more goes by, so a timer that was
    // not cancelled would have made a second connection.
    act: async ({ first, mesh }) => {
      first.moveTo('failed');
      await advance(1000);
      mesh.cleanupPeerConnection(PEER);
      await advance(ICE_REBUILD_DELAY_MS);
    },
    connectionsMade: 1,
    firstClosed: true,
    restarts: 0,
    replacedByRepair: false,
    memberKept: false,
    notices: ['Connection to Bob failed, retrying...', 'Bob disconnected'],
  },
  {
    name: 'failed, then a newer connection is made meanwhile: the timer leaves it alone',
    // The second connection is the test's own. A timer that did not look for it would make a third
    // and close a call that may be working.
    act: async ({ first, mesh }) => {
      first.moveTo('failed');
      await advance(1000);
      mesh.createPeerConnection(PEER);
      await advance(ICE_REBUILD_DELAY_MS);
    },
    connectionsMade: 2,
    firstClosed: true,
    restarts: 0,
    replacedByRepair: true,
    memberKept: true,
    notices: ['Connection to Bob failed, retrying...', 'Bob disconnected'],
  },
  {
    name: 'disconnected, then recovered before the restart: no restart, no rebuild',
    // Recovers 500 ms before the restart is due, then waits long enough for any timer left over to
    // show itself.
    act: async ({ first }) => {
      first.moveTo('disconnected');
      await advance(ICE_RESTART_DELAY_MS - 500);
      first.moveTo('connected');
      await advance(CONNECT_TIMEOUT_MS);
    },
    connectionsMade: 1,
    firstClosed: false,
    restarts: 0,
    replacedByRepair: false,
    memberKept: true,
    notices: ['Connection to Bob unstable, reconnecting...', 'Connected to Bob'],
  },
  {
    name: 'disconnected, restarted, recovered after the restart: the call is kept',
    act: async ({ first }) => {
      first.moveTo('disconnected');
      await advance(ICE_RESTART_DELAY_MS);
      first.moveTo('checking');
      first.moveTo('connected');
      await advance(CONNECT_TIMEOUT_MS);
    },
    connectionsMade: 1,
    firstClosed: false,
    restarts: 1,
    replacedByRepair: false,
    memberKept: true,
    notices: ['Connection to Bob unstable, reconnecting...', 'Connected to Bob'],
  },
  {
    name: 'disconnected for long, restart included: handled as failed',
    // The two delays follow each other: the long disconnect is first handled as a failure, and the
    // rebuild delay counts from there. The restart in between is tried once and does not start the
    // long wait anew.
    act: async ({ first }) => {
      first.moveTo('disconnected');
      await advance(LONG_DISCONNECT_MS + ICE_REBUILD_DELAY_MS);
    },
    connectionsMade: 2,
    firstClosed: true,
    restarts: 1,
    replacedByRepair: true,
    memberKept: true,
    notices: ['Connection to Bob unstable, reconnecting...', 'Connection to Bob failed, retrying...', 'Bob disconnected'],
  },
  {
    name: 'closed: the peer is cleaned up, nothing is rebuilt',
    // A closed connection is not retried: the member goes from the call at once, and there is no
    // "retrying" line.
    act: async ({ first }) => {
      first.moveTo('closed');
      await advance(CONNECT_TIMEOUT_MS + ICE_REBUILD_DELAY_MS);
    },
    connectionsMade: 1,
    firstClosed: true,
    restarts: 0,
    replacedByRepair: false,
    memberKept: false,
    notices: ['Bob disconnected'],
  },
  {
    name: 'replaced by a newer connection: the old one\'s late states and timers change nothing',
    // The first connection has a restart pending when it is replaced, and it reports a failure
    // afterwards. Neither may count: its restarts stay at 0 and no failure line appears.
    act: async ({ first, mesh }) => {
      first.moveTo('disconnected');
      mesh.createPeerConnection(PEER);
      FakeConnection.made[1].moveTo('connected');
      first.moveTo('failed');
      await advance(CONNECT_TIMEOUT_MS + ICE_REBUILD_DELAY_MS);
    },
    connectionsMade: 2,
    firstClosed: true,
    restarts: 0,
    replacedByRepair: true,
    memberKept: true,
    notices: ['Connection to Bob unstable, reconnecting...', 'Connected to Bob'],
  },
];

describe('the line that a member is connected', () => {
  it('names the member once its name comes, once per connection, and again after a reconnection', async () => {
    const { mesh, first, tables, notices } = meshWithPeer({ connected: false });
    tables.peerUsernames.delete(PEER);
    // Emptied in place, because the mesh adds its lines to this same array; a new array would stay
    // empty.
    notices.length = 0;
    first.moveTo('connected');
    expect(notices).toEqual([]);
    tables.peerUsernames.set(PEER, 'Bob');
    mesh.nameLearned(PEER);
    // "connected" again after "completed" is no news.
    first.moveTo('completed');
    first.moveTo('connected');
    first.moveTo('disconnected');
    first.moveTo('connected');
    // Once the name has come, the end of the wait must not add a second line.
    await advance(CONNECTED_NAME_WAIT_MS);
    expect(notices).toEqual(['Connected to Bob', 'Connection to Bob unstable, reconnecting...', 'Connected to Bob']);
  });

  it('names a member that never says its name as anonymous, after a bounded wait, unless its connection went meanwhile', async () => {
    const { mesh, first, tables, notices } = meshWithPeer({ connected: false });
    tables.peerUsernames.delete(PEER);
    notices.length = 0;
    first.moveTo('connected');
    await advance(CONNECTED_NAME_WAIT_MS - 1);
    expect(notices).toEqual([]);
    await advance(1);
    expect(notices).toEqual(['Connected to Anonymous User']);

    const next = mesh.createPeerConnection(PEER) as unknown as FakeConnection;
    next.moveTo('connected');
    // Replaces the connection while its line still waits for a name. The line must not come out
    // later for a connection that is gone.
    mesh.createPeerConnection(PEER);
    await advance(CONNECTED_NAME_WAIT_MS);
    expect(notices).toEqual(['Connected to Anonymous User']);
  });
});

describe('repair timers of a connection', () => {
  it.each(cases)('$name', async (repairCase) => {
    const setup = meshWithPeer();
    // Drops the "Connected to Bob" of the setup, so that the lists in the cases hold only what the
    // case itself causes.
    setup.notices.length = 0;
    await repairCase.act(setup);
    const { first, tables, state, notices } = setup;
    expect(FakeConnection.made).toHaveLength(repairCase.connectionsMade);
    expect(first.closed).toBe(repairCase.firstClosed);
    expect(first.restarts).toBe(repairCase.restarts);
    const current = tables.peerConnections.get(PEER);
    // Also true where the test and not a timer made the newer connection. After a cleanup the
    // table has no entry, which gives false.
    expect(current !== undefined && current !== (first as unknown as RTCPeerConnection)).toBe(repairCase.replacedByRepair);
    expect(state.peers.has(PEER)).toBe(repairCase.memberKept);
    expect(notices).toEqual(repairCase.notices);
  });

  it('rebuilds a connection that never connects, and the new one is offered by the greater peer ID', async () => {
    const { first, tables } = meshWithPeer({ connected: false });
    first.moveTo('checking');
    await advance(CONNECT_TIMEOUT_MS - 1);
    expect(FakeConnection.made).toHaveLength(1);
    // 1 ms reaches the time limit, then comes the rebuild delay; the 200 ms on top leave time for
    // the offer to be made.
    await advance(1 + ICE_REBUILD_DELAY_MS + 200);
    expect(FakeConnection.made).toHaveLength(2);
    expect(tables.peerConnections.get(PEER)).toBe(FakeConnection.made[1]);
    expect(FakeConnection.made[1].offers).toBe(1);
  });

  it('tells of a member whose rebuilt connections keep failing once, and tries it less and less often', async () => {
    const { first, notices } = meshWithPeer();
    notices.length = 0;
    first.moveTo('failed');
    await advance(ICE_REBUILD_DELAY_MS);
    expect(FakeConnection.made).toHaveLength(2);
    await advance(CONNECT_TIMEOUT_MS);
    // The second connection has failed by its time limit, and the delay is now twice as long:
    // nothing happens until 1 ms before its end.
    await advance(ICE_REBUILD_DELAY_MS * 2 - 1);
    expect(FakeConnection.made).toHaveLength(2);
    await advance(1);
    expect(FakeConnection.made).toHaveLength(3);
    FakeConnection.made[2].moveTo('connected');
    // The second failure adds no line of its own; the user next hears of the member when it is
    // connected again.
    expect(notices).toEqual(['Connection to Bob failed, retrying...', 'Bob disconnected', 'Connected to Bob']);
  });

  // A new stream to the member does not mean that the call is broken, so the same connection has
  // to stay in the table.
  it('keeps a working connection when the member\'s stream is reported again', () => {
    const { mesh, first, tables } = meshWithPeer();
    mesh.connectToMember(PEER);
    expect(FakeConnection.made).toHaveLength(1);
    expect(tables.peerConnections.get(PEER)).toBe(first);
  });
});
