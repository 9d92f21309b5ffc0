/*
 * Tests that one process per user data folder becomes the instance and that later claims hand
 * their request to it over a local socket. claimInstance answers either with a server, whose
 * handler receives requests, or with the news that the request was handed off. The raw exchange
 * helper bypasses claimInstance to send input that a real claim would not. Servers and temporary
 * folders are collected in shared arrays and released after each test.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { claimInstance, EXCHANGE_TIMEOUT_MS, instanceSocketPath, type InstanceServer } from '../../src/main/instance/single-instance.js';
import type { StartRequest } from '../../src/main/instance/instance-wire.js';
import { privateRuntimeDir } from '../../src/main/local/runtime-dir.js';
import { createLogger } from '../../src/main/log.js';

const servers: InstanceServer[] = [];
const dirs: string[] = [];
afterEach(async () => {
  // Servers close before the folders are removed, since their sockets live there. splice(0) also
  // empties the array, so the next test does not close them again.
  await Promise.all(servers.splice(0).map((server) => server.close()));
  await Promise.all(dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

async function setting() {
  const tmpDir = await mkdtemp(join(tmpdir(), 'tavrinel-instance-unit-'));
  dirs.push(tmpDir);
  const lines: string[] = [];
  const log = createLogger((_, line) => lines.push(line));
  // process.getuid exists only on POSIX systems, so these tests cannot run on Windows.
  const place = { tmpDir, uid: process.getuid!() };
  const userDataDir = join(tmpDir, 'user-data');
  const claim = (request: StartRequest = {}) => claimInstance({ place, userDataDir, request, log });
  // Built from the same place and user data folder as claim uses, so a raw connection reaches the
  // claimed instance.
  const socketPath = async () => instanceSocketPath(await privateRuntimeDir(place), userDataDir);
  return { claim, lines, socketPath };
}

/** Sends bytes on a raw connection and answers how it ended and after how long. */
function exchange(path: string, bytes: string): Promise<{ answer: string; ms: number }> {
  return new Promise((resolve) => {
    const started = Date.now();
    let answer = '';
    const socket = connect(path, () => socket.write(bytes));
    socket.on('data', (chunk) => (answer += chunk));
    // An error event without a listener would be thrown. Nothing more is needed here, because
    // close follows an error and still resolves the promise.
    socket.on('error', () => {});
    socket.on('close', () => resolve({ answer, ms: Date.now() - started }));
  });
}

describe('one instance per user data folder', () => {
  it('of two claims at the same moment one becomes the instance and the other hands it the room', async () => {
    const { claim } = await setting();
    const handled: StartRequest[] = [];
    // Both claims begin before either has finished, and either may win, so the winner is looked up
    // afterwards instead of assumed.
    const claims = await Promise.all([claim({ room: 'a', ask: false }), claim({ room: 'b', ask: false })]);
    const primaries = claims.filter((found) => found.kind === 'primary');
    expect(primaries).toHaveLength(1);
    const server = (primaries[0] as { server: InstanceServer }).server;
    servers.push(server);
    // Set only after both claims have settled, so the loser's request has already arrived. It is
    // handed over within this call: the check that follows awaits nothing.
    server.setHandler((request) => {
      handled.push(request);
      return 'shown';
    });
    // The request that came before the handler is handed on to it.
    const other = claims[0]!.kind === 'primary' ? 'b' : 'a';
    expect(handled).toEqual([{ room: other, ask: false }]);
    expect((await claim({ room: 'c', ask: true })).kind).toBe('handed-off');
    expect(handled).toEqual([{ room: other, ask: false }, { room: 'c', ask: true }]);
  });

  it('bounds what it reads: a request too long is cut off, a silent connection is closed in time, neither reaches the app', async () => {
    const { claim, lines, socketPath } = await setting();
    const found = await claim();
    const server = (found as { server: InstanceServer }).server;
    servers.push(server);
    const handled: StartRequest[] = [];
    server.setHandler((request) => (handled.push(request), 'shown'));
    const path = await socketPath();

    // These bytes hold no newline to end a request, so it is the length limit that cuts them off.
    const long = await exchange(path, 'x'.repeat(10_000));
    expect(long.answer).toBe('');
    expect(lines).toContain('Refused a start request on the instance socket: too long');

    // Sends nothing and waits out EXCHANGE_TIMEOUT_MS in real time, which is why this test has its
    // own limit of 10 seconds.
    const silent = await exchange(path, '');
    expect(silent.answer).toBe('');
    // The margins, 100 ms early and one second late, leave room for timer and scheduling
    // differences.
    expect(silent.ms).toBeGreaterThanOrEqual(EXCHANGE_TIMEOUT_MS - 100);
    expect(silent.ms).toBeLessThan(EXCHANGE_TIMEOUT_MS + 1000);

    expect((await exchange(path, 'not json\n')).answer).toBe('');
    expect(handled).toEqual([]);
  }, 10_000);

  it('refuses a socket path that holds something other than a socket', async () => {
    const { claim, socketPath } = await setting();
    // socketPath() also sees to it that the runtime folder exists, so the file can be written. The
    // claim must then reject instead of taking the path over.
    await writeFile(await socketPath(), 'planted');
    await expect(claim()).rejects.toThrow(/it is not a socket/);
  });
});
