import { execFileSync, spawn } from 'node:child_process';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startAppProcess, type AppProcess } from '../support/app-process.js';
import { canRunAsNobody, NOBODY, probeDevTools } from '../support/devtools-probe.js';
import { tcpPortsListenedOn } from '../support/listening-ports.js';
import { withTimeout } from '../support/member.js';
import { descendantPids } from '../support/process-tree.js';

/** Processes that belong to a demo member (its browser runs from the member's folder). */
const demoProcesses = () =>
  execFileSync('ps', ['-eo', 'pid,args'], { encoding: 'utf8' })
    .split('\n')
    .filter((line) => line.includes('tavrinel-demo-') && !line.includes('ps -eo'));

// Another user needs root that may switch to nobody (not root of a user
// namespace that maps only itself); elsewhere the probe runs as this user,
// which shows no DevTools endpoint is open at all.
const otherUser = canRunAsNobody() ? NOBODY : undefined;
const prober = otherUser ?? { uid: process.getuid!(), gid: process.getgid!() };

let app: AppProcess | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

describe('the local demo', () => {
  it('shows two members in one call on this machine, opens no DevTools endpoint to other users, and ends everything it started', async () => {
    const output: string[] = [];
    const demo = spawn(process.execPath, [join(process.cwd(), 'scripts', 'demo.mjs')], {
      env: { ...process.env, TAVRINEL_HEADLESS: '1', DEMO_LOG: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    const exited = new Promise<number | null>((resolve) => demo.once('exit', resolve));
    demo.stdout.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    demo.stderr.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    const text = () => output.join('');
    try {
      await withTimeout(
        new Promise<void>((resolve, reject) => {
          const check = () => {
            if (text().includes('Demo call running: Ann and Bob are in room "tavrinel-demo".')) resolve();
            if (text().includes('The demo could not start')) reject(new Error(text()));
          };
          demo.stdout.on('data', check);
          demo.stderr.on('data', check);
          void exited.then(() => reject(new Error(`The demo ended early:\n${text()}`)));
        }),
        90_000,
        'the demo call',
      );
      // Each member entered and joined by itself; one started the local DHT, the other found it through the runtime file.
      for (const name of ['Ann', 'Bob']) expect(text()).toContain(`Bridge call: setUsername("${name}")`);
      expect(text()).toMatch(/Started the local DHT on 127\.0\.0\.1:\d+ and the local STUN responder on 127\.0\.0\.1:\d+/);
      expect(text()).toMatch(/Using the local DHT of instance \d+ on 127\.0\.0\.1:\d+/);

      const pids = [demo.pid!, ...descendantPids(demo.pid!)];
      expect(pids.length).toBeGreaterThan(4);
      const ports = tcpPortsListenedOn(pids);
      const answers = await probeDevTools(ports, prober);
      expect(answers).toEqual(ports.map((port) => ({ port, connected: false })));

      expect(demoProcesses().length).toBeGreaterThan(0);
      process.kill(demo.pid!, 'SIGTERM');
      expect(await withTimeout(exited, 30_000, 'the demo to end')).not.toBeNull();
      expect(demoProcesses()).toEqual([]);
    } finally {
      try {
        process.kill(-demo.pid!, 'SIGKILL');
      } catch {
        // Ended.
      }
    }
  });

  // The probe above would have found it: the opt-in DevTools port is open to every local user.
  it('finds the DevTools port of an app that opted into one, as another local user', async () => {
    app = await startAppProcess({});
    const ports = tcpPortsListenedOn([app.child.pid!, ...descendantPids(app.child.pid!)]);
    const answers = await probeDevTools(ports, prober);
    expect(answers.filter((answer) => answer.connected && answer.version)).toHaveLength(1);
  });
});
