import { describe, expect, it } from 'vitest';
import { createCallState } from '../../src/renderer/call/call-state.js';
import { DataChannels } from '../../src/renderer/call/data-channels.js';
import { createPeerTables, getPeerDisplayName } from '../../src/renderer/call/peer-tables.js';

const PEER = 'c0ffee'.padEnd(64, '0');

/** A data channel that the test opens and feeds frames by hand. */
class FakeChannel extends EventTarget {
  readyState: RTCDataChannelState = 'connecting';
  readonly sent: string[] = [];
  send(frame: string) {
    this.sent.push(frame);
  }
  receive(data: unknown) {
    const event = new Event('message') as MessageEvent;
    Object.defineProperty(event, 'data', { value: data });
    this.dispatchEvent(event);
  }
}

function channelsUnderTest() {
  const tables = createPeerTables();
  const notices: string[] = [];
  const transcripts: Array<[string, string]> = [];
  const state = createCallState();
  const channels = new DataChannels({
    tables,
    state,
    nameField: { value: ' Ann ' } as HTMLInputElement,
    currentUserHandle: () => undefined,
    addSystemMessage: (text) => notices.push(text),
    findTile: () => null,
    handlers: { transcript: (speaker, text) => transcripts.push([speaker, text]) },
  });
  const channel = new FakeChannel();
  channels.setupDataChannel(PEER, channel as unknown as RTCDataChannel);
  return { tables, notices, transcripts, channels, channel, state };
}

describe('data channel messages', () => {
  it('ignores frames that are not JSON objects or of unknown types', () => {
    const { tables, notices, channel } = channelsUnderTest();
    for (const frame of ['not json', '42', 'null', '[1,2]', '{"type":"unheard-of"}', '{"type":"new-task","task":{}}', new ArrayBuffer(4)]) {
      channel.receive(frame);
    }
    expect(notices).toEqual([]);
    expect(tables.peerUsernames.size).toBe(0);
    expect(tables.dataChannels.get(PEER)).toBe(channel);
  });

  it('learns names from announcements, leaving placeholder names out', () => {
    const { tables, notices, channel } = channelsUnderTest();
    channel.receive(JSON.stringify({ type: 'username-announcement', username: 'Anonymous User' }));
    expect(getPeerDisplayName(tables, PEER)).toBe('Anonymous User');
    channel.receive(JSON.stringify({ type: 'username-announcement', username: 'Bob <i>', timestamp: 1 }));
    expect(notices).toEqual(['Bob <i> joined the call']);
    expect(getPeerDisplayName(tables, PEER)).toBe('Bob <i>');
    tables.peerUsernames.set(PEER, 'Peer c0ffee');
    expect(getPeerDisplayName(tables, PEER)).toBe('Anonymous User');
  });

  it('drops transcript texts shorter than three characters', () => {
    const { transcripts, channel } = channelsUnderTest();
    channel.receive(JSON.stringify({ type: 'transcript', speaker: 'Bob', text: ' ok ' }));
    channel.receive(JSON.stringify({ type: 'transcript', speaker: 'Bob', text: 'yes' }));
    channel.receive(JSON.stringify({ type: 'transcript', text: 'no speaker given' }));
    expect(transcripts).toEqual([
      ['Bob', 'yes'],
      ['Bob', 'no speaker given'],
    ]);
  });

  it('keeps the active screen sharer when another peer stops sharing', () => {
    const { tables, channel } = channelsUnderTest();
    tables.activeScreenSharer = 'someone-else';
    channel.receive(JSON.stringify({ type: 'screen-share-stopped', username: 'Bob' }));
    expect(tables.activeScreenSharer).toBe('someone-else');
  });

  it('opens with a media state and the announcement, then the media state again, flags read when sent', async () => {
    const { channel, state } = channelsUnderTest();
    state.isVideoEnabled = true;
    state.isAudioEnabled = true;
    channel.readyState = 'open';
    channel.dispatchEvent(new Event('open'));
    await new Promise((resolve) => setTimeout(resolve, 150));
    state.isVideoEnabled = false;
    await new Promise((resolve) => setTimeout(resolve, 2100));
    const sent = channel.sent.map((frame) => JSON.parse(frame));
    expect(sent.map((m) => m.type)).toEqual(['media-state', 'username-announcement', 'media-state']);
    expect(sent[0]).toMatchObject({ username: 'Ann', videoEnabled: true, audioEnabled: true });
    expect(sent[1]).toMatchObject({ username: ' Ann ' });
    expect(sent[2]).toMatchObject({ videoEnabled: false });
  });

  it('keeps the next connection\'s channel when a replaced connection\'s channel closes late', () => {
    const { tables, channels, channel } = channelsUnderTest();
    channels.retireChannels(PEER);
    const next = new FakeChannel();
    channels.setupDataChannel(PEER, next as unknown as RTCDataChannel);
    channel.dispatchEvent(new Event('close'));
    expect(tables.dataChannels.get(PEER)).toBe(next);
    // A channel that closes by itself still removes the entry.
    next.dispatchEvent(new Event('close'));
    expect(tables.dataChannels.has(PEER)).toBe(false);
  });
});
