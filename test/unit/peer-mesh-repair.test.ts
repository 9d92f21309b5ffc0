import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCallState } from '../../src/renderer/call/call-state.js';
import type { DataChannels } from '../../src/renderer/call/data-channels.js';
import { ICE_REBUILD_DELAY_MS, PeerConnectionMesh } from '../../src/renderer/call/peer-mesh.js';
import { createPeerTables } from '../../src/renderer/call/peer-tables.js';

const PEER = '1'.repeat(64);
const OWN_GREATER = 'f'.repeat(64);

/** A peer connection whose ICE state the test moves, as the WebRTC layer would. */
class FakeConnection extends EventTarget {
  static made: FakeConnection[] = [];
  iceConnectionState: RTCIceConnectionState = 'new';
  connectionState = 'new';
  signalingState = 'stable';
  localDescription: RTCSessionDescriptionInit | null = null;
  remoteDescription = null;
  closed = false;
  offers = 0;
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
    this.closed = true;
  }
  restartIce() {}
  async createOffer() {
    this.offers += 1;
    return { type: 'offer' as const, sdp: 'v=0' };
  }
  async setLocalDescription(description: RTCSessionDescriptionInit) {
    this.localDescription = description;
  }
  moveTo(state: RTCIceConnectionState) {
    this.iceConnectionState = state;
    this.dispatchEvent(new Event('iceconnectionstatechange'));
  }
}

beforeEach(() => {
  FakeConnection.made = [];
  vi.stubGlobal('RTCPeerConnection', FakeConnection);
  vi.stubGlobal('document', { getElementById: () => null });
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('repairing a failed connection', () => {
  it('cleans up, builds a new connection and offers from the greater peer ID, 3000 ms after the failure', async () => {
    const notices: string[] = [];
    const state = createCallState();
    state.peers.add(PEER);
    const tables = createPeerTables();
    const api = { getOwnId: async () => OWN_GREATER, sendSignal: async () => ({ success: true }) };
    const mesh = new PeerConnectionMesh({
      api: api as any,
      state,
      tables,
      channels: { setupDataChannel: () => {}, retireChannels: () => {} } as unknown as DataChannels,
      iceServers: () => [],
      addSystemMessage: (text) => notices.push(text),
      updateConnectionCount: () => {},
      videoGrid: { removeTile: () => false, removeRemoteTiles: () => {} } as any,
      isSharingScreen: () => false,
    });
    mesh.createPeerConnection(PEER);
    tables.peerUsernames.set(PEER, 'Bob');
    const [first] = FakeConnection.made;

    first.moveTo('failed');
    expect(notices).toEqual(['Connection to Bob failed, retrying...']);
    await new Promise((resolve) => setTimeout(resolve, ICE_REBUILD_DELAY_MS - 300));
    expect(FakeConnection.made).toHaveLength(1);

    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(first.closed).toBe(true);
    expect(notices).toContain('Bob disconnected');
    expect(state.peers.has(PEER)).toBe(false);
    expect(FakeConnection.made).toHaveLength(2);
    expect(tables.peerConnections.get(PEER)).toBe(FakeConnection.made[1]);
    expect(FakeConnection.made[1].offers).toBe(1);

    // A late state change of the replaced connection changes nothing.
    first.moveTo('closed');
    expect(tables.peerConnections.get(PEER)).toBe(FakeConnection.made[1]);
  });
});
