// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createCallState } from '../../src/renderer/call/call-state.js';
import { CHANNEL_CUT_OFF_DROPS, CHANNEL_MESSAGE_BURST, CHANNEL_MESSAGES_PER_SECOND, DataChannelLimiter } from '../../src/renderer/call/data-channel-limits.js';
import { DataChannels } from '../../src/renderer/call/data-channels.js';
import { createPeerTables, getPeerDisplayName } from '../../src/renderer/call/peer-tables.js';
import { buildRemoteTile } from '../../src/renderer/call/remote-tile.js';
import { sharesByPictureSize } from '../../src/renderer/call/screen-by-size.js';

/**
 * The first six characters of these IDs show up as the suffix that tells members of the same name
 * apart, as in 'Bob (c0ffee)'.
 */
const PEER = 'c0ffee'.padEnd(64, '0');
const BOB = 'b0b000'.padEnd(64, '1');

/** A data channel that the test opens and feeds frames by hand. */
class FakeChannel extends EventTarget {
  /**
   * Stays 'connecting' until a test changes it. Most tests deliver frames without opening the
   * channel, so the timed messages sent on opening do not get in their way.
   */
  readyState: RTCDataChannelState = 'connecting';
  readonly sent: string[] = [];
  send(frame: string) {
    this.sent.push(frame);
  }
  /**
   * The close event fires before close() returns, so its listeners have finished when the caller
   * goes on. A real channel reports its closing later.
   */
  close() {
    this.readyState = 'closed';
    this.dispatchEvent(new Event('close'));
  }
  receive(data: unknown) {
    const event = new Event('message') as MessageEvent;
    // The Event constructor takes no data, so the payload is defined on the finished event.
    Object.defineProperty(event, 'data', { value: data });
    this.dispatchEvent(event);
  }
}

/** This member is Ann; PEER's channel is set up, and each peer given gets a tile and a channel of its own. */
function channelsUnderTest(...withTiles: string[]) {
  // Tiles are found by element ID, so those of an earlier test must go before new ones with the
  // same IDs are added.
  document.body.replaceChildren();
  const tables = createPeerTables(() => 'Ann');
  const notices: string[] = [];
  const transcripts: Array<[string, string, string]> = [];
  const flowchart: Array<Record<string, unknown>> = [];
  const logged: string[] = [];
  const state = createCallState();
  const channels = new DataChannels({
    tables,
    state,
    nameField: { value: ' Ann ' } as HTMLInputElement,
    currentUserHandle: () => undefined,
    addSystemMessage: (text) => notices.push(text),
    findTile: (peerId) => document.getElementById(`video-${peerId}`),
    handlers: {
      transcript: (speaker, text, peerId) => transcripts.push([speaker, text, peerId]),
      // Both kinds of flowchart message go into one list, which also keeps their order.
      flowchartAction: (message) => flowchart.push(message),
      flowchartCollaboration: (message) => flowchart.push(message),
    },
    limiter: new DataChannelLimiter((line) => logged.push(line)),
  });
  const channel = new FakeChannel();
  // PEER has a channel in every test, with or without a tile.
  channels.setupDataChannel(PEER, channel as unknown as RTCDataChannel);
  const channelsOf: Record<string, FakeChannel> = { [PEER]: channel };
  for (const peerId of withTiles) {
    document.body.append(buildRemoteTile(peerId, 'Anonymous User', new MediaStream()));
    // PEER keeps the channel made above. A second one would take its place in channelsOf, and send
    // would then feed a different channel from the one returned.
    if (!channelsOf[peerId]) {
      channelsOf[peerId] = new FakeChannel();
      channels.setupDataChannel(peerId, channelsOf[peerId] as unknown as RTCDataChannel);
    }
  }
  // Delivery is synchronous, so a test can check the result on the next line.
  const send = (peerId: string, message: Record<string, unknown>) => channelsOf[peerId].receive(JSON.stringify(message));
  // Gives undefined for a peer without a tile.
  const label = (peerId: string) => document.querySelector(`#video-${peerId} .tile-label`)?.textContent;
  return { tables, notices, transcripts, flowchart, logged, channels, channel, state, send, label };
}

describe('data channel messages', () => {
  it('ignores frames that are not JSON objects or of unknown types', () => {
    const { tables, notices, channel } = channelsUnderTest();
    // Covers text that is no JSON, JSON that is no object, an array, two types this channel does
    // not handle, and binary data.
    for (const frame of ['not json', '42', 'null', '[1,2]', '{"type":"unheard-of"}', '{"type":"new-task","task":{}}', new ArrayBuffer(4)]) {
      channel.receive(frame);
    }
    expect(notices).toEqual([]);
    expect(tables.peerUsernames.size).toBe(0);
    // A bad frame costs the peer nothing else: its channel stays registered.
    expect(tables.dataChannels.get(PEER)).toBe(channel);
  });

  it('learns names from announcements, leaving placeholder names out', () => {
    const { tables, notices, channel } = channelsUnderTest();
    channel.receive(JSON.stringify({ type: 'username-announcement', username: 'Anonymous User' }));
    // The placeholder is also what an unnamed peer shows, so the check that matters is the single
    // notice below: the first announcement posted none.
    expect(getPeerDisplayName(tables, PEER)).toBe('Anonymous User');
    channel.receive(JSON.stringify({ type: 'username-announcement', username: 'Bob <i>', timestamp: 1 }));
    expect(notices).toEqual(['Bob <i> joined the call']);
    expect(getPeerDisplayName(tables, PEER)).toBe('Bob <i>');
    // Names written straight into the table are filtered on display as well. 'Peer c0ffee' counts
    // as a placeholder, while 'Peerless' shows that beginning with 'Peer' is not enough.
    tables.peerUsernames.set(PEER, 'Peer c0ffee');
    expect(getPeerDisplayName(tables, PEER)).toBe('Anonymous User');
    tables.peerUsernames.set(PEER, 'Peerless');
    expect(getPeerDisplayName(tables, PEER)).toBe('Peerless');
  });

  it('posts one joining line per member although both channels of the pair announce it, and again after it left and came back', () => {
    const t = channelsUnderTest();
    const second = new FakeChannel();
    t.channels.setupDataChannel(PEER, second as unknown as RTCDataChannel);
    t.channel.receive(JSON.stringify({ type: 'username-announcement', username: 'Bob' }));
    second.receive(JSON.stringify({ type: 'username-announcement', username: 'Bob' }));
    // A repaired connection's channel announces the member once more.
    t.channels.retireChannels(PEER);
    const repaired = new FakeChannel();
    t.channels.setupDataChannel(PEER, repaired as unknown as RTCDataChannel);
    repaired.receive(JSON.stringify({ type: 'username-announcement', username: 'Bob' }));
    // Three announcements over three channels make one line. retireChannels drops the channels but
    // keeps the fact that this member has been announced.
    expect(t.notices).toEqual(['Bob joined the call']);
    // forgetMember clears that fact, so the next announcement counts as a new arrival.
    t.channels.forgetMember(PEER);
    repaired.receive(JSON.stringify({ type: 'username-announcement', username: 'Bob' }));
    expect(t.notices).toEqual(['Bob joined the call', 'Bob joined the call']);
  });

  it('drops transcript texts shorter than three characters', () => {
    const { transcripts, channel } = channelsUnderTest();
    // The length is taken after trimming: ' ok ' has four characters but only two that count.
    channel.receive(JSON.stringify({ type: 'transcript', speaker: 'Bob', text: ' ok ' }));
    channel.receive(JSON.stringify({ type: 'transcript', speaker: 'Bob', text: 'yes' }));
    // Without a speaker the line still appears under 'Bob', the name learned from the earlier
    // transcript frames.
    channel.receive(JSON.stringify({ type: 'transcript', text: 'no speaker given' }));
    expect(transcripts).toEqual([
      ['Bob', 'yes', PEER],
      ['Bob', 'no speaker given', PEER],
    ]);
  });

  it("attributes every frame to the member whose channel carried it, never to a name in it", () => {
    const t = channelsUnderTest(PEER, BOB);
    // Both members announce themselves first. From then on a name inside PEER's other frames
    // changes nothing, and what it sends under 'Bob' appears as Mallory's.
    t.send(BOB, { type: 'username-announcement', username: 'Bob' });
    t.send(PEER, { type: 'username-announcement', username: 'Mallory' });
    t.send(PEER, { type: 'transcript', speaker: 'Bob', text: 'I resign, effective today' });
    t.send(PEER, { type: 'screen-share-started', username: 'Bob', sourceName: 'Screen' });
    t.send(PEER, { type: 'screen-share-stopped', username: 'Bob' });
    t.send(PEER, { type: 'flowchart-action', action: 'close', roomId: 'r', username: 'Bob' });
    t.send(PEER, { type: 'flowchart-collaboration', action: 'clear-all', data: {}, roomId: 'r', sender: 'Bob' });
    expect(t.transcripts).toEqual([['Mallory', 'I resign, effective today', PEER]]);
    expect(t.notices).toEqual([
      'Bob joined the call',
      'Mallory joined the call',
      'Mallory started sharing their screen: Screen',
      'Mallory stopped sharing their screen',
    ]);
    // The two message types keep the name in different fields, username and sender, and both are
    // replaced by the name of the channel's member.
    expect(t.flowchart.map((message) => message.username ?? message.sender)).toEqual(['Mallory', 'Mallory']);
    expect([t.label(PEER), t.label(BOB)]).toEqual(['Mallory', 'Bob']);
  });

  it('tells members with one name apart by their key, on tiles and in notices, and drops the key when the names part', () => {
    const t = channelsUnderTest(PEER, BOB);
    // A media state teaches the name without posting a joining line, which is why Bob has none in
    // the notices below.
    t.send(BOB, { type: 'media-state', username: 'Bob', videoEnabled: true, audioEnabled: true });
    t.send(PEER, { type: 'username-announcement', username: 'Bob' });
    // When the second Bob appears, the first one's tile is relabelled too, so neither stands as
    // the plain 'Bob'.
    expect([t.label(PEER), t.label(BOB)]).toEqual(['Bob (c0ffee)', 'Bob (b0b000)']);
    t.send(PEER, { type: 'transcript', speaker: 'Bob', text: 'which Bob am I?' });
    // A name that reads like another member's suffixed one gets a key of its own.
    t.send(PEER, { type: 'username-announcement', username: 'Bob (b0b000)' });
    t.send(PEER, { type: 'username-announcement', username: 'Ann' });
    // One joining line per member: a later name relabels the tiles without posting another.
    expect(t.notices).toEqual(['Bob (c0ffee) joined the call']);
    // The line keeps the name that applied when it was spoken, although PEER was renamed twice
    // afterwards.
    expect(t.transcripts).toEqual([['Bob (c0ffee)', 'which Bob am I?', PEER]]);
    // PEER now uses this member's own name, which also calls for a key. Bob is the sole holder of
    // his name again and loses the suffix.
    expect([t.label(PEER), t.label(BOB)]).toEqual(['Ann (c0ffee)', 'Bob']);
  });

  it('refuses names longer than 256 code units and frames over their bound, with one log line per interval', () => {
    const t = channelsUnderTest(PEER);
    const long = 'N'.repeat(257);
    // An overlong name makes the whole frame fail, whichever type carries it: the transcript's
    // text and the share notice are lost with it.
    t.send(PEER, { type: 'username-announcement', username: long });
    t.send(PEER, { type: 'media-state', username: long, videoEnabled: false });
    t.send(PEER, { type: 'transcript', speaker: long, text: 'forged with a long name' });
    t.send(PEER, { type: 'screen-share-started', username: long, sourceName: 'Screen' });
    // The name is fine here, but 247 * 1024 = 252,928 characters of text exceed what a transcript
    // frame may hold.
    t.send(PEER, { type: 'transcript', speaker: 'Bob', text: 'x'.repeat(247 * 1024) });
    expect(t.notices).toEqual([]);
    expect(t.transcripts).toEqual([]);
    // Zero entries also means that 'Bob' was not learned from the oversized frame: a refused frame
    // leaves no trace in the tables.
    expect(t.tables.peerUsernames.size).toBe(0);
    // The longest name the swarm takes is taken here too.
    t.send(PEER, { type: 'username-announcement', username: 'M'.repeat(256) });
    expect(t.label(PEER)).toBe('M'.repeat(256));
    for (let n = 0; n < 1000; n += 1) t.send(PEER, { type: 'transcript', speaker: 'Bob', text: `flood ${n}` });
    // The burst, and what the rate gave back while the test ran.
    expect(t.transcripts.length).toBeLessThan(CHANNEL_MESSAGE_BURST + CHANNEL_MESSAGES_PER_SECOND);
    // The first drop is logged at once, hence the count of 1. Later drops, the flood's included,
    // fall within the same interval and add no line.
    expect(t.logged).toEqual([`Dropped 1 data channel frame(s) from ${PEER} (latest: a username longer than 256 characters)`]);
  });

  it('cuts a member that floods its channel off the data channels, and closes the next one it opens', () => {
    const t = channelsUnderTest();
    // The flood arrives within one second however slowly this machine runs the loop.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // The burst passes, the next CHANNEL_CUT_OFF_DROPS frames are dropped, and ten more make
      // sure the limit is crossed.
      for (let n = 0; n < CHANNEL_MESSAGE_BURST + CHANNEL_CUT_OFF_DROPS + 10; n += 1) {
        t.channel.receive(JSON.stringify({ type: 'transcript', speaker: 'Mallory', text: `flood ${n}` }));
      }
    } finally {
      // Runs even if the loop throws; otherwise the tests that follow would keep the faked Date.
      vi.useRealTimers();
    }
    expect(t.channel.readyState).toBe('closed');
    expect(t.tables.dataChannels.has(PEER)).toBe(false);
    // The burst, and what the rate gave back while the test ran.
    expect(t.transcripts.length).toBeLessThan(CHANNEL_MESSAGE_BURST + CHANNEL_MESSAGES_PER_SECOND);
    const next = new FakeChannel();
    // The cut-off belongs to the member, not to the channel: a new channel is closed during setup
    // and does not enter the table.
    t.channels.setupDataChannel(PEER, next as unknown as RTCDataChannel);
    expect(next.readyState).toBe('closed');
    expect(t.tables.dataChannels.has(PEER)).toBe(false);
    // Another member is not touched.
    const bob = new FakeChannel();
    t.channels.setupDataChannel(BOB, bob as unknown as RTCDataChannel);
    bob.receive(JSON.stringify({ type: 'transcript', speaker: 'Bob', text: 'still heard' }));
    expect(t.transcripts.at(-1)).toEqual(['Bob', 'still heard', BOB]);
  });

  it('keeps the active screen sharer when another peer stops sharing', () => {
    const { tables, channel } = channelsUnderTest();
    // PEER is not the sharer here, so its stop message must not clear an entry that belongs to
    // someone else.
    tables.activeScreenSharer = 'someone-else';
    channel.receive(JSON.stringify({ type: 'screen-share-stopped', username: 'Bob' }));
    expect(tables.activeScreenSharer).toBe('someone-else');
  });

  it('takes screen-sized pictures still in flight after an announced stop for no new share, until a smaller picture came', () => {
    const { tables, send } = channelsUnderTest();
    // Reports whether a picture of this size from PEER counts as a share that nobody announced.
    const sharerNow = (width: number, height: number) => sharesByPictureSize(tables, PEER, width, height);
    expect(sharerNow(1920, 1080)).toBe(true);
    send(PEER, { type: 'screen-share-started', username: 'Bob', sourceName: 'Screen' });
    // The same size gives false now, because PEER is already known to be sharing.
    expect(sharerNow(1920, 1080)).toBe(false);
    send(PEER, { type: 'screen-share-stopped', username: 'Bob' });
    // Late pictures do not start a share, even at a size larger than before.
    expect([sharerNow(1920, 1080), sharerNow(2560, 1440)]).toEqual([false, false]);
    // The elements are evaluated from left to right, so the order matters: the 640 by 480 picture
    // ends the pause, and the next screen-sized one counts as a share again.
    expect([sharerNow(640, 480), sharerNow(1920, 1080)]).toEqual([false, true]);
    // A new announcement ends the pause as well.
    send(PEER, { type: 'screen-share-stopped', username: 'Bob' });
    send(PEER, { type: 'screen-share-started', username: 'Bob', sourceName: 'Screen' });
    send(PEER, { type: 'screen-share-stopped', username: 'Bob' });
    // The last stop opens a pause of its own, so the answer is false once more.
    expect(sharerNow(1920, 1080)).toBe(false);
  });

  it('opens with a media state and the announcement, then the media state again, flags read when sent', async () => {
    const { channel, state } = channelsUnderTest();
    // The flags are set before the open event, so the first media state must carry them as true.
    state.isVideoEnabled = true;
    state.isAudioEnabled = true;
    channel.readyState = 'open';
    channel.dispatchEvent(new Event('open'));
    // Long enough for the first two messages to leave, and short enough that the repeated media
    // state is still to come.
    await new Promise((resolve) => setTimeout(resolve, 150));
    // Changed between the two media states: the second must report false, which a message prepared
    // at opening would not.
    state.isVideoEnabled = false;
    await new Promise((resolve) => setTimeout(resolve, 2100));
    const sent = channel.sent.map((frame) => JSON.parse(frame));
    expect(sent.map((m) => m.type)).toEqual(['media-state', 'username-announcement', 'media-state']);
    expect(sent[0]).toMatchObject({ username: 'Ann', videoEnabled: true, audioEnabled: true });
    // The announcement carries the field's text with its spaces, whereas the media state has the
    // trimmed name.
    expect(sent[1]).toMatchObject({ username: ' Ann ' });
    expect(sent[2]).toMatchObject({ videoEnabled: false });
  });

  it('keeps the next connection\'s channel when a replaced connection\'s channel closes late', () => {
    const { tables, channels, channel } = channelsUnderTest();
    channels.retireChannels(PEER);
    const next = new FakeChannel();
    channels.setupDataChannel(PEER, next as unknown as RTCDataChannel);
    // The retired channel's close arrives when the table already holds its successor. Removing the
    // entry by peer ID alone would cut off the new connection.
    channel.dispatchEvent(new Event('close'));
    expect(tables.dataChannels.get(PEER)).toBe(next);
    // A channel that closes by itself still removes the entry.
    next.dispatchEvent(new Event('close'));
    expect(tables.dataChannels.has(PEER)).toBe(false);
  });
});
