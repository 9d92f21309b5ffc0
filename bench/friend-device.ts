// One user's device for bench/friends.ts, run inside a netbed host: a real
// FriendNetwork and FriendsService with fresh user data, fresh keys and a
// fresh account on the run's PDS (bench/friends-pds.ts), reached through
// forwards of this host's loopback ports, as the DID documents name them.
//   tsx bench/friend-device.ts a|b BOOTSTRAP PDS_JSON OWN_NAME OTHER_NAME [RELAYS]
// "a" sends the friend request and a burst of 20 messages; "b" accepts and
// sends 5. Then "b" signs out ("away"); "a" writes 3 messages while it is
// away; "b" signs in again when its standard input says "back". "a" sends
// its request once its standard input says "go" (b's device listens). Prints
// "FRIEND_EVENT {json}" lines with wall-clock times (all hosts share one
// clock); ends when its standard input closes or after its limit.
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { DeviceDirectory, type DeviceKeys } from '../src/main/friends/device-directory.js';
import { FriendNetwork } from '../src/main/friends/friend-network.js';
import { FriendsService } from '../src/main/friends/friends-service.js';
import { FriendsFiles } from '../src/main/friends/friends-files.js';
import { createLogger } from '../src/main/log.js';
import { RelayClientKey } from '../src/main/relay/relay-client-key.js';
import { MemoryCredentialStore } from '../test/support/memory-credential-store.js';
import { sleep } from './processes.js';
import { forwardTcp } from './tcp-forward.js';

export const BURST_FROM_A = 20;
export const BURST_FROM_B = 5;
export const QUEUED_FROM_A = 3;
const LIMIT_MS = 150_000;

const [role, bootstrap, pdsJson, ownName, otherName, relaysText = ''] = process.argv.slice(2);
const host = process.env.NETBED_IP;
if ((role !== 'a' && role !== 'b') || !bootstrap || !pdsJson || !ownName || !otherName || !host) {
  console.error('usage (inside a netbed host): friend-device.ts a|b BOOTSTRAP PDS_JSON OWN_NAME OTHER_NAME [RELAYS]');
  process.exit(2);
}
const pds = JSON.parse(pdsJson) as { host: string; pdsPort: number; plcPort: number; inviteCode: string; handleSuffix: string };
const sent = role === 'a' ? BURST_FROM_A : BURST_FROM_B;
const expected = role === 'a' ? BURST_FROM_B : BURST_FROM_A;
const textOf = (from: string, i: number) => `${from}${i}`;

const emit = (event: string, extra: Record<string, unknown> = {}) => console.log(`FRIEND_EVENT ${JSON.stringify({ role, event, at: Date.now(), ...extra })}`);
// Warnings, errors and the link's own lines, to stderr: the app's lines never carry message texts.
const log = createLogger((level, line) => {
  if (line.includes('This device listens for friends')) emit('listening');
  if (level !== 'info' || /device|relay/i.test(line)) process.stderr.write(`[${role} ${new Date().toISOString().slice(11, 23)}] ${line}\n`);
});

// Under the round's folder (the working directory), which the bench removes however the device ends.
const dataDir = mkdtempSync(join(process.cwd(), `user-${role}-`));
let service: FriendsService | undefined;
let ending = false;
async function end(code: number): Promise<never> {
  if (!ending) {
    ending = true;
    await Promise.race([service?.userChanged(null), sleep(5000)]).catch(() => {});
    rmSync(dataDir, { recursive: true, force: true });
  }
  process.exit(code);
}
setTimeout(() => {
  emit('timeout');
  void end(3);
}, LIMIT_MS).unref();
let backNow: () => void = () => {};
const backAsked = new Promise<void>((done) => (backNow = done));
let goNow: () => void = () => {};
const goAsked = new Promise<void>((done) => (goNow = done));
createInterface({ input: process.stdin })
  .on('line', (line) => {
    if (line.trim() === 'back') backNow();
    if (line.trim() === 'go') goNow();
  })
  .on('close', () => void end(0));
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => void end(130));

async function until(what: string, check: () => boolean | Promise<boolean>, ms = 60_000): Promise<void> {
  const stop = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > stop) {
      emit('failed', { reason: `no ${what} within ${ms / 1000} s` });
      await end(1);
    }
    await sleep(50);
  }
}

// The DID documents name the PDS as localhost:{port}: this host's loopback leads there.
await Promise.all([forwardTcp('127.0.0.1', pds.pdsPort, pds.host), forwardTcp('127.0.0.1', pds.plcPort, pds.host)]);
const pdsUrl = `http://127.0.0.1:${pds.pdsPort}`;
async function xrpc(method: string, body?: unknown, query?: Record<string, string>): Promise<any> {
  const url = `${pdsUrl}/xrpc/${method}${query ? `?${new URLSearchParams(query)}` : ''}`;
  const answer = await fetch(url, body === undefined ? {} : { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const value = await answer.json().catch(() => ({}));
  if (!answer.ok) throw new Error(`${method}: ${answer.status} ${JSON.stringify(value)}`);
  return value;
}
const ownHandle = `${ownName}${pds.handleSuffix}`;
const account = (await xrpc('com.atproto.server.createAccount', {
  handle: ownHandle,
  email: `${ownName}@mail.test`,
  password: 'bench password 42',
  inviteCode: pds.inviteCode,
}).catch(async (error: Error) => {
  emit('failed', { reason: `no account: ${error.message}` });
  return end(1);
})) as { did: string; accessJwt: string };

const directory = new DeviceDirectory({ plcUrl: `http://127.0.0.1:${pds.plcPort}`, log, allowLocalHosts: true });
if (process.env.FRIENDS_TRACE === '1') {
  const keysFor = directory.keysFor.bind(directory);
  directory.keysFor = async (did, reread) => {
    const started = Date.now();
    try {
      return await keysFor(did, reread);
    } finally {
      process.stderr.write(`[${role}] keys of ${did}${reread ? ' (read again)' : ''} took ${Date.now() - started} ms\n`);
    }
  };
}
const relays = relaysText
  .split(',')
  .filter(Boolean)
  .map((key) => Buffer.from(key, 'hex'));
const events: Array<[string, unknown]> = [];
const network = new FriendNetwork({
  log,
  credentials: new MemoryCredentialStore(),
  directory,
  network: { bootstrap: bootstrap.split(','), host, relays },
  relayKey: new RelayClientKey(new MemoryCredentialStore(), log),
  userDataDir: dataDir,
  session: () => ({ pdsUrl, accessJwt: account.accessJwt }),
});
service = new FriendsService({ files: new FriendsFiles(dataDir), log, push: (name, payload) => events.push([name, payload]), network });
const user = { did: account.did, handle: ownHandle };
await service.userChanged(user as never);
emit('ready');

// The friend is found by handle, and its device keys on its PDS, as the app finds them.
let otherDid = '';
await until("the friend's account", async () => {
  otherDid = ((await xrpc('com.atproto.identity.resolveHandle', undefined, { handle: `${otherName}${pds.handleSuffix}` }).catch(() => ({}))) as { did?: string }).did ?? '';
  return otherDid !== '';
});
// A fresh directory each look: one directory reads a DID again at most every 10 s, so a look made
// before the friend's device published its keys held this device back for those 10 s, and its
// request counted 10 s late although the device had taken it in at once.
const publishedKeys = () =>
  new DeviceDirectory({ plcUrl: `http://127.0.0.1:${pds.plcPort}`, log: createLogger(() => {}), allowLocalHosts: true }).keysFor(otherDid, true);
await until("the friend's device keys", async () => ((await publishedKeys().catch(() => null)) as DeviceKeys | null) !== null);

type Message = { sender: string; text: string; delivery?: string };
const chat = () => (service!.getFriendChatMessages(otherDid).messages as Message[]) ?? [];
const fromFriend = () => chat().filter((m) => m.sender === otherDid);
const ownDelivered = () => chat().filter((m) => m.sender === account.did && m.delivery === 'delivered').length;

async function sendBurst(): Promise<void> {
  emit('burst-sent', { count: sent });
  await Promise.all(Array.from({ length: sent }, (_, i) => service!.sendFriendMessage(otherDid, textOf(role, i))));
}

async function receiveAndSettle(): Promise<void> {
  const from = role === 'a' ? 'b' : 'a';
  await until('messages from the friend', () => fromFriend().length >= expected);
  const texts = fromFriend().map((m) => m.text);
  const inOrder = texts.length === expected && texts.every((text, i) => text === textOf(from, i));
  emit('received', { count: texts.length, inOrder });
  await until('acknowledgements of the own messages', () => ownDelivered() >= sent);
  emit('acked', { count: ownDelivered() });
}

if (role === 'a') {
  // The friend's device goes on the DHT after its keys appear: the bench says when it listens.
  await goAsked;
  emit('request-sent');
  await service.createFriendRequest(otherDid);
  await until('the acceptance', () => events.some(([name]) => name === 'onFriendsChanged'));
  emit('accepted');
  await sendBurst();
  await receiveAndSettle();
  await until('the friend away', () => !network.isOnline(otherDid));
  for (let i = 0; i < QUEUED_FROM_A; i += 1) await service.sendFriendMessage(otherDid, `q${i}`);
  emit('queued-sent', { count: QUEUED_FROM_A });
  await until('acknowledgements of the queued messages', () => ownDelivered() >= sent + QUEUED_FROM_A, 90_000);
  emit('queued-acked');
} else {
  await until('the friend request', () => events.some(([name]) => name === 'onFriendRequestReceived'));
  emit('request-received');
  const request = events.find(([name]) => name === 'onFriendRequestReceived')![1] as { id: string };
  emit('accept-sent');
  await service.acceptFriendRequest(request.id);
  await sendBurst();
  await receiveAndSettle();
  await service.userChanged(null);
  emit('away');
  await backAsked;
  emit('back');
  await service.userChanged(user as never);
  emit('signed-in');
  await until('the queued messages', () => fromFriend().length >= expected + QUEUED_FROM_A, 90_000);
  const queued = fromFriend().slice(expected).map((m) => m.text);
  emit('queued-received', { inOrder: queued.every((text, i) => text === `q${i}`) });
}
emit('done');
