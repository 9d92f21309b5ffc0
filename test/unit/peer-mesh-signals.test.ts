/*
 * Drives the call mesh with made-up signals and checks which steps it asks of a peer connection,
 * in which order, and what it keeps or sends. meshWith builds a mesh around one recording
 * connection, handleSignalReceived feeds it, and settle gives the mesh's asynchronous work time to
 * finish before the checks. The call list, the pending-candidate table and the sent signals are
 * the three places where results show. Cases cover early candidates, unusable signals, strangers,
 * ICE restarts and the limit on held candidates.
 */
import { describe, expect, it, vi } from 'vitest';
import { createCallState } from '../../src/renderer/call/call-state.js';
import type { DataChannels } from '../../src/renderer/call/data-channels.js';
import { PeerConnectionMesh } from '../../src/renderer/call/peer-mesh.js';
import { createPeerTables } from '../../src/renderer/call/peer-tables.js';

const PEER = 'b'.repeat(64);

/** Stands in for RTCPeerConnection and records what the mesh asks of it, in order. */
class RecordingConnection {
  readonly calls: string[] = [];
  /**
   * Null means no offer or answer has been applied yet, which is the state in which candidates are
   * held. A test that needs a connection past that point sets this before sending signals.
   */
  remoteDescription: RTCSessionDescriptionInit | null = null;
  localDescription: RTCSessionDescriptionInit | null = null;
  signalingState = 'stable';

  async setRemoteDescription(description: RTCSessionDescriptionInit) {
    this.calls.push(`remote:${description.type}`);
    this.remoteDescription = description;
  }
  async addIceCandidate(candidate: RTCIceCandidateInit) {
    this.calls.push(`candidate:${candidate.candidate}`);
  }
  async createAnswer() {
    this.calls.push('createAnswer');
    return { type: 'answer' as const, sdp: 'v=0 answer' };
  }
  async setLocalDescription(description: RTCSessionDescriptionInit) {
    this.calls.push(`local:${description.type}`);
    this.localDescription = description;
  }
}

/**
 * Registers the connection under PEER before the mesh sees a signal, so the mesh finds an existing
 * peer and has no need to build a connection. The collaborators are stubs that do nothing, apart
 * from sendSignal, whose signals end up in the sent list.
 */
function meshWith(connection: RecordingConnection) {
  const tables = createPeerTables();
  tables.peerConnections.set(PEER, connection as unknown as RTCPeerConnection);
  const sent: unknown[] = [];
  // The comma expression stores the signal first and then answers success, so the mesh carries on
  // as after a delivered signal.
  const api = { sendSignal: vi.fn(async (_peer: string, signal: unknown) => (sent.push(signal), { success: true })) };
  const mesh = new PeerConnectionMesh({
    api: api as any,
    state: createCallState(),
    tables,
    channels: { retireChannels: () => {}, forgetMember: () => {}, relabelTiles: () => {}, clear: () => {} } as unknown as DataChannels,
    iceServers: () => [],
    addSystemMessage: () => {},
    updateConnectionCount: () => {},
    videoGrid: { removeTile: () => false, removeRemoteTiles: () => {} } as any,
    isSharingScreen: () => false,
  });
  return { mesh, tables, sent };
}

/**
 * A fields object replaces the default as a whole instead of merging with it. Passing {} therefore
 * gives a candidate with neither position field.
 */
const candidate = (line: string, fields: Record<string, unknown> = { sdpMid: '0', sdpMLineIndex: 0 }) => ({
  type: 'ice-candidate',
  candidate: { candidate: line, usernameFragment: null, ...fields },
});

/**
 * Waits in real time because handleSignalReceived is called without a promise to await. The short
 * 10 ms waits look at a state in between, the default 150 ms lets a whole offer and answer
 * exchange run.
 */
async function settle(ms = 150) {
  await new Promise((resolve) => setTimeout(resolve, ms));
}

describe('applying signals', () => {
  it('holds early candidates and applies them after the offer, in order, before the answer', async () => {
    const connection = new RecordingConnection();
    const { mesh, tables, sent } = meshWith(connection);
    mesh.handleSignalReceived(PEER, candidate('c1'), 'Bob');
    mesh.handleSignalReceived(PEER, candidate('c2', { sdpMid: null }), 'Bob');
    await settle(10);
    expect(tables.pendingIceCandidates.get(PEER)).toHaveLength(2);
    // A real connection rejects a candidate while it has no remote description, so nothing may
    // reach it yet.
    expect(connection.calls).toEqual([]);

    mesh.handleSignalReceived(PEER, { type: 'offer', sdp: { type: 'offer', sdp: 'v=0 offer' } }, 'Bob');
    await settle();
    // The order is the point here: the offer makes the candidates acceptable, the held ones follow
    // in arrival order, and the answer is created after them.
    expect(connection.calls).toEqual(['remote:offer', 'candidate:c1', 'candidate:c2', 'createAnswer', 'local:answer']);
    expect(tables.pendingIceCandidates.has(PEER)).toBe(false);
    expect(sent).toEqual([{ type: 'answer', sdp: { type: 'answer', sdp: 'v=0 answer' } }]);
  });

  it('drops a candidate with neither sdpMid nor sdpMLineIndex, and descriptions without SDP', async () => {
    const connection = new RecordingConnection();
    // With a description in place a usable candidate is applied at once, so one missing from the
    // calls was dropped and not merely held.
    connection.remoteDescription = { type: 'offer', sdp: 'v=0' };
    const { mesh, sent } = meshWith(connection);
    mesh.handleSignalReceived(PEER, candidate('no-position', {}), 'Bob');
    // This one has a position but an empty candidate line, and is dropped for that.
    mesh.handleSignalReceived(PEER, candidate('', { sdpMid: '0' }), 'Bob');
    // A position field that is present counts even when its value is null, so this candidate
    // passes where the one built from {} does not.
    mesh.handleSignalReceived(PEER, candidate('kept', { sdpMLineIndex: null }), 'Bob');
    // The next three signals lack something the mesh needs: an answer without its SDP text, an
    // offer without a description, and a type that leads to no action. None may reach the
    // connection or cause a reply.
    mesh.handleSignalReceived(PEER, { type: 'answer', sdp: { type: 'answer' } }, 'Bob');
    mesh.handleSignalReceived(PEER, { type: 'offer' }, 'Bob');
    mesh.handleSignalReceived(PEER, { type: 'renegotiate' }, 'Bob');
    await settle();
    expect(connection.calls).toEqual(['candidate:kept']);
    expect(sent).toEqual([]);
  });
});

describe('signals that belong to no call', () => {
  it('makes no connection for a peer that is neither a member nor being connected (after leaving, or a stranger)', async () => {
    const made: unknown[] = [];
    // Replaces the global constructor with one that records each instance, so even a connection
    // that was made and dropped again would show.
    vi.stubGlobal('RTCPeerConnection', class {
      constructor() {
        made.push(this);
      }
    });
    try {
      const { mesh, tables } = meshWith(new RecordingConnection());
      // Removes the entry meshWith put in, leaving the mesh with no peers.
      tables.peerConnections.clear();
      const stranger = 'c'.repeat(64);
      mesh.handleSignalReceived(stranger, { type: 'offer', sdp: { type: 'offer', sdp: 'v=0 offer' } }, 'Eve');
      mesh.handleSignalReceived(stranger, candidate('c1'), 'Eve');
      await settle();
      expect(made).toEqual([]);
      expect(tables.peerConnections.size).toBe(0);
      // The stranger's candidate must not be held either, since a table entry would remain for
      // someone outside the call.
      expect(tables.pendingIceCandidates.size).toBe(0);
    } finally {
      // Runs in finally so that a failed expectation does not leave the stub in place for later
      // tests.
      vi.unstubAllGlobals();
    }
  });

  it('holds a candidate of a session not described yet (the peer restarted ICE) until its description', async () => {
    const connection = new RecordingConnection();
    connection.remoteDescription = { type: 'offer', sdp: 'v=0\r\na=ice-ufrag:old\r\n' };
    const { mesh, tables } = meshWith(connection);
    // The fragment new does not match old in the current description, so the candidate belongs to
    // a session still to come. Applying it now would pair it with the wrong ICE credentials.
    mesh.handleSignalReceived(PEER, candidate('next', { sdpMid: '0', usernameFragment: 'new' }), 'Bob');
    await settle(10);
    expect(connection.calls).toEqual([]);
    expect(tables.pendingIceCandidates.get(PEER)).toHaveLength(1);
    mesh.handleSignalReceived(PEER, { type: 'offer', sdp: { type: 'offer', sdp: 'v=0\r\na=ice-ufrag:new\r\n' } }, 'Bob');
    await settle();
    // Looks at the first two calls because the answer steps follow them and do not matter here.
    expect(connection.calls.slice(0, 2)).toEqual(['remote:offer', 'candidate:next']);
  });
});

describe('what a peer can make this window hold', () => {
  it('holds a bounded number of early candidates and drops oversized ones', async () => {
    const connection = new RecordingConnection();
    const { mesh, tables } = meshWith(connection);
    // The oversized candidate goes first on purpose: had it been held, it would sit at index 0 in
    // place of c0.
    mesh.handleSignalReceived(PEER, candidate(`candidate:${'x'.repeat(500 * 1024)}`), 'Bob');
    for (let n = 0; n < 300; n += 1) mesh.handleSignalReceived(PEER, candidate(`c${n}`), 'Bob');
    await settle(10);
    const held = tables.pendingIceCandidates.get(PEER) ?? [];
    // Of 300 candidates at most 64 stay. With c0 still in front, a full list turns newcomers away
    // and does not push out the oldest.
    expect(held.length).toBeLessThanOrEqual(64);
    expect(held[0].candidate).toBe('c0');
  });
});
