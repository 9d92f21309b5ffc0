// One user's device for bench/friends.ts, run inside a netbed host: a real
// FriendNetwork and FriendsService with fresh user data and fresh keys.
//   tsx bench/friend-device.ts a|b KEYS_DIR BOOTSTRAP OWN_DID OTHER_DID
// "a" sends the friend request and a burst of 20 messages; "b" accepts and
// sends 5. Prints "FRIEND_EVENT {json}" lines with wall-clock times (all hosts
// share one clock); ends when its standard input closes or after its limit.
import { mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { FriendNetwork } from '../src/main/friends/friend-network.js';
import { FriendsService } from '../src/main/friends/friends-service.js';
import { FriendsFiles } from '../src/main/friends/friends-files.js';
import type { DeviceKeys } from '../src/main/friends/device-directory.js';
import { createLogger } from '../src/main/log.js';
import { MemoryCredentialStore } from '../test/support/memory-credential-store.js';
import { sleep } from './processes.js';

export const BURST_FROM_A = 20;
export const BURST_FROM_B = 5;
const LIMIT_MS = 120_000;

const [role, keysDir, bootstrap, ownDid, otherDid] = process.argv.slice(2);
const host = process.env.NETBED_IP;
if ((role !== 'a' && role !== 'b') || !keysDir || !bootstrap || !ownDid || !otherDid || !host) {
  console.error('usage (inside a netbed host): friend-device.ts a|b KEYS_DIR BOOTSTRAP OWN_DID OTHER_DID');
  process.exit(2);
}
const sent = role === 'a' ? BURST_FROM_A : BURST_FROM_B;
const expected = role === 'a' ? BURST_FROM_B : BURST_FROM_A;
const textOf = (from: string, i: number) => `${from}${i}`;

const emit = (event: string, extra: Record<string, unknown> = {}) => console.log(`FRIEND_EVENT ${JSON.stringify({ role, event, at: Date.now(), ...extra })}`);
// Only warnings and errors, to stderr: the app's own lines never carry message texts.
// Without a PDS the keys are never published there; the key files stand in, so that warning is expected.
const log = createLogger((level, line) => {
  if (level !== 'info' && !line.includes('No PDS session')) process.stderr.write(`[${role}] ${line}\n`);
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
process.stdin.on('end', () => void end(0));
process.stdin.on('error', () => void end(0));
process.stdin.resume();
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => void end(130));

// Stands in for the lookup of the device record on the user's PDS (the e2e tests cover that one).
const keysFile = (did: string) => join(keysDir, `${did.slice('did:plc:'.length)}.json`);
const directory = {
  async keysFor(did: string): Promise<DeviceKeys | null> {
    try {
      return JSON.parse(readFileSync(keysFile(did), 'utf8')) as DeviceKeys;
    } catch {
      return null;
    }
  },
};

const events: Array<[string, unknown]> = [];
const network = new FriendNetwork({
  log,
  credentials: new MemoryCredentialStore(),
  directory,
  network: { bootstrap: bootstrap.split(','), host },
  userDataDir: dataDir,
  session: () => null,
});
service = new FriendsService({ files: new FriendsFiles(dataDir), log, push: (name, payload) => events.push([name, payload]), network });
await service.userChanged({ did: ownDid, handle: ownDid } as never);
const identity = network.identity;
if (!identity) {
  emit('failed', { reason: 'no device identity after sign-in' });
  await end(1);
}
const publicKeys: DeviceKeys = { signingKey: identity!.signingKey, encryptionKey: identity!.encryptionKey };
writeFileSync(`${keysFile(ownDid)}.part`, JSON.stringify(publicKeys));
renameSync(`${keysFile(ownDid)}.part`, keysFile(ownDid));
emit('ready');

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

type Message = { sender: string; text: string; delivery?: string };
const chat = () => (service!.getFriendChatMessages(otherDid).messages as Message[]) ?? [];

async function sendBurst(): Promise<void> {
  emit('burst-sent', { count: sent });
  await Promise.all(Array.from({ length: sent }, (_, i) => service!.sendFriendMessage(otherDid, textOf(role, i))));
}

async function receiveAndSettle(): Promise<void> {
  const from = role === 'a' ? 'b' : 'a';
  await until('messages from the friend', () => chat().filter((m) => m.sender === otherDid).length >= expected);
  const texts = chat()
    .filter((m) => m.sender === otherDid)
    .map((m) => m.text);
  const inOrder = texts.length === expected && texts.every((text, i) => text === textOf(from, i));
  emit('received', { count: texts.length, inOrder });
  await until('acknowledgements of the own messages', () => chat().filter((m) => m.sender === ownDid && m.delivery === 'delivered').length >= sent);
  emit('acked', { count: chat().filter((m) => m.sender === ownDid && m.delivery === 'delivered').length });
}

if (role === 'a') {
  await until("the friend's keys", async () => (await directory.keysFor(otherDid)) !== null);
  // The friend's device announces itself on the DHT after its keys appear.
  await sleep(1500);
  emit('request-sent');
  await service.createFriendRequest(otherDid);
  await until('the acceptance', () => events.some(([name]) => name === 'onFriendsChanged'));
  emit('accepted');
  await sendBurst();
} else {
  await until('the friend request', () => events.some(([name]) => name === 'onFriendRequestReceived'));
  emit('request-received');
  const request = events.find(([name]) => name === 'onFriendRequestReceived')![1] as { id: string };
  emit('accept-sent');
  await service.acceptFriendRequest(request.id);
  await sendBurst();
}
await receiveAndSettle();
emit('done');
