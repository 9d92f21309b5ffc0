// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createPeerTables } from '../../src/renderer/call/peer-tables.js';
import { limitEncoding, SendingQuality } from '../../src/renderer/call/sending-quality.js';
import { parseVideoView, sendingLimitsFor, videoViewOf, type TileSight } from '../../src/renderer/call/video-view.js';
import { ViewReporter } from '../../src/renderer/call/view-reporter.js';

describe('how a tile is shown', () => {
  // Each row spreads this sight and overrides some flags. Two orders of precedence show up: a
  // hidden page gives 'hidden' even for an enlarged tile, and an enlarged tile on a visible page
  // gives 'featured' even with the grid away and the thumbnail flag set.
  const shown: TileSight = { pageVisible: true, gridShown: true, thumbnail: false, enlarged: false };
  it.each([
    ['a large tile on the call screen', shown, 'featured'],
    ['a tile in the thumbnail strip', { ...shown, thumbnail: true }, 'thumbnail'],
    ['any tile of a hidden window', { ...shown, pageVisible: false, enlarged: true }, 'hidden'],
    ['a tile while another page is shown', { ...shown, gridShown: false }, 'hidden'],
    ['the tile in the full-screen view', { ...shown, gridShown: false, thumbnail: true, enlarged: true }, 'featured'],
  ] as const)('%s', (_name, sight, view) => {
    expect(videoViewOf(sight)).toBe(view);
  });

  it('reads only known views from a message', () => {
    // An unknown view and a missing one both come back as undefined, so a caller has one case to
    // ignore.
    expect(['featured', 'thumbnail', 'hidden', 'tiny', undefined].map((view) => parseVideoView({ type: 'video-view', view }))).toEqual([
      'featured',
      'thumbnail',
      'hidden',
      undefined,
      undefined,
    ]);
  });
});

describe('sending limits', () => {
  it('takes off the limits a featured tile does not have, and keeps a shared screen whole in a thumbnail', () => {
    const encoding: RTCRtpEncodingParameters & { maxFramerate?: number } = { active: true };
    limitEncoding(encoding, sendingLimitsFor('thumbnail', false));
    expect(encoding).toEqual({ active: true, scaleResolutionDownBy: 4, maxFramerate: 15, maxBitrate: 150_000 });
    // The same object is limited again, so the frame rate and bit rate set for the thumbnail have
    // to go, while the scale goes from 4 back to an explicit 1. toEqual treats a property set to
    // undefined like an absent one.
    limitEncoding(encoding, sendingLimitsFor('featured', false));
    expect(encoding).toEqual({ active: true, scaleResolutionDownBy: 1 });
    // The second argument marks a shared screen. It lifts the thumbnail limits, but a hidden one
    // is still scaled down by 8.
    expect(sendingLimitsFor('thumbnail', true)).toEqual(sendingLimitsFor('featured', false));
    expect(sendingLimitsFor('hidden', true).scaleResolutionDownBy).toBe(8);
  });

  it('changes only the video sender, one change after the other, and waits for a sender without encodings', async () => {
    const calls: string[] = [];
    const sender = (kind: string, encodings: Array<Record<string, unknown>>) => ({
      track: { kind, label: 'camera', contentHint: '' },
      // Copies are handed out, so a change counts only once setParameters has stored it.
      getParameters: () => ({ encodings: encodings.map((encoding) => ({ ...encoding })) }),
      async setParameters(parameters: { encodings: Array<Record<string, unknown>> }) {
        calls.push(`${kind} ${parameters.encodings[0].scaleResolutionDownBy}`);
        // The new encoding is stored 5 ms after the call is logged. A second change that did not
        // wait would read the old encoding in between.
        await new Promise((resolve) => setTimeout(resolve, 5));
        encodings[0] = parameters.encodings[0];
      },
    });
    // The fake video sender holds this same array, so the later push gives it an encoding without
    // a new sender.
    const videoEncodings: Array<Record<string, unknown>> = [];
    const senders = [sender('audio', [{}]), sender('video', videoEncodings)];
    const connection = Object.assign(new EventTarget(), {
      signalingState: 'have-local-offer',
      getSenders: () => senders,
    });
    const tables = createPeerTables();
    tables.peerConnections.set('p1', connection as unknown as RTCPeerConnection);
    const quality = new SendingQuality(tables);
    quality.viewRequested('p1', 'thumbnail');
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(calls).toEqual([]);

    videoEncodings.push({ active: true });
    // The encoding and the state must be in place before the event, since the listener may read
    // both as it runs.
    connection.signalingState = 'stable';
    connection.dispatchEvent(new Event('signalingstatechange'));
    quality.viewRequested('p1', 'featured');
    // The repeated request must add no call: the thumbnail wish kept from before gives 'video 4',
    // the two featured ones together give a single 'video 1'. No 'audio' entry may appear,
    // although that sender had an encoding from the start.
    quality.viewRequested('p1', 'featured');
    await new Promise((resolve) => setTimeout(resolve, 40));
    expect(calls).toEqual(['video 4', 'video 1']);
    expect(videoEncodings[0]).toEqual({ active: true, scaleResolutionDownBy: 1 });

    // A sender that never had limits is already whole: nothing is set for a featured tile.
    videoEncodings[0] = { active: true };
    quality.viewRequested('p1', 'featured');
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(calls).toEqual(['video 4', 'video 1']);
  });
});

describe('telling peers how they are shown', () => {
  function setup() {
    // Needs the DOM environment chosen at the top of the file, as the unit project runs in node.
    // Only p1 starts with the thumbnail class.
    document.body.innerHTML = '<div id="video-p1" class="video-tile remote thumbnail"></div><div id="video-p2" class="video-tile remote"></div>';
    const tables = createPeerTables();
    const sent: Record<string, string[]> = { p1: [], p2: [] };
    for (const peerId of ['p1', 'p2']) {
      tables.dataChannels.set(peerId, { readyState: 'open', send: (frame: string) => sent[peerId].push(JSON.parse(frame).view) } as unknown as RTCDataChannel);
    }
    // The reporter reads this through a callback, so leavePage takes effect at the next update.
    let callPage = true;
    const reporter = new ViewReporter({ tables, callPageShown: () => callPage, enlargedPeer: () => null });
    return { reporter, sent, leavePage: () => (callPage = false) };
  }

  it('tells each peer only of a change, and a new channel always', () => {
    const { reporter, sent, leavePage } = setup();
    reporter.update();
    reporter.update();
    expect(sent).toEqual({ p1: ['thumbnail'], p2: ['featured'] });
    document.getElementById('video-p1')!.classList.remove('thumbnail');
    document.getElementById('video-p2')!.classList.add('thumbnail');
    reporter.update();
    // A channel that has just opened is told the view even if it was sent a moment ago, hence the
    // second 'featured' for p1 and none for p2.
    reporter.channelOpened('p1');
    expect(sent).toEqual({ p1: ['thumbnail', 'featured', 'featured'], p2: ['featured', 'thumbnail'] });
    leavePage();
    reporter.update();
    expect(sent).toEqual({ p1: ['thumbnail', 'featured', 'featured', 'hidden'], p2: ['featured', 'thumbnail', 'hidden'] });
  });
});
