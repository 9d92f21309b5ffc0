/*
 * Runs the set-up scripts in bash against small servers on the loopback address that play a
 * working, a refusing or a silent npm registry. The first test puts the registry check through a
 * table of cases; the second runs the whole set-up in a copied checkout and looks for installed
 * packages. Both go through `run`, which keeps npm's cache in the scratch folder made by
 * beforeAll. Servers and their connections are noted as they appear, so that afterAll can close
 * them before it deletes that folder.
 */
import { spawn } from 'node:child_process';
import { cp, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { createServer as createHttpServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../support/app-process.js';

interface Run {
  /**
   * Null when a signal ended the script, which matches none of the exit codes expected below.
   */
  code: number | null;
  stdout: string;
  stderr: string;
  seconds: number;
}

/** Runs a script as a person would, with npm's cache in a folder of the test's. */
function run(script: string, cwd: string, env: Record<string, string>): Promise<Run> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    // Later entries win: a case can override the inherited environment and even the cache folder.
    // Standard input is closed off, so a script cannot sit waiting for an answer.
    const child = spawn('bash', [script], { cwd, env: { ...process.env, npm_config_cache: join(scratch, 'npm-cache'), ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // Rejects only when bash cannot be run; a script that fails still resolves, with its exit code
    // for the test to judge.
    child.once('error', reject);
    child.once('exit', (code) => resolve({ code, stdout, stderr, seconds: (performance.now() - started) / 1000 }));
  });
}

let scratch: string;
const servers: Server[] = [];
/**
 * Open connections are kept because a server's close waits for them, and the silent server does
 * not end its own.
 */
const sockets = new Set<Socket>();

function listen(server: Server): Promise<number> {
  servers.push(server);
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, which is known only once the server is listening.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port)));
}

/** A registry (or proxy) answering every request with one status; it notes what was asked. */
async function answering(status: number, asked: string[] = []): Promise<string> {
  const server = createHttpServer((request, response) => {
    // A client asking through a proxy sends the whole address here, not just the path; the check
    // on `proxied` relies on that.
    asked.push(request.url ?? '');
    response.writeHead(status, { 'content-type': 'application/json' }).end(status === 200 ? '{}' : '{"error":"Not found"}');
  });
  return `http://127.0.0.1:${await listen(server)}/`;
}

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'tavrinel-setup-test-'));
});

afterAll(async () => {
  // Has to come before the closing of the servers, which would otherwise wait for connections
  // still open.
  for (const socket of sockets) socket.destroy();
  await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
  await rm(scratch, { recursive: true, force: true });
});

describe('the registry check before set-up installs anything', () => {
  it('lets a registry that answers through, directly or through the configured proxy, and stops one that does not, with npm\'s error', async () => {
    const refused = `http://127.0.0.1:${await freePort()}/`;
    // Accepts the connection and never answers, as a dead proxy or firewall would.
    const silent = `http://127.0.0.1:${await listen(createServer())}/`;
    const proxied: string[] = [];
    // Each case holds its name, the npm settings, the expected exit code and the error to look
    // for; without an error, stderr must be empty. A 404 passes because the registry did answer.
    // The `.invalid` host does not resolve, so that case can succeed only through the proxy.
    const cases: Array<[string, Record<string, string>, number, RegExp | undefined]> = [
      ['a registry that answers the ping', { npm_config_registry: await answering(200) }, 0, undefined],
      ['a mirror without a ping (404)', { npm_config_registry: await answering(404) }, 0, undefined],
      [
        'a registry reached only through the proxy npm is set to',
        { npm_config_registry: 'http://registry.tavrinel.invalid/', npm_config_proxy: await answering(200, proxied) },
        0,
        undefined,
      ],
      ['a refused registry', { npm_config_registry: refused }, 1, /ECONNREFUSED/],
      ['a registry that never answers', { npm_config_registry: silent }, 1, /network timeout/],
    ];
    const timings: string[] = [];
    for (const [name, env, code, said] of cases) {
      const result = await run(join(process.cwd(), 'scripts', 'check-registry.sh'), scratch, env);
      timings.push(`${name}: ${result.seconds.toFixed(2)} s`);
      // The name is compared along with the code so that a failure says which case it was.
      expect({ name, code: result.code }).toEqual({ name, code });
      if (said) {
        expect(result.stderr).toContain(`Cannot reach the npm registry at ${env.npm_config_registry}: nothing was installed.`);
        expect(result.stderr).toMatch(said);
      } else {
        expect(result.stderr).toBe('');
      }
    }
    // Exactly one request, for the ping: a repeat or a package download through the proxy would
    // lengthen the list.
    expect(proxied).toEqual(['http://registry.tavrinel.invalid/-/ping']);
    console.log(`Registry check: ${timings.join('; ')}`);
  });

  it('set-up with tests stops before the first install when the registry cannot be reached, and leaves no packages behind', async () => {
    // A checkout with nothing installed yet.
    const checkout = join(scratch, 'checkout');
    await mkdir(join(checkout, 'test', 'pds'), { recursive: true });
    // `node_modules` is left out of the copy, so finding one afterwards would mean that something
    // was installed.
    for (const file of ['package.json', 'package-lock.json', 'scripts', 'test/pds/package.json', 'test/pds/package-lock.json']) {
      await cp(join(process.cwd(), file), join(checkout, file), { recursive: true });
    }
    const registry = `http://127.0.0.1:${await freePort()}/`;
    // The relative path is resolved in the checkout, so the copied script runs and not the one of
    // the working tree.
    const result = await run('scripts/setup.sh', checkout, { npm_config_registry: registry, TAVRINEL_SETUP_TESTS: '1' });
    console.log(`Set-up against an unreachable registry failed after ${result.seconds.toFixed(2)} s`);
    expect(result.code).toBe(1);
    expect(result.stderr).toContain(`Cannot reach the npm registry at ${registry}: nothing was installed.`);
    expect(result.stderr).toMatch(/ECONNREFUSED/);
    expect(result.stdout).not.toContain('Installing');
    expect([existsSync(join(checkout, 'node_modules')), existsSync(join(checkout, 'test', 'pds', 'node_modules'))]).toEqual([false, false]);
  });
});
