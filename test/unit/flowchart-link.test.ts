// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCallState } from '../../src/renderer/call/call-state.js';
import { createPeerTables } from '../../src/renderer/call/peer-tables.js';
import {
  FLOWCHART_CLOSED_CHECK_MS,
  FlowchartLink,
  POPUP_REFUSED,
  wireFlowchartButton,
} from '../../src/renderer/flowchart-link/flowchart-link.js';

const ORIGIN = 'https://app.tavrinel.local';

class FakeChannel {
  readonly sent: any[] = [];
  constructor(public readyState: RTCDataChannelState = 'open', private readonly fails = false) {}
  send(frame: string) {
    if (this.fails) throw new Error('send failed');
    this.sent.push(JSON.parse(frame));
  }
}

/** The main window's page: messages, origin and timers. */
class FakeMainWindow extends EventTarget {
  readonly location = { origin: ORIGIN };
  setInterval = (fn: () => void, ms: number) => setInterval(fn, ms) as unknown as number;
  clearInterval = (id?: number) => clearInterval(id);
}

function fakePopup() {
  return { closed: false, focus: vi.fn(), postMessage: vi.fn() };
}

function linkUnderTest(options: { popups?: Array<ReturnType<typeof fakePopup> | null> } = {}) {
  const state = createCallState();
  const tables = createPeerTables();
  const notices: string[] = [];
  const opened: string[] = [];
  const popups = options.popups ?? [fakePopup(), fakePopup()];
  const win = new FakeMainWindow();
  const link = new FlowchartLink({
    state,
    tables,
    nameField: { value: '  Ann ' } as HTMLInputElement,
    currentUserHandle: () => 'ann.handle',
    addSystemMessage: (text) => notices.push(text),
    openWindow: (roomId) => {
      opened.push(roomId);
      return (popups.shift() ?? null) as unknown as Window | null;
    },
    win: win as unknown as Window,
  });
  const channels = { bob: new FakeChannel(), cy: new FakeChannel('connecting'), dee: new FakeChannel('open', true), eve: new FakeChannel() };
  for (const [peer, channel] of Object.entries(channels)) tables.dataChannels.set(peer, channel as unknown as RTCDataChannel);
  const fromWindow = (source: unknown, data: unknown, origin = ORIGIN) => {
    const event = new Event('message');
    Object.defineProperties(event, { source: { value: source }, data: { value: data }, origin: { value: origin } });
    win.dispatchEvent(event);
  };
  return { state, tables, notices, opened, link, channels, fromWindow };
}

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
  it('opens the window for the room, tells every open channel once, and only brings it to the front after that', () => {
    const { state, notices, opened, link, channels } = linkUnderTest();
    state.currentRoom = 'team room';
    link.createFlowchart();
    const popupCount = opened.length;
    link.createFlowchart();
    expect(opened).toEqual(['team room']);
    expect(popupCount).toBe(1);
    expect(notices).toEqual(['Flowchart editor opened for room: team room']);
    expect(channels.bob.sent).toHaveLength(1);
    expect(Object.keys(channels.bob.sent[0])).toEqual(['type', 'action', 'roomId', 'timestamp', 'username']);
    expect(channels.bob.sent[0]).toMatchObject({ type: 'flowchart-action', action: 'create', roomId: 'team room', username: 'Ann' });
    expect(channels.eve.sent).toEqual(channels.bob.sent);
    expect(channels.cy.sent).toEqual([]);
  });

  it('opens for the room "default" outside a call, and shows a refused window as an alert', () => {
    const { opened, link } = linkUnderTest({ popups: [null] });
    const alerts: string[] = [];
    const button = document.createElement('button');
    wireFlowchartButton(button, link, (text) => alerts.push(text));
    button.click();
    expect(opened).toEqual(['default']);
    expect(alerts).toEqual([`Error creating flowchart: ${POPUP_REFUSED}`]);
  });

  it('opens a window once on a peer\'s "create", sends nothing back, and opens again once the window was closed', () => {
    const first = fakePopup();
    const { notices, opened, link, channels } = linkUnderTest({ popups: [first, fakePopup()] });
    const create = { type: 'flowchart-action', action: 'create', roomId: 'their room', timestamp: 1, username: 'Bob' };
    link.handleFlowchartAction(create, 'bob');
    link.handleFlowchartAction(create, 'bob');
    link.handleFlowchartAction({ ...create, action: 'close' }, 'bob');
    link.handleFlowchartAction({ ...create, action: 'explode' }, 'bob');
    expect(opened).toEqual(['their room']);
    first.closed = true;
    vi.advanceTimersByTime(FLOWCHART_CLOSED_CHECK_MS);
    link.handleFlowchartAction(create, 'bob');
    expect(opened).toEqual(['their room', 'their room']);
    expect(notices).toEqual([
      'Bob opened the flowchart editor for room: their room',
      'Bob also opened the flowchart editor',
      'Bob closed their flowchart editor',
      'Bob opened the flowchart editor for room: their room',
    ]);
    for (const channel of Object.values(channels)) expect(channel.sent).toEqual([]);
  });

  it('says so when a peer\'s window could not be opened', () => {
    const { notices, link } = linkUnderTest({ popups: [null] });
    link.handleFlowchartAction({ type: 'flowchart-action', action: 'create', roomId: 'r', timestamp: 1, username: 'Bob' }, 'bob');
    expect(notices).toEqual(['Bob opened a flowchart, but popup was blocked. Please allow popups.']);
  });

  it('hears only the open flowchart window of its own origin, once per message however often it opened', () => {
    const popup = fakePopup();
    const { tables, link, channels, fromWindow } = linkUnderTest({ popups: [popup] });
    tables.peerUsernames.set('bob', 'Bob');
    tables.peerUsernames.set('cy', 'Peer 123456');
    link.createFlowchart();
    link.setupFlowchartCommunication();
    channels.bob.sent.splice(0);
    channels.eve.sent.splice(0);
    fromWindow(popup, { type: 'flowchart-request-participants', roomId: 'default' });
    expect(popup.postMessage.mock.calls).toEqual([
      [{ type: 'flowchart-participants-update', participants: ['Bob', 'Anonymous User'], currentUser: 'ann.handle' }, ORIGIN],
    ]);

    const edit = { type: 'flowchart-collaboration', action: 'node-move', data: { id: 'n', x: 1, y: 2 }, roomId: 'default', sender: 'Ann' };
    fromWindow({}, edit);
    fromWindow(popup, edit, 'https://elsewhere.test');
    fromWindow(popup, edit);
    expect(channels.bob.sent).toHaveLength(1);
    expect(Object.keys(channels.bob.sent[0])).toEqual(['type', 'action', 'data', 'roomId', 'sender', 'timestamp']);
    expect(channels.bob.sent[0]).toMatchObject(edit);
    expect(channels.eve.sent).toEqual(channels.bob.sent);
    expect(channels.cy.sent).toEqual([]);
  });

  it('hands a peer\'s edit to the open window only, and drops it while none is open', () => {
    const popup = fakePopup();
    const { link, channels } = linkUnderTest({ popups: [popup] });
    const edit = { type: 'flowchart-collaboration', action: 'clear-all', data: {}, roomId: 'r', sender: 'Bob', timestamp: 5 };
    link.handleFlowchartCollaboration(edit, 'bob');
    link.createFlowchart();
    channels.bob.sent.splice(0);
    channels.eve.sent.splice(0);
    link.handleFlowchartCollaboration(edit, 'bob');
    link.handleFlowchartCollaboration({ ...edit, data: 'not a record' }, 'bob');
    expect(popup.postMessage.mock.calls).toEqual([
      [{ type: 'flowchart-collaboration-data', action: 'clear-all', data: {}, roomId: 'r', sender: 'Bob' }, ORIGIN],
    ]);
    for (const channel of Object.values(channels)) expect(channel.sent).toEqual([]);
  });
});
