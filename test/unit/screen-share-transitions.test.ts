// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createCallState } from '../../src/renderer/call/call-state.js';
import { createPeerTables } from '../../src/renderer/call/peer-tables.js';
import { ScreenShare } from '../../src/renderer/call/screen-share.js';

const OWN = 'a'.repeat(64);

/** A promise the test settles by hand. */
function gate<T>() {
  // The promise runs its executor at once, so open is assigned before gate returns; the definite
  // assignment mark relies on that.
  let open!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (open = resolve));
  return { promise, open };
}

/** A stream of one video track that can be stopped. */
function fakeStream(label: string) {
  // stop uses this, so it has to be called on the track itself to mark it ended. addEventListener
  // does nothing, so a listener for the end of the track is never called here.
  const track = { kind: 'video', label, readyState: 'live', contentHint: '', stop() { this.readyState = 'ended'; }, addEventListener() {} };
  return { getVideoTracks: () => [track], getTracks: () => [track], track } as unknown as MediaStream & { track: typeof track };
}

/** One member in a call with one peer; the capture and the peer's renegotiation wait for the test. */
function shareUnderTest() {
  const state = createCallState();
  state.ownPeerId = OWN;
  state.localStream = fakeStream('camera');
  const tables = createPeerTables();
  const replaced: string[] = [];
  // Records the label of each track put on the sender, which shows in order what the peer would be
  // sent; a null track is noted as 'none'.
  const sender = { track: { kind: 'video' }, replaceTrack: async (track: { label: string } | null) => void replaced.push(track?.label ?? 'none') };
  tables.peerConnections.set('b'.repeat(64), { connectionState: 'connected', getSenders: () => [sender] } as unknown as RTCPeerConnection);
  const notices: string[] = [];
  let pickerShown = 0;
  // Set when the picker is shown. Calling pick before that fails, as there is no callback yet.
  let pick: ((source: { id: string }) => void) | null = null;
  const capture = { current: gate<MediaStream>() };
  const offer = { current: gate<void>() };
  const button = document.createElement('button');
  const share = new ScreenShare({
    state,
    tables,
    getScreenSources: async () => ({ success: true, sources: [{ id: 'screen:1', name: 'Entire Screen', display_id: '1', appIcon: null, thumbnail: '' }] }),
    capture: () => capture.current.promise,
    picker: {
      show: (_sources: unknown, onPick: (source: { id: string }) => void) => {
        pickerShown += 1;
        pick = onPick;
      },
      hide: () => {},
    } as never,
    offer: () => offer.current.promise,
    addSystemMessage: (text) => notices.push(text),
    openFullscreenView: () => {},
    shareButton: button,
    localTile: document.createElement('div'),
    // A stand-in: the page's video element takes only real streams.
    localVideo: { srcObject: null } as unknown as HTMLVideoElement,
  });
  // A timer callback runs after the queued promise callbacks, so awaiting this lets a start whose
  // gate was opened run to its end.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { share, notices, replaced, button, capture, offer, settle, pickerShown: () => pickerShown, pick: (id: string) => pick!({ id }) };
}

describe('the share button while a share starts or stops', () => {
  it('ignores presses during a start and during a stop, and works again after each', async () => {
    const t = shareUnderTest();
    await t.share.handleScreenShareClick();
    expect(t.pickerShown()).toBe(1);
    t.pick('screen:1');
    expect(t.button.disabled).toBe(true);
    await t.share.handleScreenShareClick();
    // The capture gate is still closed, so the start is under way but not done: nothing is shared
    // yet, and the second press has not shown the picker again.
    expect([t.pickerShown(), t.share.isScreenSharing]).toEqual([1, false]);
    t.capture.current.open(fakeStream('screen'));
    await t.settle();
    // The offer gate has not been opened, so a start is finished, and its button usable again,
    // without waiting for the renegotiation.
    expect([t.share.isScreenSharing, t.button.disabled, t.notices]).toEqual([true, false, ['You started sharing your screen']]);

    // Kept as a promise and not awaited, so that the next press falls within the stop. The offer
    // gate, which holds the stop, is opened further down.
    const stop = t.share.handleScreenShareClick();
    expect(t.button.disabled).toBe(true);
    // The second press within the stop neither stops again nor opens the picker.
    await t.share.handleScreenShareClick();
    t.offer.current.open();
    await stop;
    expect(t.notices.filter((line) => line === 'You stopped sharing your screen')).toHaveLength(1);
    // One start and one stop: the screen track went out, then the camera track came back. A second
    // stop would have added another 'camera'.
    expect([t.replaced, t.pickerShown(), t.share.isScreenSharing, t.button.disabled]).toEqual([['screen', 'camera'], 1, false, false]);

    await t.share.handleScreenShareClick();
    expect(t.pickerShown()).toBe(2);
  });

  it('lets a leave during a start wait for it and then stop the share, so none outlives the call', async () => {
    const t = shareUnderTest();
    await t.share.handleScreenShareClick();
    t.pick('screen:1');
    // The capture has not answered yet, so there is no share to stop at this moment. Returning at
    // once would let the share begin after the call was left.
    const leaving = t.share.stopScreenShare();
    const again = t.share.stopScreenShare();
    t.capture.current.open(fakeStream('screen'));
    t.offer.current.open();
    // Both calls have to settle, yet the notices below show a single stop.
    await Promise.all([leaving, again]);
    expect(t.share.isScreenSharing).toBe(false);
    expect(t.notices).toEqual(['You started sharing your screen', 'You stopped sharing your screen']);
  });
});
