// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CallSession } from '../../src/renderer/call/call-session.js';
import { createCallState, type PeerMesh } from '../../src/renderer/call/call-state.js';
import { ChatView } from '../../src/renderer/call/chat.js';
import { VideoGrid } from '../../src/renderer/call/video-grid.js';
import { AlertModal } from '../../src/renderer/ui/alert-modal.js';

/**
 * The real page, so the IDs looked up below must exist in it. The path starts at the working
 * directory.
 */
const PAGE = readFileSync(join(process.cwd(), 'src/renderer/index.html'), 'utf8');
const PEER = 'b'.repeat(64);

/** A camera and microphone whose tracks remember being stopped. */
function fakeStream() {
  // stop marks the same object that is returned in tracks, so a test can see it later.
  const tracks = [{ kind: 'audio', stopped: false }, { kind: 'video', stopped: false }].map((track) =>
    Object.assign(track, { stop: () => (track.stopped = true), getSettings: () => ({}) }),
  );
  return { tracks, stream: { getTracks: () => tracks, getAudioTracks: () => [tracks[0]], getVideoTracks: () => [tracks[1]] } };
}

/** The core as the page sees it: operations answered by the test, events fired by the test. */
function fakeCore() {
  // One callback for each event name; a later subscription replaces the earlier one.
  const handlers = new Map<string, (payload: any) => void>();
  let answerJoin: (answer: unknown) => void = () => {};
  // Answers the operations listed here and takes any other name starting with on as a
  // subscription. joinRoom waits for answerJoin, except for the empty room name, which succeeds at
  // once.
  const api = new Proxy(
    {
      setUsername: vi.fn(async () => ({ success: true })),
      joinRoom: vi.fn((room: string) =>
        room === '' ? Promise.resolve({ success: true }) : new Promise((resolve) => (answerJoin = resolve)),
      ),
      getOwnId: vi.fn(async () => 'a'.repeat(64)),
      sendMessage: vi.fn(async () => ({ success: true })),
    } as Record<string, unknown>,
    {
      get: (target, name: string) =>
        target[name] ?? (name.startsWith('on') ? (callback: (payload: any) => void) => handlers.set(name, callback) : undefined),
    },
  );
  // answerJoin is looked up when used, because joinRoom replaces it; fire does nothing for an
  // event without a subscriber.
  return { api: api as any, fire: (name: string, payload: unknown) => handlers.get(name)?.(payload), answerJoin: (answer: unknown) => answerJoin(answer) };
}

function setup() {
  // Gives each test a fresh page without its script and links, since the session is built by hand
  // below. This has to come before the elements are looked up.
  document.documentElement.innerHTML = PAGE.replace(/<script[^>]*><\/script>/, '').replace(/<link[^>]*>/g, '');
  // One entry for each getUserMedia call, so its length tells how often the camera was opened.
  const opened: ReturnType<typeof fakeStream>[] = [];
  // configurable lets the next setup define the property again.
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: {
      getUserMedia: vi.fn(async () => {
        const media = fakeStream();
        opened.push(media);
        return media.stream;
      }),
    },
  });
  const core = fakeCore();
  const state = createCallState();
  // Records whom the session wants to connect to and opens no connection.
  const mesh: PeerMesh & { connected: string[] } = {
    connected: [],
    connectToMember(peerId) {
      this.connected.push(peerId);
    },
    cleanupPeerConnection: () => {},
    connectionTo: () => undefined,
    handleSignalReceived: () => {},
    resetPeerTables: () => {},
  };
  const grid = new VideoGrid(
    document.getElementById('video-grid')!,
    document.getElementById('main-video-area')!,
    document.getElementById('thumbnail-strip')!,
    () => 1,
  );
  const session = new CallSession(core.api, state, new ChatView(core.api), new AlertModal(), mesh, grid);
  session.prepareJoinForm();
  session.subscribeToCoreEvents();
  (document.getElementById('username-input') as HTMLInputElement).value = 'Ann';
  (document.getElementById('room-input') as HTMLInputElement).value = 'standup';
  return { session, core, state, mesh, opened };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * bubbles lets a listener on a parent of the field see the key too.
 */
const press = (id: string, key: string) =>
  document.getElementById(id)!.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));

beforeEach(() => {
  // The fake streams are plain objects, which the real setter might refuse.
  vi.spyOn(HTMLMediaElement.prototype, 'srcObject', 'set').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('joining a room', () => {
  it('starts no second join while one runs (Enter in a field, the button)', async () => {
    const { core, opened } = setup();
    document.getElementById('join-button')!.click();
    // Lets the first join get as far as waiting for joinRoom, so the presses below meet a join in
    // progress.
    await settle();
    press('room-input', 'Enter');
    press('username-input', 'Enter');
    document.getElementById('join-button')!.click();
    await settle();
    expect(opened).toHaveLength(1);
    expect(core.api.joinRoom).toHaveBeenCalledTimes(1);
    core.answerJoin({ success: true });
    await settle();
    expect(document.getElementById('call-screen')!.classList.contains('hidden')).toBe(false);
  });

  it('stops the camera and microphone of a join that failed', async () => {
    const { core, state, opened } = setup();
    const joining = document.getElementById('join-button')!;
    joining.click();
    await settle();
    // joinRoom fails after the camera was opened, so there are tracks to stop.
    core.answerJoin({ success: false, error: 'no network' });
    await settle();
    expect(opened[0].tracks.every((track) => track.stopped)).toBe(true);
    expect(state.localStream).toBeNull();
    expect(document.getElementById('alert-message')!.textContent).toBe('Error joining chat: no network');
  });

  it('takes members reported while the join waits for the core, and none after leaving', async () => {
    const { session, core, state, mesh } = setup();
    document.getElementById('join-button')!.click();
    await settle();
    // Reported before joinRoom is answered. The session must not drop it, as the count of 2 below,
    // the user and this peer, shows.
    core.fire('onPeerConnected', { id: PEER, connections: 1 });
    expect(mesh.connected).toEqual([PEER]);
    core.answerJoin({ success: true });
    await settle();
    expect(document.getElementById('participant-count')!.textContent).toBe('2 participants');

    await session.leaveRoom();
    // A new ID, so it cannot be ignored merely as a member already known.
    core.fire('onPeerConnected', { id: 'c'.repeat(64), connections: 1 });
    expect(mesh.connected).toEqual([PEER]);
    expect(state.peers.size).toBe(0);
  });
});
