// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCallState } from '../../src/renderer/call/call-state.js';
import { createPeerTables } from '../../src/renderer/call/peer-tables.js';
import { DROP_LOG_INTERVAL_MS, EDIT_BURST, EDITS_PER_SECOND } from '../../src/renderer/flowchart/edit-limits.js';
import { FlowchartLink, OPEN_FLOWCHART_LABEL, wireFlowchartButton, type CallChannel } from '../../src/renderer/flowchart-link/flowchart-link.js';

/**
 * A peer's data channel. It keeps the parsed frames, so tests compare what went over the wire,
 * including the order of the keys. With fails set, it reports itself open and throws on sending.
 */
class FakeChannel {
  readonly sent: any[] = [];
  constructor(public readyState: RTCDataChannelState = 'open', private readonly fails = false) {}
  send(frame: string) {
    if (this.fails) throw new Error('send failed');
    this.sent.push(JSON.parse(frame));
  }
}

/** The call's channel to the flowchart window: what the main window posts, and a way to post as the window. */
class FakeCallChannel implements CallChannel {
  readonly posted: any[] = [];
  closed = false;
  private listener: ((event: MessageEvent) => void) | undefined;
  constructor(readonly name: string) {}
  postMessage(message: unknown) {
    // A channel carries copies, never the poster's objects.
    this.posted.push(structuredClone(message));
  }
  /**
   * One listener is enough here; a later one would replace it.
   */
  addEventListener(_type: 'message', listener: (event: MessageEvent) => void) {
    this.listener = listener;
  }
  close() {
    this.closed = true;
  }
  /**
   * Delivers at once, without a queue, so a test can check the effect on the next line. Closing
   * only sets a flag and does not stop delivery.
   */
  fromWindow(data: unknown) {
    this.listener?.({ data } as MessageEvent);
  }
}

/**
 * A line of the chat as the link asked for it. The button and its click exist only on lines added
 * as an action.
 */
interface ChatLine {
  text: string;
  button?: string;
  click?: () => void;
}

function linkUnderTest(options: { refuseWindows?: boolean } = {}) {
  const state = createCallState();
  const tables = createPeerTables();
  const chat: ChatLine[] = [];
  const opened: string[] = [];
  const callChannels: FakeCallChannel[] = [];
  // The channel names whose window is there. Tests add and clear them to stand for windows that
  // have loaded or been closed.
  const openWindows = new Set<string>();
  let names = 0;
  const link = new FlowchartLink({
    state,
    tables,
    nameField: { value: '  Ann ' } as HTMLInputElement,
    // Differs from the name field on purpose: the window is told this handle as the current user,
    // while the peers get the trimmed name 'Ann'.
    currentUserHandle: () => 'ann.handle',
    addSystemMessage: (text) => chat.push({ text }),
    addSystemAction: (text, button, click) => chat.push({ text, button, click }),
    // Answers whether a window for that channel could be brought to the front, which is what
    // decides between showing one and opening one.
    showWindow: async (channel) => openWindows.has(channel),
    openWindow: (url) => {
      if (options.refuseWindows) throw new Error('no windows');
      opened.push(url);
    },
    openChannel: (name) => {
      const channel = new FakeCallChannel(name);
      callChannels.push(channel);
      return channel;
    },
    // Counting names make the addresses predictable: the first channel starts with 00000001, the
    // second with 00000002.
    newChannelName: () => `0000000${++names}-aaaa-bbbb-cccc-dddddddddddd`,
    // Reads the faked clock, so advancing the timers also moves the time by which the edit rate is
    // measured.
    now: () => Date.now(),
  });
  // Bob and eve can receive. Cy is still connecting and must be skipped. Dee throws on sending and
  // comes before eve, so eve's messages prove that one failure does not end the round.
  const channels = { bob: new FakeChannel(), cy: new FakeChannel('connecting'), dee: new FakeChannel('open', true), eve: new FakeChannel() };
  for (const [peer, channel] of Object.entries(channels)) tables.dataChannels.set(peer, channel as unknown as RTCDataChannel);
  // The other three have no name, which is why lines about them say 'Anonymous User'.
  tables.peerUsernames.set('bob', 'Bob');
  /** The window of the latest channel has loaded: it asks for the participants, and the core can find it. */
  const windowLoaded = () => {
    const channel = callChannels.at(-1)!;
    openWindows.add(channel.name);
    channel.fromWindow({ type: 'flowchart-request-participants', roomId: 'any' });
  };
  return { state, tables, chat, opened, link, channels, callChannels, windowLoaded, openWindows };
}

/**
 * The room and the name differ from what the call knows, so a test can see that neither is taken
 * from the message.
 */
const create = { type: 'flowchart-action', action: 'create', roomId: 'their room', timestamp: 1, username: 'Mallory <b>' };
/**
 * x carries the number of the edit, which shows afterwards which ones got through.
 */
const edit = (i: number) => ({ type: 'flowchart-collaboration', action: 'node-move', data: { id: 'n', x: i, y: 2 }, roomId: 'r', sender: 'Bob', timestamp: 5 });

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the main window and its flowchart window', () => {
  it('opens the window for the room on a channel of the call, tells every open channel once, and only brings it to the front after that', async () => {
    const { state, chat, opened, link, channels, callChannels, windowLoaded } = linkUnderTest();
    state.currentRoom = 'team room';
    await link.createFlowchart();
    // Pressed again before the new window has loaded, then once it has: no second window.
    await link.createFlowchart();
    windowLoaded();
    await link.createFlowchart();
    // The room name is encoded as a query value, so its space becomes a plus sign.
    expect(opened).toEqual(['/flowchart/index.html?roomId=team+room&channel=00000001-aaaa-bbbb-cccc-dddddddddddd']);
    expect(chat).toEqual([{ text: 'Flowchart editor opened for room: team room' }]);
    // Three presses, one message: peers are told when the window is opened and not when it is
    // merely brought forward.
    expect(channels.bob.sent).toHaveLength(1);
    expect(Object.keys(channels.bob.sent[0])).toEqual(['type', 'action', 'roomId', 'timestamp', 'username']);
    expect(channels.bob.sent[0]).toMatchObject({ type: 'flowchart-action', action: 'create', roomId: 'team room', username: 'Ann' });
    expect(channels.eve.sent).toEqual(channels.bob.sent);
    expect(channels.cy.sent).toEqual([]);
  });

  it('tells the window of a call that ended, and the next call takes that window over in its own room and channel', async () => {
    const { state, chat, opened, link, channels, callChannels, windowLoaded, openWindows } = linkUnderTest();
    state.currentRoom = 'same room';
    await link.createFlowchart();
    windowLoaded();
    const [first] = callChannels;
    // The channel stays open after this, so that the window can still be told of the end again and
    // be asked to join the next call.
    link.callEnded();
    expect(first.posted.at(-1)).toEqual({ type: 'flowchart-call-ended' });
    // The ended call's window, reloaded, hears so again; its edits go nowhere.
    first.fromWindow({ type: 'flowchart-request-participants', roomId: 'same room' });
    first.fromWindow({ type: 'flowchart-collaboration', action: 'clear-all', data: {}, roomId: 'same room', sender: 'Ann' });
    expect(first.posted.slice(-2)).toEqual([{ type: 'flowchart-call-ended' }, { type: 'flowchart-call-ended' }]);
    expect(channels.bob.sent).toHaveLength(1);
    link.handleFlowchartCollaboration(edit(1), 'bob');
    expect(first.posted.filter((message) => message.type === 'flowchart-collaboration-data')).toEqual([]);

    // The next call, in the same room: the left window is brought forward and joins it; no second window opens.
    await link.createFlowchart();
    const second = callChannels[1];
    expect(first.posted.at(-1)).toEqual({ type: 'flowchart-join-call', roomId: 'same room', channel: second.name });
    expect([first.closed, second.closed]).toEqual([true, false]);
    expect(opened).toHaveLength(1);
    // The second 'create' belongs to the new call: its members have not been told yet, although no
    // new window was opened for it.
    expect(channels.bob.sent.map((message) => message.action)).toEqual(['create', 'create']);
    expect(chat.map(({ text }) => text)).toEqual(['Flowchart editor opened for room: same room', 'Flowchart editor opened for room: same room']);
    windowLoaded();
    expect(second.posted.at(-1)).toMatchObject({ type: 'flowchart-participants-update' });

    // A window closed meanwhile is not there to take over: a new one opens, for the call's room.
    link.callEnded();
    openWindows.clear();
    // The room has changed and the old window is gone, so nothing is left to reuse. The old
    // channel's last message stays the end of its call, with no request to join.
    state.currentRoom = 'next room';
    await link.createFlowchart();
    expect(opened[1]).toBe(`/flowchart/index.html?roomId=next+room&channel=${callChannels[2].name}`);
    expect(second.posted.at(-1)).toEqual({ type: 'flowchart-call-ended' });
  });

  it.each([
    [false, []],
    [true, ['Error creating flowchart: no windows']],
  ])('opens for the room "default" outside a call, and shows a failure as an alert (refused: %s)', async (refuseWindows, alerts) => {
    const { opened, link } = linkUnderTest({ refuseWindows });
    const shown: string[] = [];
    const button = document.createElement('button');
    wireFlowchartButton(button, link, (text) => shown.push(text));
    button.click();
    // The click handler returns before its asynchronous work is done; this lets that work finish,
    // so that the window or the alert is there to check.
    await vi.runAllTimersAsync();
    expect(opened).toEqual(refuseWindows ? [] : ['/flowchart/index.html?roomId=default&channel=00000001-aaaa-bbbb-cccc-dddddddddddd']);
    expect(shown).toEqual(alerts);
  });

  it('shows a peer\'s "create" as one chat line per peer and call whose button opens the window, never opening one itself', async () => {
    const { state, tables, chat, opened, link, channels, windowLoaded } = linkUnderTest();
    state.currentRoom = 'our room';
    // Fifty rounds of opening and closing must leave one line of each kind, or a peer could fill
    // the chat.
    for (let i = 0; i < 50; i += 1) {
      link.handleFlowchartAction(create, 'bob');
      link.handleFlowchartAction({ ...create, action: 'close' }, 'bob');
    }
    // An unknown action adds no line at all.
    link.handleFlowchartAction({ ...create, action: 'explode' }, 'bob');
    link.handleFlowchartAction(create, 'eve');
    expect(opened).toEqual([]);
    // Named as the call knows the member, not as the message says.
    expect(chat.map(({ text, button }) => [text, button])).toEqual([
      ['Bob opened the flowchart editor', OPEN_FLOWCHART_LABEL],
      ['Bob closed their flowchart editor', undefined],
      ['Anonymous User opened the flowchart editor', OPEN_FLOWCHART_LABEL],
    ]);
    // A received announcement is not answered or passed on, so two windows cannot keep telling
    // each other.
    for (const channel of Object.values(channels)) expect(channel.sent).toEqual([]);

    // Only the user's own click opens a window, and only then do the peers hear a 'create' from
    // here.
    chat[0].click!();
    await vi.runAllTimersAsync();
    // For the user's own call, as the "Flowchart" button does.
    expect(opened).toEqual(['/flowchart/index.html?roomId=our+room&channel=00000001-aaaa-bbbb-cccc-dddddddddddd']);
    expect(channels.bob.sent.map((message) => message.action)).toEqual(['create']);
    windowLoaded();
    chat[2].click!();
    await vi.runAllTimersAsync();
    expect(opened).toHaveLength(1);

    // The peer's next call (a new connection) may say so again.
    tables.dataChannels.set('bob', new FakeChannel() as unknown as RTCDataChannel);
    link.handleFlowchartAction(create, 'bob');
    expect(chat.at(-1)?.text).toBe('Bob opened the flowchart editor');
  });

  it('answers the flowchart window on the call\'s channel, and sends its edits to every open channel', async () => {
    const { tables, link, channels, callChannels } = linkUnderTest();
    // Cy has a name now, but 'Peer 123456' must not turn up in the list the window receives.
    tables.peerUsernames.set('cy', 'Peer 123456');
    await link.createFlowchart();
    // Removes the 'create' announcements, so that only the window's edits are counted.
    channels.bob.sent.splice(0);
    channels.eve.sent.splice(0);
    const [channel] = callChannels;
    channel.fromWindow({ type: 'flowchart-request-participants', roomId: 'default' });
    expect(channel.posted).toEqual([{ type: 'flowchart-participants-update', participants: ['Bob', 'Anonymous User'], currentUser: 'ann.handle' }]);
    const own = { type: 'flowchart-collaboration', action: 'node-move', data: { id: 'n', x: 1, y: 2 }, roomId: 'default', sender: 'Ann' };
    channel.fromWindow(own);
    // Data that is not a record is dropped before it is sent; the count below stays at one.
    channel.fromWindow({ ...own, data: 'not a record' });
    expect(channels.bob.sent).toHaveLength(1);
    // The window's message has no timestamp. The link adds it last when it sends the edit on.
    expect(Object.keys(channels.bob.sent[0])).toEqual(['type', 'action', 'data', 'roomId', 'sender', 'timestamp']);
    expect(channels.bob.sent[0]).toMatchObject(own);
    expect(channels.eve.sent).toEqual(channels.bob.sent);
    expect(channels.cy.sent).toEqual([]);
  });

  it('hands a peer\'s edit to the window of the call only, and drops it before the first window', async () => {
    const { state, link, channels, callChannels } = linkUnderTest();
    state.currentRoom = 'one';
    // There is no window yet, so this edit is lost and not kept for later: only the second one
    // appears below.
    link.handleFlowchartCollaboration(edit(1), 'bob');
    await link.createFlowchart();
    link.handleFlowchartCollaboration(edit(2), 'bob');
    link.handleFlowchartCollaboration({ ...edit(3), data: 'not a record' }, 'bob');
    // A label this long is refused here already, before it reaches the window.
    link.handleFlowchartCollaboration({ ...edit(4), data: { id: 'n', label: 'x'.repeat(5000) } }, 'bob');
    expect(callChannels[0].posted).toEqual([
      { type: 'flowchart-collaboration-data', action: 'node-move', data: { id: 'n', x: 2, y: 2 }, roomId: 'r', sender: 'Bob' },
    ]);
    // Peers' edits go to the window alone. Passing them on to eve as well would deliver them twice
    // to members who are all connected with each other.
    expect(channels.eve.sent.map((message) => message.action)).toEqual(['create']);
    // The next call's edits do not reach the last call's window, nor its edits the next call.
    state.currentRoom = 'two';
    link.handleFlowchartCollaboration(edit(5), 'bob');
    callChannels[0].fromWindow({ type: 'flowchart-collaboration', action: 'clear-all', data: {}, roomId: 'one', sender: 'Ann' });
    expect(callChannels[0].posted).toHaveLength(1);
    expect(channels.eve.sent).toHaveLength(1);
  });
});

describe('the rate of a peer\'s edits', () => {
  it(`passes a burst of ${EDIT_BURST}, then ${EDITS_PER_SECOND} a second, per peer, with one log line per interval`, async () => {
    const { link, callChannels } = linkUnderTest();
    await link.createFlowchart();
    const posted = callChannels[0].posted;
    const warn = vi.mocked(console.warn);
    // The faked clock stands still during the loop, so nothing is refilled and exactly the burst
    // gets through.
    for (let i = 0; i < 1000; i += 1) link.handleFlowchartCollaboration(edit(i), 'bob');
    expect(posted).toHaveLength(EDIT_BURST);
    // The first edits pass and the rest are dropped, not held back: the last one delivered is
    // number EDIT_BURST - 1.
    expect(posted.at(-1).data.x).toBe(EDIT_BURST - 1);
    // Another member is not held back by Bob's flood.
    link.handleFlowchartCollaboration(edit(-1), 'eve');
    expect(posted).toHaveLength(EDIT_BURST + 1);
    // One second restores EDITS_PER_SECOND edits, so that many of the next thousand pass and not a
    // whole burst.
    vi.advanceTimersByTime(1000);
    for (let i = 0; i < 1000; i += 1) link.handleFlowchartCollaboration(edit(i), 'bob');
    expect(posted).toHaveLength(EDIT_BURST + 1 + EDITS_PER_SECOND);
    expect(warn.mock.calls).toEqual([['Dropped flowchart edits: 1 over the rate from bob']]);
    vi.advanceTimersByTime(DROP_LOG_INTERVAL_MS);
    // The summary is written with the first drop after the interval, here eve's, and covers what
    // was dropped from bob in the meantime.
    link.handleFlowchartCollaboration({ ...edit(0), data: { id: 'n', x: 1e9, y: 0 } }, 'eve');
    // Of each thousand 600 and 800 were dropped, less the one already logged. These figures follow
    // from a burst of 400 and a rate of 200, so they have to change along with either limit.
    expect(warn.mock.calls[1]).toEqual([`Dropped flowchart edits: ${600 + 800 - 1} over the rate from bob, 1 position out of range from eve`]);
  });
});

describe('the flowchart window\'s end of the call\'s channel', () => {
  it('shows an ended call, and starts again only for a well-formed call to join', async () => {
    const { CallChannelLink } = await import('../../src/renderer/flowchart/call-channel-link.js');
    let listener: ((event: MessageEvent) => void) | undefined;
    const navigated: string[] = [];
    const link = new CallChannelLink(
      '00000001-aaaa-bbbb-cccc-dddddddddddd',
      () => ({ postMessage: () => {}, addEventListener: (_type, given) => (listener = given) }),
      (address) => navigated.push(address),
    );
    let ended = 0;
    link.connect({ onParticipants: () => {}, onCollaborationData: () => {}, onCallEnded: () => (ended += 1) });
    const post = (data: unknown) => listener!({ data } as MessageEvent);
    post({ type: 'flowchart-call-ended' });
    // A channel name of another form, and below it a room that is not text, are both ignored: the
    // window stays where it is.
    post({ type: 'flowchart-join-call', roomId: 'next', channel: '../../evil' });
    post({ type: 'flowchart-join-call', roomId: 7, channel: '00000002-aaaa-bbbb-cccc-dddddddddddd' });
    post({ type: 'flowchart-join-call', roomId: 'next room', channel: '00000002-aaaa-bbbb-cccc-dddddddddddd' });
    expect(ended).toBe(1);
    // One address for three requests to join: only the last had both a room and a channel of the
    // right form.
    expect(navigated).toEqual(['/flowchart/index.html?roomId=next+room&channel=00000002-aaaa-bbbb-cccc-dddddddddddd']);
  });
});
