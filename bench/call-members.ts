// Members of a benchmark call: each a real app process with its own user data
// and Chromium, its main window driven over the DevTools port.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { chromium, type Browser, type Page } from 'playwright-core';
import { exited, killGroup, sleep, sweep, withLimit } from './processes.js';

const START_LIMIT_MS = 60_000;

export interface Member {
  name: string;
  page: Page;
  child: ChildProcess;
  log: string[];
  /** Adds a line of the benchmark's own to this member's log, for reading it later. */
  note(text: string): void;
  /** SIGKILL of the app's process group: no quit sequence, no goodbyes. */
  kill(): void;
  close(): Promise<void>;
}

/** Settings of the benchmark's own environment that must not reach a member. */
export function memberBaseEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (/^(TAVRINEL_|SWARM_|STUN_SERVERS$|AI_SERVICE_URL$|PDS_|OPENAI_API_KEY$|SOAK_|NAT_|NETBED_)/.test(key) && key !== 'TAVRINEL_CHROMIUM') continue;
    env[key] = value;
  }
  return env;
}

/** A member's environment: its own user data in dir, headless with fake media, the given swarm and STUN. */
export function memberEnv(options: { dir: string; devtoolsPort: number; bootstrap: string; stun: string; extra?: NodeJS.ProcessEnv }): NodeJS.ProcessEnv {
  return {
    ...memberBaseEnv(),
    TAVRINEL_USER_DATA_DIR: join(options.dir, 'user-data'),
    TAVRINEL_HEADLESS: '1',
    TAVRINEL_FAKE_MEDIA: '1',
    TAVRINEL_REMOTE_DEBUGGING_PORT: String(options.devtoolsPort),
    SWARM_BOOTSTRAP: options.bootstrap,
    STUN_SERVERS: options.stun,
    AI_SERVICE_URL: 'http://127.0.0.1:9',
    ...options.extra,
  };
}

export interface LaunchOptions {
  name: string;
  dir: string;
  command: string;
  args: string[];
  env: NodeJS.ProcessEnv;
  /** Where the controller reaches the window's DevTools, once the app has loaded it. */
  devtools: () => Promise<string>;
  /** Run when the member closes, after its app was killed: forwarders, tunnels. */
  release?: (() => void)[];
}

export async function launchMember(options: LaunchOptions, started: number): Promise<Member> {
  const log: string[] = [];
  const stamp = () => `${String(Date.now() - started).padStart(6)} ms`;
  const child = spawn(options.command, options.args, { cwd: options.dir, detached: true, env: options.env, stdio: ['ignore', 'pipe', 'pipe'] });
  const release = options.release ?? [];
  let browser: Browser | undefined;
  const kill = () => killGroup(child, 'SIGKILL');
  const close = async () => {
    kill();
    for (const done of release) done();
    await browser?.close().catch(() => {});
    await exited(child, 10_000);
    // The browser is a process group of its own; whatever of it is left goes too.
    sweep(options.dir);
    await sleep(200);
    sweep(options.dir);
    rmSync(options.dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  };
  try {
    const loaded = new Promise<void>((done, fail) => {
      for (const stream of [child.stdout!, child.stderr!]) {
        createInterface({ input: stream }).on('line', (line) => {
          log.push(`${stamp()} core ${line}`);
          if (line.includes('Window loaded successfully')) done();
        });
      }
      child.once('exit', (code, signal) => fail(new Error(`the app ended (${code ?? signal}) before its window loaded: ${log.slice(-3).join(' / ')}`)));
    });
    await withLimit(loaded, START_LIMIT_MS, `${options.name}'s window to load`);
    const endpoint = await options.devtools();
    browser = await withLimit(chromium.connectOverCDP(endpoint, { timeout: 20_000 }), 25_000, `${options.name}'s DevTools`);
    const page = browser
      .contexts()
      .flatMap((context) => context.pages())
      .find((candidate) => candidate.url().startsWith('https://app.tavrinel.local/'));
    if (!page) throw new Error(`${options.name}'s app has no main window`);
    page.on('console', (message) => log.push(`${stamp()} page ${message.type()}: ${message.text()}`));
    page.on('crash', () => log.push(`${stamp()} page crashed`));
    const note = (text: string) => log.push(`${stamp()} bench ${text}`);
    return { name: options.name, page, child, log, note, kill, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** The browser's DevTools WebSocket behind the HTTP endpoint at base (host:port), reached at that same base. */
export async function devtoolsWebSocket(base: string, what: string): Promise<string> {
  const response = await withLimit(fetch(`http://${base}/json/version`), 10_000, what);
  const { webSocketDebuggerUrl } = (await response.json()) as { webSocketDebuggerUrl: string };
  return webSocketDebuggerUrl.replace(/^ws:\/\/[^/]+/, `ws://${base}`);
}

/** Starts every member at once; when one fails, the others are closed and the failure is thrown. */
export async function startMembers(names: string[], start: (slot: number, name: string) => Promise<Member>): Promise<Member[]> {
  const settled = await Promise.allSettled(names.map((name, slot) => start(slot, name)));
  const members = settled.flatMap((result) => (result.status === 'fulfilled' ? [result.value] : []));
  const failed = settled.find((result): result is PromiseRejectedResult => result.status === 'rejected');
  if (failed) {
    await Promise.all(members.map((member) => member.close()));
    throw failed.reason;
  }
  return members;
}

/** Closes the members, each bounded, and takes them out of `live`. */
export async function closeMembers(members: Member[], live: Set<Member>): Promise<void> {
  await Promise.all(
    members.map(async (member) => {
      await withLimit(member.close(), 30_000, `${member.name} to close`).catch(() => {});
      live.delete(member);
    }),
  );
}

/** Writes each member's full log to dir as STEM-NAME.log, when a dir is given. */
export function keepLogs(dir: string | undefined, stem: string, members: Member[]): void {
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  for (const member of members) writeFileSync(join(dir, `${stem}-${member.name}.log`), `${member.log.join('\n')}\n`);
}
