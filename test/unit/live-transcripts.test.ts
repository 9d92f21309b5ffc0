// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CAPTION_HIDE_MS } from '../../src/renderer/transcripts/transcript-captions.js';
import { LiveTranscripts, NO_KEY_MESSAGE } from '../../src/renderer/transcripts/live-transcripts.js';
import { MAX_POPUP_ENTRIES, TranscriptPopup } from '../../src/renderer/transcripts/transcript-popup.js';
import { createTranscriptStore, MAX_UTTERANCE_LENGTH } from '../../src/renderer/transcripts/transcript-store.js';

/**
 * The element is attached to the body because the tests also search through `document`; it stays
 * there until the next `setup` call empties the body.
 */
function tile(id: string): HTMLElement {
  const element = document.createElement('div');
  element.id = id;
  document.body.append(element);
  return element;
}

/** A call with two peers who both go by "Bob", and a session that reports what the test tells it to. */
function setup(keySet = true) {
  // The tests of this file share one document, so tiles and popup entries left by an earlier test
  // are cleared first. Otherwise `document.querySelectorAll('.transcript-entry')` would count them
  // too.
  document.body.replaceChildren();
  const local = tile('local-tile');
  const tiles: Record<string, HTMLElement> = { p1: tile('video-p1'), p2: tile('video-p2') };
  const store = createTranscriptStore();
  const popup = new TranscriptPopup(document.body, store);
  const sent: Array<Record<string, unknown>> = [];
  const messages: string[] = [];
  // Filled when the code under test calls `startTranscription`. Until `setupMediaRecording` has
  // got that far, `speak` fails on undefined, so tests that speak await it first.
  let options: any;
  // `state` is a plain field that a test may overwrite before starting, which is how a session
  // that is already running is staged.
  const session = {
    state: 'idle',
    startTranscription: vi.fn(async (_key: unknown, given: unknown) => {
      options = given;
    }),
    stopTranscription: vi.fn(),
  };
  // The mock really flips `isOpen`, so the code under test sees the popup's state change as it
  // would in the app, and calls made by the test itself count towards the mock as well.
  const settingsPopup = { isOpen: false, toggleSettingsPopup: vi.fn(() => (settingsPopup.isOpen = !settingsPopup.isOpen)), focusKeyField: vi.fn() };
  const microphone = { kind: 'audio' };
  const audio = { getAudioTracks: () => [microphone] } as unknown as MediaStream;
  const live = new LiveTranscripts({
    store,
    session: session as any,
    getOpenAIApiKey: async () => ({ success: true, isSet: keySet }),
    localStream: () => audio,
    callName: () => 'Ann',
    currentRoom: () => 'room',
    // A null peer ID stands for the local participant. An ID without a tile, such as p3, gives
    // null instead of undefined.
    findTile: (peerId) => (peerId === null ? local : tiles[peerId] ?? null),
    broadcast: (message) => sent.push(message),
    addSystemMessage: (text) => messages.push(text),
    settingsPopup,
    popup: () => popup,
    download: vi.fn(),
  });
  // Gives the visible caption text, and null both when the tile has no overlay yet and when its
  // overlay is hidden, so tests need not tell the two apart.
  const caption = (element: HTMLElement) => {
    const overlay = element.querySelector('.transcript-overlay');
    return overlay && !overlay.classList.contains('hidden') ? overlay.textContent : null;
  };
  // `options` is handed out as a function because the variable is still unset when `setup`
  // returns; a plain property would keep that undefined value.
  return { live, local, tiles, store, popup, sent, messages, session, settingsPopup, caption, speak: (text: string) => options.onTranscription(text, true), options: () => options };
}

describe('utterances in the call', () => {
  // Fake timers also replace `Date`, so timestamps stand still between explicit advances and can
  // be compared exactly.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('an own utterance is captioned, stored and sent as said; a filtered one is captioned and sent only', async () => {
    const t = setup();
    vi.setSystemTime(new Date('2026-12-22T10:00:00.123Z'));
    await t.live.setupMediaRecording();
    t.speak('We ship on Friday');
    // This is the filtered utterance: it replaces the first caption and is sent, yet the store
    // below holds the first one alone.
    t.speak('Thank you.');
    expect(t.caption(t.local)).toBe('Thank you.');
    // The store keeps the time as a number of milliseconds under the speaker's name, while the
    // message sent to the others carries the same moment as an ISO string.
    expect([...t.store]).toEqual([['Ann', [{ text: 'We ship on Friday', timestamp: Date.parse('2026-12-22T10:00:00.123Z') }]]]);
    expect(t.sent).toEqual([
      { type: 'transcript', speaker: 'Ann', text: 'We ship on Friday', timestamp: '2026-12-22T10:00:00.123Z' },
      { type: 'transcript', speaker: 'Ann', text: 'Thank you.', timestamp: '2026-12-22T10:00:00.123Z' },
    ]);
  });

  it("a member's utterance is captioned on its own tile and stored under it, whatever its name; one without a tile is stored all the same", () => {
    const t = setup();
    // The third argument, the peer ID, picks the tile. The second call uses the local user's name
    // with p1's ID, so matching by name would put its caption on the local tile or store it as an
    // own utterance.
    t.live.updateTranscription('Bob (p2)', 'Slides are ready', 'p2');
    t.live.updateTranscription('Ann (p1)', 'I agree with Bob', 'p1');
    t.live.updateTranscription('Cy', 'I joined late today', 'p3');
    expect(t.caption(t.tiles.p2)).toBe('Slides are ready');
    expect(t.caption(t.tiles.p1)).toBe('I agree with Bob');
    expect(t.caption(t.local)).toBeNull();
    expect(t.store.names()).toEqual(['Bob (p2)', 'Ann (p1)', 'Cy']);
    expect(t.store.entriesOf('own')).toEqual([]);
  });

  it('a caption hides 5000 ms after it was shown, and a later caption does not postpone that', () => {
    const t = setup();
    t.live.updateTranscription('Bob', 'First thing to say', 'p1');
    vi.advanceTimersByTime(3000);
    t.live.updateTranscription('Bob', 'Second thing to say', 'p1');
    // The clock now stands at 3000 + 1999 = 4999 ms after the first caption, one short of the
    // limit. The second caption has replaced the text but has not restarted the countdown.
    vi.advanceTimersByTime(CAPTION_HIDE_MS - 3000 - 1);
    expect(t.caption(t.tiles.p1)).toBe('Second thing to say');
    // At 5000 ms the overlay hides, although the second caption has been up for just 2000 ms.
    vi.advanceTimersByTime(1);
    expect(t.caption(t.tiles.p1)).toBeNull();
  });

  it('the popup lists entries by time across speakers, as plain text, own name set apart', () => {
    const t = setup();
    t.live.updateTranscription('Bob', '<img src=x onerror=alert(1)>', 'p1');
    // The 10 ms steps give the three entries different timestamps, so sorting by time has one
    // possible result.
    vi.advanceTimersByTime(10);
    // Without a peer ID the utterance counts as the local user's own, which is what later earns
    // the `own` class.
    t.live.updateTranscription('Ann', 'Agreed with that plan');
    vi.advanceTimersByTime(10);
    // A member who goes by the own name is not shown as this one.
    t.live.updateTranscription('Ann (p2)', 'Then we are done here', 'p2');
    t.popup.toggleTranscriptPopup();
    const entries = [...document.querySelectorAll('.transcript-entry')];
    expect(entries.map((entry) => entry.querySelector('.transcript-text')?.textContent)).toEqual([
      '<img src=x onerror=alert(1)>',
      'Agreed with that plan',
      'Then we are done here',
    ]);
    // The markup shows up as literal text above and creates no element here; inserting it as HTML
    // would fail both checks.
    expect(document.querySelector('#transcript-content img')).toBeNull();
    expect(entries.map((entry) => entry.querySelector('.transcript-speaker')?.classList.contains('own'))).toEqual([false, true, false]);
    expect(document.querySelector('#transcript-content h4')?.textContent).toBe('Call Transcript');
  });

  it('the popup keeps the newest entries only, open or reopened; an own long utterance is cut before it is stored and sent', async () => {
    const t = setup();
    t.popup.toggleTranscriptPopup();
    for (let n = 0; n < MAX_POPUP_ENTRIES + 20; n += 1) t.live.updateTranscription('Bob', `flooded line ${n}`, 'p1');
    const texts = () => [...document.querySelectorAll('.transcript-entry .transcript-text')].map((entry) => entry.textContent);
    expect(texts()).toHaveLength(MAX_POPUP_ENTRIES);
    expect(texts()[0]).toBe('flooded line 20');
    // Two toggles close and reopen the popup, so the limit is also checked on a list shown afresh,
    // not just on one trimmed as lines come in.
    t.popup.toggleTranscriptPopup();
    t.popup.toggleTranscriptPopup();
    expect(texts()).toHaveLength(MAX_POPUP_ENTRIES);
    expect(texts().at(-1)).toBe(`flooded line ${MAX_POPUP_ENTRIES + 19}`);

    await t.live.setupMediaRecording();
    // The phrase has 19 characters, so 200 repeats make 3800, enough to go past the length limit.
    // The stored and the sent text must both come out at exactly that limit.
    t.speak('We ship on Friday. '.repeat(200));
    expect(t.store.entriesOf('own')[0].text).toHaveLength(MAX_UTTERANCE_LENGTH);
    expect(String(t.sent[0].text)).toHaveLength(MAX_UTTERANCE_LENGTH);
  });
});

describe('starting and stopping', () => {
  afterEach(() => vi.useRealTimers());

  it('without a key warns each time and opens the settings popup once, focusing the key field at once', async () => {
    const t = setup(false);
    await t.live.setupMediaRecording();
    // The first attempt opened the popup; this call closes it again. The second attempt therefore
    // meets a closed popup and must still leave it closed, so the two counted calls are one by the
    // code under test and one by this line.
    t.settingsPopup.toggleSettingsPopup();
    await t.live.setupMediaRecording();
    expect(t.messages).toEqual([NO_KEY_MESSAGE, NO_KEY_MESSAGE]);
    expect(t.settingsPopup.toggleSettingsPopup).toHaveBeenCalledTimes(2);
    expect(t.settingsPopup.focusKeyField).toHaveBeenCalledTimes(1);
    expect(t.session.startTranscription).not.toHaveBeenCalled();
  });

  it('statuses and errors become system messages; a running session is stopped first', async () => {
    const t = setup();
    // Any running session has to be stopped before a new one starts; the idle state of `setup`
    // would not exercise that path.
    t.session.state = 'connected';
    await t.live.setupMediaRecording();
    expect(t.session.stopTranscription).toHaveBeenCalledTimes(1);
    // The call's own microphone track is what is transcribed.
    expect(t.session.startTranscription).toHaveBeenCalledWith(null, expect.objectContaining({ microphoneTrack: { kind: 'audio' } }));
    // The callbacks captured at the start are called by hand, in the order in which the messages
    // are expected below.
    for (const status of ['connecting', 'connected', 'disconnected', 'error']) t.options().onStatusChange(status);
    t.options().onError(new Error('Rate limited'));
    expect(t.messages).toEqual([
      '\u{1F3A4} Connecting to transcription service...',
      '\u2705 Transcription started',
      '\u26A0\uFE0F Transcription disconnected',
      '\u274C Transcription failed',
      '\u26A0\uFE0F Transcription error: Rate limited',
    ]);
  });

  it('saving an empty transcript does nothing visible', () => {
    const t = setup();
    t.live.saveAllTranscripts();
    expect(t.messages).toEqual([]);
  });
});
