import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { withTimeout } from './member.js';

export const NOBODY = { uid: 65534, gid: 65534 };

/** Whether this process may run another process as nobody: root whose user namespace maps that user. */
export function canRunAsNobody(): boolean {
  if (process.getuid?.() !== 0) return false;
  return readFileSync('/proc/self/uid_map', 'utf8')
    .trim()
    .split('\n')
    .map((line) => line.trim().split(/\s+/).map(Number))
    .some(([inside, , count]) => inside! <= NOBODY.uid && NOBODY.uid < inside! + count!);
}

export interface PortAnswer {
  port: number;
  /** What GET /json/version answered, when it answered as DevTools does. */
  version?: string;
  /** Whether a DevTools client connected. */
  connected: boolean;
}

// Runs as the other user: every port gets the DevTools HTTP question and a DevTools client.
const PROBE = `
const { chromium } = await import(process.env.PLAYWRIGHT_CORE);
const answers = [];
for (const port of JSON.parse(process.env.PORTS)) {
  const answer = { port, connected: false };
  try {
    const response = await fetch('http://127.0.0.1:' + port + '/json/version', { signal: AbortSignal.timeout(3000) });
    const body = await response.json();
    if (body && typeof body.webSocketDebuggerUrl === 'string') answer.version = String(body.Browser);
  } catch {}
  try {
    const browser = await chromium.connectOverCDP('http://127.0.0.1:' + port, { timeout: 3000 });
    answer.connected = true;
    await browser.close();
  } catch {}
  answers.push(answer);
}
console.log(JSON.stringify(answers));
`;

/** Asks every port, as that user, for the DevTools endpoint, over HTTP and with a DevTools client. */
export async function probeDevTools(ports: number[], user: { uid: number; gid: number }): Promise<PortAnswer[]> {
  const child = spawn(process.execPath, ['--input-type=module', '-e', PROBE], {
    uid: user.uid,
    gid: user.gid,
    cwd: '/',
    env: {
      PATH: process.env.PATH,
      HOME: '/nonexistent',
      PORTS: JSON.stringify(ports),
      PLAYWRIGHT_CORE: join(process.cwd(), 'node_modules', 'playwright-core', 'index.mjs'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  child.stdout.on('data', (chunk: Buffer) => output.push(chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => output.push(chunk.toString()));
  const code = await withTimeout(
    new Promise<number | null>((resolve) => child.once('exit', resolve)),
    15_000 + ports.length * 7_000,
    'the DevTools probe',
  ).finally(() => child.kill('SIGKILL'));
  if (code !== 0) throw new Error(`The DevTools probe failed:\n${output.join('')}`);
  return JSON.parse(output.join('').trim().split('\n').pop()!) as PortAnswer[];
}
