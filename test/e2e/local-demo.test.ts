import { execFileSync, spawn } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { withTimeout } from '../support/member.js';

/** Processes that belong to a demo member (its browser runs from the member's folder). */
const demoProcesses = () =>
  execFileSync('ps', ['-eo', 'pid,args'], { encoding: 'utf8' })
    .split('\n')
    .filter((line) => line.includes('tavrinel-demo-') && !line.includes('ps -eo'));

describe('the local demo', () => {
  it('shows two members in one call on this machine, and ends everything it started', async () => {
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
            if (text().includes('Demo call running: Ann and Bob see and hear each other.')) resolve();
            if (text().includes('The demo could not start')) reject(new Error(text()));
          };
          demo.stdout.on('data', check);
          demo.stderr.on('data', check);
          void exited.then(() => reject(new Error(`The demo ended early:\n${text()}`)));
        }),
        90_000,
        'the demo call',
      );
      // One member started the local DHT and STUN responder; the other used them.
      expect(text()).toContain('Started the local DHT on 127.0.0.1:49736');
      expect(text()).toContain('Using the local DHT already running on 127.0.0.1:49736');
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
});
