/*
 * Runs RelayClientKey and the printRelayKey command against an in-memory credential store that the
 * tests can make unreachable or slow. A case builds a key object over the store, calls prepare
 * with a list of relay nodes, and then reads current, the stored entry and the captured log lines.
 * The key objects and the command have only the store in common, so equal keys from them show that
 * the key comes from the stored entry.
 */
import { PassThrough } from 'node:stream';
import DHT from 'hyperdht';
import { describe, expect, it } from 'vitest';
import { printRelayKey } from '../../src/main/cli/relay-key-command.js';
import { RELAY_CLIENT_SECRET, RelayClientKey } from '../../src/main/relay/relay-client-key.js';
import { captureLog } from '../support/log-capture.js';
import { MemoryCredentialStore } from '../support/memory-credential-store.js';

const RELAY_NODES = [DHT.keyPair().publicKey];

async function printed(store: MemoryCredentialStore): Promise<{ code: number; out: string; err: string }> {
  const [out, err] = [new PassThrough(), new PassThrough()];
  const code = await printRelayKey(store, out, err);
  // read() gives null when nothing was written, so the fallback turns an unused stream into an
  // empty string that can be compared.
  return { code, out: String(out.read() ?? ''), err: String(err.read() ?? '') };
}

describe('the relay key of a user data folder', () => {
  it('is made on first use, kept only in the credential store, and the same for the window, the command line and every later start', async () => {
    const store = new MemoryCredentialStore();
    const logs = captureLog();
    const first = new RelayClientKey(store, logs.log);
    await first.prepare(RELAY_NODES);
    const key = first.current!.publicKey.toString('hex');
    expect([...store.entries.keys()]).toEqual([RELAY_CLIENT_SECRET]);
    const secret = store.entries.get(RELAY_CLIENT_SECRET)!;
    expect(secret).not.toContain(key);

    // This second object has no key in memory yet, so it can match only through the entry that the
    // first one wrote.
    expect(await new RelayClientKey(store, logs.log).publicKeyHex()).toBe(key);
    expect(await printed(store)).toEqual({ code: 0, out: `${key}\n`, err: '' });
    expect(logs.lines.filter((line) => line.includes(secret) || line.includes(key))).toEqual([]);
  });

  it('is not looked for when no relay node is set, and a damaged entry is replaced', async () => {
    const store = new MemoryCredentialStore();
    store.unreachable = true;
    const relayKey = new RelayClientKey(store, captureLog().log);
    await relayKey.prepare([]);
    expect(relayKey.current).toBeUndefined();

    store.unreachable = false;
    store.entries.set(RELAY_CLIENT_SECRET, 'not a seed');
    await relayKey.prepare(RELAY_NODES);
    // 64 lowercase hex digits are 32 bytes, so the damaged text was overwritten in the store and
    // not merely bypassed in memory.
    expect(store.entries.get(RELAY_CLIENT_SECRET)).toMatch(/^[0-9a-f]{64}$/);
  });

  it('leaves a join to its swarm key with one log line when the store cannot be reached, and is tried again at the next', async () => {
    const store = new MemoryCredentialStore();
    store.unreachable = true;
    const logs = captureLog();
    const relayKey = new RelayClientKey(store, logs.log);
    await relayKey.prepare(RELAY_NODES);
    expect(relayKey.current).toBeUndefined();
    expect(logs.lines).toHaveLength(1);
    expect(logs.lines[0]).toContain('this join reaches relay nodes with its swarm key');
    expect(await printed(store)).toMatchObject({ code: 1, out: '', err: expect.stringContaining('The relay key could not be read from the credential store') });

    store.unreachable = false;
    await relayKey.prepare(RELAY_NODES);
    expect(relayKey.current).toBeDefined();
    // Still the one line of the failed attempt: the retry that succeeds logs nothing.
    expect(logs.lines).toHaveLength(1);
  });

  it('does not hold a join up while the store does not answer, and serves later joins once it has', async () => {
    const store = new MemoryCredentialStore();
    let answer: () => void = () => {};
    const get = store.get.bind(store);
    // The real lookup runs only once answer is called, and a further get would put its own
    // resolver in answer.
    store.get = (name) => new Promise((resolve) => (answer = () => resolve(get(name))));
    const logs = captureLog();
    const relayKey = new RelayClientKey(store, logs.log, 50);
    await relayKey.prepare(RELAY_NODES);
    expect(relayKey.current).toBeUndefined();
    expect(logs.lines).toEqual([expect.stringContaining('(no answer within 50 ms): this join reaches relay nodes with its swarm key')]);

    answer();
    // This works only through the read already under way: a new get would wait on a resolver
    // nobody calls, time out after 50 ms and log a second line.
    await relayKey.prepare(RELAY_NODES);
    expect(relayKey.current).toBeDefined();
    expect(logs.lines).toHaveLength(1);
  });
});
