/*
 * Exercises a TurnGateway from both sides. On one side a test client sends STUN requests,
 * indications and channel data; on the other, onSend collects what the gateway passes on and
 * deliver pushes data back towards the client. Addresses on the far side are labels, which the
 * gateway hands out with an allocation and checks against permissions. Time comes from a clock the
 * tests move by hand, so expiry needs no waiting. Messages without an answer are followed by a
 * request whose answer shows that they have been handled.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createLogger } from '../../src/main/log.js';
import { StunAttr, StunClass, StunMethod, StunWriter } from '../../src/main/relay/stun-codec.js';
import { TurnGateway, type TurnGatewayLimits } from '../../src/main/relay/turn-gateway.js';
import { errorCode, lifetimeOf, mappedAddress, relayedLabel, TurnTestClient } from '../support/turn-test-client.js';

/**
 * Both peers have the form of the gateway's own labels, 127.77.x.x with a port; the tests below
 * get 403 for addresses outside it. Their hosts differ because a permission covers a whole
 * address, not a single port.
 */
const PEER = '127.77.1.2:5000';
const OTHER_PEER = '127.77.3.4:6000';

/**
 * What a test gets from setup: the gateway, the records of its output, and ways to open clients
 * against it.
 */
interface Setup {
  gateway: TurnGateway;
  sent: Array<{ from: string; to: string; data: string }>;
  lines: string[];
  /**
   * An object rather than a number, so a test that changes now changes what the gateway reads
   * through its callback.
   */
  clock: { now: number };
  client(credentials?: { username: string; credential: string }): Promise<TurnTestClient>;
  /** A client with an allocation, answering its label. */
  allocated(): Promise<{ client: TurnTestClient; label: string }>;
}

/**
 * Filled by setup and by each opened client, emptied after each test.
 */
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // splice(0) empties the list before the first await, so nothing carries over to the next test.
  // Reversing closes the clients before the gateway they were opened against.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Limits not given here are left to the gateway's defaults.
 */
async function setup(limits: Partial<TurnGatewayLimits> = {}): Promise<Setup> {
  const sent: Setup['sent'] = [];
  const lines: string[] = [];
  const clock = { now: 1_000_000 };
  const gateway = new TurnGateway({
    log: createLogger((level, line) => lines.push(`${level} ${line}`)),
    // The payload is turned into a string so that tests can compare whole records with toEqual.
    // For the large payload its length still equals the byte count, since it is all ASCII.
    onSend: (from, to, data) => sent.push({ from, to, data: data.toString() }),
    now: () => clock.now,
    limits,
  });
  await gateway.start();
  // Registered after start has resolved, so a gateway that failed to start is not closed.
  cleanups.push(() => gateway.close());
  const client = async (credentials?: { username: string; credential: string }) => {
    // The gateway's own iceServer values supply the connection details; the optional credentials
    // let a test sign in with wrong ones.
    const opened = await TurnTestClient.open(gateway.iceServer(), credentials);
    cleanups.push(() => opened.close());
    return opened;
  };
  const allocated = async () => {
    const opened = await client();
    const label = relayedLabel(await opened.allocate());
    // Stops at the failed allocation instead of letting a missing label surface in a later
    // assertion, and narrows the type to string.
    if (!label) throw new Error('No allocation');
    return { client: opened, label };
  };
  return { gateway, sent, lines, clock, client, allocated };
}

/** Until the gateway has handled what was sent before: a request's answer comes after. */
const settle = (client: TurnTestClient) => client.request(StunMethod.binding);

describe('TURN gateway allocations', () => {
  it('challenge first, then give a signed label with the client address and lifetime', async () => {
    const { gateway, client } = await setup();
    const browser = await client();
    // The attribute holds the IP protocol number in the first of its four bytes, hence the shift
    // by 24. 17 is UDP.
    const challenge = await browser.request(StunMethod.allocate, (writer) => writer.uint32(StunAttr.requestedTransport, 17 << 24));
    expect(errorCode(challenge)).toBe(401);
    // A challenge alone must not reserve a label.
    expect(gateway.labels()).toEqual([]);

    const answer = await browser.allocate();
    expect(answer.cls).toBe(StunClass.success);
    // The success answer has to carry an integrity value that the client can verify with its own
    // credential.
    expect(browser.signedBy(answer)).toBe(true);
    const label = relayedLabel(answer)!;
    expect(label).toMatch(/^127\.77\.\d+\.\d+:\d+$/);
    expect(mappedAddress(answer)).toBe(browser.address);
    expect(lifetimeOf(answer)).toBe(600);
    expect(gateway.labels()).toEqual([label]);
    expect(gateway.ownsLabel(label)).toBe(true);
    expect(gateway.ownsLabel(PEER)).toBe(false);
  });

  it('answer a retransmitted Allocate with the same answer and a second one with 437', async () => {
    const { gateway, client } = await setup();
    const browser = await client();
    await browser.allocate();
    // A fixed id of 12 bytes, the length STUN prescribes, makes this a new transaction. With the
    // id of the first Allocate it would count as a retransmission and get the stored answer
    // instead of 437.
    const transactionId = Buffer.alloc(12, 9);
    const transport = (writer: StunWriter) => writer.uint32(StunAttr.requestedTransport, 17 << 24);
    const second = await browser.request(StunMethod.allocate, transport, transactionId);
    expect(errorCode(second)).toBe(437);
    expect(browser.signedBy(second)).toBe(true);
    expect(gateway.labels()).toHaveLength(1);

    const other = await client();
    const first = await other.allocate();
    // Repeating the transaction id is what marks a request as a retransmission, as when the first
    // answer was lost on the way.
    const again = await other.request(StunMethod.allocate, transport, first.transactionId);
    // The raw bytes are compared, so label, lifetime and signature must all be the same. The count
    // of two below shows that the repeat reserved nothing more.
    expect(again.raw).toEqual(first.raw);
    expect(gateway.labels()).toHaveLength(2);
  });

  // Each row gives the overridden credentials, the attribute writer and the expected code. An
  // undefined writer leaves the client's normal attributes in place, while an empty function sends
  // none of them.
  it.each([
    ['a wrong credential', { credential: 'guess' }, undefined, 401],
    ['a wrong username', { username: 'someone' }, undefined, 401],
    ['no REQUESTED-TRANSPORT', {}, () => {}, 400],
    ['TCP', {}, (writer: StunWriter) => writer.uint32(StunAttr.requestedTransport, 6 << 24), 442],
    ['IPv6', {}, (writer: StunWriter) => writer.uint32(StunAttr.requestedTransport, 17 << 24).uint32(StunAttr.requestedAddressFamily, 0x02 << 24), 440],
    ['an unknown required attribute', {}, (writer: StunWriter) => writer.uint32(StunAttr.requestedTransport, 17 << 24).uint32(StunAttr.evenPort, 0), 420],
  ])('refuse an Allocate with %s', async (_name, wrong, attributes, code) => {
    const { gateway, client } = await setup();
    // Spreading the wrong part last replaces a single field and leaves the other correct, so each
    // credential row tests one mistake.
    const browser = await client({ ...gateway.iceServer(), ...wrong });
    const answer = await browser.allocate(attributes);
    expect(errorCode(answer)).toBe(code);
    // A refusal must leave no allocation behind, whatever its code.
    expect(gateway.labels()).toEqual([]);
  });

  it('refuse every request from one that has not allocated, and give no reflexive address to anyone', async () => {
    const { client } = await setup();
    const stranger = await client();
    expect(errorCode(await stranger.createPermission(PEER))).toBe(401);
    // Binding gets an error answer rather than an address. That is enough for settle, which needs
    // only some answer to arrive.
    expect(errorCode(await stranger.request(StunMethod.binding))).toBe(400);
    // This Allocate fails for want of a transport, but takes the client through the challenge. Its
    // later requests are therefore past 401 and fail with 437 because it has no allocation.
    await stranger.allocate(() => {});
    expect(errorCode(await stranger.createPermission(PEER))).toBe(437);
    expect(errorCode(await stranger.channelBind(0x4000, PEER))).toBe(437);
    expect(errorCode(await stranger.refresh(600))).toBe(437);
  });

  it('honour the requested lifetime up to an hour and release on a refresh of 0', async () => {
    const { gateway, allocated } = await setup();
    const { client, label } = await allocated();
    // Requests are clamped at both ends: 7200 seconds comes down to 3600, and 60 goes up to 600.
    // Zero is the exception and means release.
    expect(lifetimeOf(await client.refresh(7200))).toBe(3600);
    expect(lifetimeOf(await client.refresh(60))).toBe(600);
    // With a permission in place, the refused delivery below can only be due to the released
    // allocation.
    await client.createPermission(PEER);
    expect(lifetimeOf(await client.refresh(0))).toBe(0);
    expect(gateway.ownsLabel(label)).toBe(false);
    expect(gateway.deliver(PEER, label, Buffer.from('late'))).toBe(false);
    expect(errorCode(await client.refresh(600))).toBe(437);
  });
});

describe('TURN gateway relaying', () => {
  it('passes Send indications to onSend and deliveries back as Data indications, only with a permission', async () => {
    const { gateway, sent, allocated } = await setup();
    const { client, label } = await allocated();
    // An indication gets no answer, not even when it is dropped, so the test has to settle before
    // it looks at sent.
    client.sendIndication(PEER, Buffer.from('too early'));
    await settle(client);
    expect(sent).toEqual([]);
    expect(gateway.deliver(PEER, label, Buffer.from('too early'))).toBe(false);

    expect((await client.createPermission(PEER)).cls).toBe(StunClass.success);
    client.sendIndication(PEER, Buffer.from('hello'));
    client.sendIndication(OTHER_PEER, Buffer.from('not permitted'));
    await settle(client);
    // One record proves two things: the permitted data went through, and neither the early
    // indication nor the one to the other peer did.
    expect(sent).toEqual([{ from: label, to: PEER, data: 'hello' }]);

    expect(gateway.deliver(PEER, label, Buffer.from('back'))).toBe(true);
    expect(await client.next()).toEqual({ peer: PEER, data: Buffer.from('back') });
    // Permissions are per address: another port of the same address is let in.
    expect(gateway.deliver('127.77.1.2:5001', label, Buffer.from('same host'))).toBe(true);
    expect(await client.next()).toEqual({ peer: '127.77.1.2:5001', data: Buffer.from('same host') });
    expect(gateway.deliver(OTHER_PEER, label, Buffer.from('no'))).toBe(false);
    // The second argument must be a label with a live allocation; merely having the right form is
    // not enough.
    expect(gateway.deliver(PEER, OTHER_PEER, Buffer.from('no such allocation'))).toBe(false);
    expect(gateway.deliver('10.0.0.1:5000', label, Buffer.from('not a label'))).toBe(false);
    // The three refused deliveries must not have reached the client.
    expect(await client.next(100)).toBeUndefined();
    // "hello" makes 5 bytes sent; "back" and "same host" make 4 + 9 = 13 delivered. The six drops
    // are the early send, the early delivery, the send to the other peer, and the last three
    // deliveries.
    expect(gateway.stats()).toEqual({
      allocations: 1,
      sent: { sendIndications: 1, channelData: 0, bytes: 5 },
      delivered: { dataIndications: 2, channelData: 0, bytes: 13 },
      dropped: 6,
    });
  });

  it('carries ChannelData both ways once a channel is bound', async () => {
    const { gateway, sent, allocated } = await setup();
    const { client, label } = await allocated();
    // Sent ahead of the bind request, so it is handled while the channel has no peer and is
    // dropped.
    client.channelData(0x4000, Buffer.from('unbound'));
    expect((await client.channelBind(0x4000, PEER)).cls).toBe(StunClass.success);
    client.channelData(0x4000, Buffer.from('bound'));
    client.channelData(0x4001, Buffer.from('other channel'));
    await settle(client);
    expect(sent).toEqual([{ from: label, to: PEER, data: 'bound' }]);
    // The binding installs the permission too.
    expect(gateway.deliver(PEER, label, Buffer.from('reply'))).toBe(true);
    // The peer now has a channel, so the delivery comes as channel data and not as a Data
    // indication.
    expect(await client.next()).toEqual({ channel: 0x4000, data: Buffer.from('reply') });
  });

  // The first two numbers lie one below 0x4000 and one above 0x7fff, the range TURN set aside for
  // channels. The next two show that a binding is one to one: neither its channel nor its peer can
  // be paired anew.
  it.each([
    ['a channel below the range', 0x3fff, PEER, 400],
    ['a channel above the range', 0x8000, PEER, 400],
    ['the bound channel for another peer', 0x4000, OTHER_PEER, 400],
    ['another channel for the bound peer', 0x4001, PEER, 400],
    ['a peer that is not a label', 0x4002, '10.77.0.12:5000', 403],
  ])('refuses a ChannelBind to %s', async (_name, channel, peer, code) => {
    const { allocated } = await setup();
    const { client } = await allocated();
    expect((await client.channelBind(0x4000, PEER)).cls).toBe(StunClass.success);
    // Binding the same pair again succeeds, so the refusal below comes from the changed channel or
    // peer and not from binding twice.
    expect((await client.channelBind(0x4000, PEER)).cls).toBe(StunClass.success);
    expect(errorCode(await client.channelBind(channel, peer))).toBe(code);
  });

  it('refuses permissions for addresses that are not labels', async () => {
    const { allocated } = await setup();
    const { client } = await allocated();
    expect(errorCode(await client.createPermission('10.77.0.12:5000'))).toBe(403);
    // One unacceptable address refuses the whole request, even though PEER alone would be granted.
    expect(errorCode(await client.createPermission(PEER, '127.0.0.1:9222'))).toBe(403);
  });

  it('lets only the allocation owner use it', async () => {
    const { sent, client: open, allocated } = await setup();
    const { client, label } = await allocated();
    await client.channelBind(0x4000, PEER);
    const intruder = await open();
    intruder.sendIndication(PEER, Buffer.from('forged'));
    // The same channel number as the owner's: bindings belong to the client that made them, so
    // this must not find the owner's peer.
    intruder.channelData(0x4000, Buffer.from('forged'));
    await settle(intruder);
    client.channelData(0x4000, Buffer.from('owner'));
    await settle(client);
    expect(sent).toEqual([{ from: label, to: PEER, data: 'owner' }]);
    // The intruder never went through a challenge, so it gets 401 here and not the 437 of an
    // authenticated client without an allocation.
    expect(errorCode(await intruder.createPermission(PEER))).toBe(401);
  });
});

describe('TURN gateway expiry and bounds', () => {
  it('expires permissions, channels and allocations on the clock', async () => {
    const { gateway, sent, clock, allocated } = await setup();
    const { client, label } = await allocated();
    // The bind also installs the permission for PEER, so both peers start with permissions of the
    // same age.
    await client.channelBind(0x4000, PEER);
    await client.createPermission(OTHER_PEER);
    clock.now += 299_000;
    expect(gateway.deliver(OTHER_PEER, label, Buffer.from('in time'))).toBe(true);
    // Now 301 seconds in. Delivery worked at 299, which brackets the permission lifetime of 300
    // seconds.
    clock.now += 2_000;
    expect(gateway.deliver(OTHER_PEER, label, Buffer.from('permission gone'))).toBe(false);
    // The channel outlives its permission, but nothing passes without one.
    expect(gateway.deliver(PEER, label, Buffer.from('permission gone'))).toBe(false);
    client.channelData(0x4000, Buffer.from('permission gone'));
    // Only the permission is renewed. The channel bound at the start still works afterwards, so
    // its lifetime is the longer one. The data sent just before this request is handled first and
    // dropped.
    await client.createPermission(PEER);
    client.channelData(0x4000, Buffer.from('permitted again'));
    await settle(client);
    expect(sent.map(({ data }) => data)).toEqual(['permitted again']);

    // Restarts the allocation's 600 seconds at this moment: it is still owned after 599 and gone
    // after 601.
    await client.refresh(600);
    clock.now += 599_000;
    expect(gateway.ownsLabel(label)).toBe(true);
    clock.now += 2_000;
    // Expiry shows in the list of labels without traffic or a request from the client to trigger
    // it.
    expect(gateway.labels()).toEqual([]);
    expect(gateway.deliver(PEER, label, Buffer.from('gone'))).toBe(false);
  });

  it('refuse allocations, permissions and channels past their limits', async () => {
    const { allocated, client } = await setup({ allocations: 2, permissionsPerAllocation: 2, channelsPerAllocation: 1 });
    const { client: first } = await allocated();
    await allocated();
    // Two allocations use up the limit, so the third client gets 486 although its credentials are
    // right.
    expect(errorCode(await (await client()).allocate())).toBe(486);
    expect((await first.createPermission(PEER, OTHER_PEER)).cls).toBe(StunClass.success);
    expect(errorCode(await first.createPermission('127.77.5.6:7000'))).toBe(508);
    // Refreshing the permissions it has is not one more.
    expect((await first.createPermission(PEER)).cls).toBe(StunClass.success);
    expect((await first.channelBind(0x4000, PEER)).cls).toBe(StunClass.success);
    // OTHER_PEER already has a permission, so this 508 can only come from the limit of one
    // channel.
    expect(errorCode(await first.channelBind(0x4001, OTHER_PEER))).toBe(508);
  });

  it('drop oversized data and garbage, with one log line per interval and no credential in the log', async () => {
    const { gateway, sent, lines, clock, allocated } = await setup();
    const { client, label } = await allocated();
    await client.channelBind(0x4000, PEER);
    // One byte over the 1500 that still pass below. Indications, channel data and deliveries are
    // each tried with this size.
    client.sendIndication(PEER, Buffer.alloc(1501, 1));
    client.channelData(0x4000, Buffer.alloc(1501, 1));
    // Nine bytes are too few for the 20-byte STUN header. The changing last byte makes each
    // datagram different.
    for (let index = 0; index < 50; index += 1) client.raw(Buffer.from([0, 1, 0, 4, 0x21, 0x12, 0xa4, 0x42, index]));
    client.raw(Buffer.alloc(0));
    expect(gateway.deliver(PEER, label, Buffer.alloc(1501))).toBe(false);
    client.channelData(0x4000, Buffer.alloc(1500, 0x61));
    await settle(client);
    expect(sent.map(({ data }) => data.length)).toEqual([1500]);
    expect(lines.filter((line) => line.includes('dropped'))).toHaveLength(1);
    // Moves on to the next logging interval; until then further drops are counted but not written.
    clock.now += 10_000;
    client.raw(Buffer.from('garbage'));
    await settle(client);
    const drops = lines.filter((line) => line.includes('dropped'));
    expect(drops).toHaveLength(2);
    // The first line came with the first drop. The second reports those held back since, fifty
    // short datagrams and a few more, so the pattern fixes only the leading 5.
    expect(drops[1]).toMatch(/dropped 5\d /);
    const { credential } = gateway.iceServer();
    // Closing first brings lines logged on shutdown into the check. The cleanup closes the gateway
    // again, so a second close has to be harmless.
    await gateway.close();
    expect(lines.join('\n')).not.toContain(credential);
  });
});
