/*
 * Checks how instances on one machine agree on a DHT and a STUN responder through a runtime file.
 * Some tests start whole members and let them meet in a call, others drive LocalNetwork directly,
 * and two use unshare to run a process in a network namespace of its own. Each test gets a fresh
 * temporary root, and dirOf and fileOf build their paths from it when called, so no test sees the
 * file of another. A test that needs a stale file or an open folder puts it there before the first
 * start.
 */
import { spawn, spawnSync } from 'node:child_process';
import { createSocket, type Socket } from 'node:dgram';
import { chmod, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalNetwork, servicesFileName } from '../../src/main/local/local-network.js';
import { currentNetworkNamespace } from '../../src/main/local/network-namespace.js';
import type { RuntimeDirPlace } from '../../src/main/local/runtime-dir.js';
import { startStunServer } from '../../src/main/local/stun-responder.js';
import { createLogger } from '../../src/main/log.js';
import { waitForPlayingTiles } from '../support/call.js';
import { startMember, withTimeout, type Member } from '../support/member.js';
import { enterDemo, joinCall, waitForChatLine } from '../support/ui.js';

const uid = process.getuid!();
/**
 * The mask drops the file type bits: a regular file with mode 0o100600 gives "600".
 */
const mode = async (path: string) => ((await stat(path)).mode & 0o777).toString(8);

let root: string;
let place: RuntimeDirPlace;
/**
 * A function, because root is only set in beforeEach; a constant would be built from undefined.
 */
const dirOf = () => join(root, `tavrinel-${uid}`);
const netns = currentNetworkNamespace();
/**
 * The name depends on the network namespace, so instances in different namespaces that share a
 * folder look for different files.
 */
const fileOf = () => join(dirOf(), servicesFileName(netns));
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'tavrinel-local-'));
  place = { tmpDir: root, uid };
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

async function silentUdp(port: number): Promise<Socket> {
  const socket = createSocket('udp4');
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(port, '127.0.0.1', () => resolve());
  });
  return socket;
}

describe('meetings on this machine (SWARM_BOOTSTRAP=local)', () => {
  it('meet through the user\'s runtime file, whatever holds the well-known ports; the file goes with the instance that wrote it and the next join takes its place', async () => {
    // Someone else's silent socket on the old DHT port and STUN responder on the old STUN port.
    const squatters = await Promise.all([silentUdp(49736), startStunServer(3478)]);
    // Holds the members still running, since the finally block stops whatever is in it. That is
    // why Ann is taken out once she has been stopped.
    const members: Member[] = [];
    try {
      for (const name of ['Ann', 'Bob']) {
        // One after the other, so Ann is the one who starts the services and Bob finds them
        // running.
        members.push(await startMember({ name, env: { SWARM_BOOTSTRAP: 'local' }, runtimePlace: place }));
      }
      const [ann, bob] = members as [Member, Member];
      const record = JSON.parse(await readFile(fileOf(), 'utf8')) as { pid: number; dhtPort: number; stunPort: number };
      // The members run inside the test process, so its pid is the one in the file, and also the
      // one Bob's log names below.
      expect(record.pid).toBe(process.pid);
      expect([await mode(dirOf()), await mode(fileOf())]).toEqual(['700', '600']);
      expect(ann.logs.lines).toContain(
        `Started the local DHT on 127.0.0.1:${record.dhtPort} and the local STUN responder on 127.0.0.1:${record.stunPort} (named in ${fileOf()})`,
      );
      expect(bob.logs.lines).toContain(`Using the local DHT of instance ${process.pid} on 127.0.0.1:${record.dhtPort} (named in ${fileOf()})`);
      expect([record.dhtPort, record.stunPort]).not.toContain(49736);
      expect(record.stunPort).not.toBe(3478);

      const room = `local-${Date.now()}`;
      for (const member of members) {
        await enterDemo(member.page, member === ann ? 'Ann' : 'Bob');
        await joinCall(member.page, { room });
      }
      await Promise.all(members.map((member) => waitForPlayingTiles(member.page, 1, 30_000)));
      // The page must be handed the STUN port from the file, or its calls would look for a
      // responder somewhere else.
      const stunUrls = await bob.page.evaluate(async () => (await window.tavrinel.getIceServers()).iceServers[0].urls);
      expect(stunUrls).toEqual([`stun:127.0.0.1:${record.stunPort}`]);

      await ann.stop();
      members.shift();
      // Ann wrote the file, so it goes when she stops, although Bob is still in the call.
      await expect(stat(fileOf())).rejects.toThrow('ENOENT');

      // Bob's next join starts services of its own in their place, and a member started later finds them.
      await bob.page.click('#leave-button');
      await bob.page.waitForSelector('#join-form:not(.hidden)');
      const room2 = `${room}-2`;
      await joinCall(bob.page, { room: room2 });
      // Read again, because the new services have ports of their own. The space after the port in
      // the next check keeps a port such as 4000 from matching 40001.
      const taken = JSON.parse(await readFile(fileOf(), 'utf8')) as { dhtPort: number };
      expect(bob.logs.lines.some((line) => line.startsWith(`Started the local DHT on 127.0.0.1:${taken.dhtPort} `))).toBe(true);
      const cid = await startMember({ name: 'Cid', env: { SWARM_BOOTSTRAP: 'local' }, runtimePlace: place });
      members.push(cid);
      await enterDemo(cid.page, 'Cid');
      await joinCall(cid.page, { room: room2 });
      await Promise.all([waitForPlayingTiles(bob.page, 1, 30_000), waitForPlayingTiles(cid.page, 1, 30_000)]);
    } finally {
      await Promise.all(members.map((member) => member.stop()));
      squatters[0].close();
      await squatters[1].close();
    }
  });

  it('replace a file naming an instance that is gone or whose DHT does not answer, and use one that is alive', async () => {
    const lines: string[] = [];
    const log = createLogger((_level, line) => lines.push(line));
    await mkdir(dirOf(), { mode: 0o700 });
    // spawnSync returns only once the process has ended, so this pid belongs to nothing that runs,
    // short of the system using the number again.
    const gone = spawnSync('true').pid;
    const silent = await silentUdp(0);
    const networks: LocalNetwork[] = [];
    try {
      // Each entry is stale for one reason: the first names a process that has ended, the second a
      // live one (this test) whose DHT port is held by the silent socket.
      for (const stale of [
        { pid: gone, dhtPort: 40001, stunPort: 40002, netns },
        { pid: process.pid, dhtPort: silent.address().port, stunPort: 40002, netns },
      ]) {
        await writeFile(fileOf(), JSON.stringify(stale), { mode: 0o600 });
        const network = new LocalNetwork({ log, place });
        networks.push(network);
        // Both rounds share one log, so it is emptied to keep a line from the first round from
        // satisfying the second.
        lines.length = 0;
        const services = await network.start();
        expect(lines).toContain(`Replacing the stale local network file ${fileOf()} (instance ${stale.pid} is gone or its DHT does not answer)`);
        expect(services.bootstrap).not.toBe(`127.0.0.1:${stale.dhtPort}`);
        expect(JSON.parse(await readFile(fileOf(), 'utf8'))).toMatchObject({ pid: process.pid, dhtPort: Number(services.bootstrap.split(':')[1]) });
        // Another instance now finds this one alive.
        const later = new LocalNetwork({ log, place });
        networks.push(later);
        expect(await later.start()).toEqual(services);
        // Stopped here so that the next round does not write its stale file while these services
        // still run. The finally block stops it again, so stop has to bear a second call.
        await network.stop();
      }
    } finally {
      for (const network of networks) await network.stop();
      silent.close();
    }
  });

  it('reach one decision on a stale file when they start together', async () => {
    const lines: string[] = [];
    const log = createLogger((_level, line) => lines.push(line));
    await mkdir(dirOf(), { mode: 0o700 });
    // Its instance runs (this process) but its DHT never answers: each check waits the whole ping.
    const silent = await silentUdp(0);
    await writeFile(fileOf(), JSON.stringify({ pid: process.pid, dhtPort: silent.address().port, stunPort: 40002, netns }), { mode: 0o600 });
    const networks = [new LocalNetwork({ log, place }), new LocalNetwork({ log, place })];
    try {
      // The second reads the stale file while the first is still checking it.
      const first = networks[0]!.start();
      // One second has to be shorter than the ping to the silent port. Otherwise the first would
      // already have replaced the file, and the second would just read a good one.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const second = networks[1]!.start();
      const [a, b] = await Promise.all([first, second]);
      expect(b).toEqual(a);
      expect(JSON.parse(await readFile(fileOf(), 'utf8'))).toMatchObject({ dhtPort: Number(a.bootstrap.split(':')[1]) });
      // Both networks write to the same log, so a single line means that only one of them started
      // a DHT and the other took it over.
      expect(lines.filter((line) => line.startsWith('Started the local DHT'))).toHaveLength(1);
    } finally {
      for (const network of networks) await network.stop();
      silent.close();
    }
  });

  // Tried once while the tests are collected. The status is not 0 when unshare is absent or the
  // user may not create a network namespace, and both tests that need one are then skipped.
  const canUnshare = spawnSync('unshare', ['-n', 'true']).status === 0;
  it.skipIf(!canUnshare)('find no DHT on the default port when none runs there: the check never answers itself', () => {
    // A namespace of its own: no other test's DHT holds the port the library takes first when free.
    const run = spawnSync(
      'unshare',
      ['-n', '--', 'sh', '-c', 'ip link set lo up && exec "$0" "$@"', process.execPath, join(process.cwd(), 'node_modules/tsx/dist/cli.mjs'), 'test/support/ping-default-dht-port.ts'],
      { encoding: 'utf8', timeout: 30_000 },
    );
    // The error output is passed as the failure message, so a probe that never ran shows why.
    expect(run.stdout.trim(), run.stderr).toBe('false');
  });

  it.skipIf(!canUnshare)("leave the runtime file of another network namespace alone, and keep their own", async () => {
    // One user's runtime folder, two network namespaces (a container, a sandbox): each 127.0.0.1 is its own.
    const runtime = join(root, 'run');
    await mkdir(runtime, { mode: 0o700 });
    // The child below gets the same folder through XDG_RUNTIME_DIR, so only the network namespace
    // sets the two instances apart.
    const shared: RuntimeDirPlace = { xdgRuntimeDir: runtime, tmpDir: root, uid };
    const log = createLogger(() => {});
    const here = new LocalNetwork({ log, place: shared });
    const output: string[] = [];
    let child: ReturnType<typeof spawn> | undefined;
    try {
      const services = await here.start();
      // The child shares the file system but not the network. A new namespace starts with its
      // loopback down, so the shell brings it up first and then becomes node: the first argument
      // after the script is $0, the rest are "$@". Being detached, the child leads a process group
      // that can be killed as a whole.
      child = spawn('unshare', ['-n', '--', 'sh', '-c', 'ip link set lo up && exec "$0" "$@"', process.execPath, join(process.cwd(), 'dist/main/index.js')], {
        cwd: root,
        detached: true,
        env: {
          PATH: process.env.PATH,
          HOME: root,
          XDG_RUNTIME_DIR: runtime,
          TMPDIR: root,
          ...(process.env.TAVRINEL_CHROMIUM ? { TAVRINEL_CHROMIUM: process.env.TAVRINEL_CHROMIUM } : {}),
          TAVRINEL_USER_DATA_DIR: join(root, 'other-user-data'),
          TAVRINEL_HEADLESS: '1',
          SWARM_BOOTSTRAP: 'local',
          DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(root, 'no-bus')}`,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      for (const stream of [child.stdout!, child.stderr!]) stream.on('data', (chunk: Buffer) => output.push(chunk.toString()));
      await withTimeout(
        new Promise<void>((resolve) => {
          // Checked once at once, in case the line is already there, then on each chunk of stdout.
          // The collecting listener was added earlier and so runs first, which means output
          // already holds the new chunk. "cannot start" also ends the wait, so a refusal fails the
          // expectations below instead of running into the timeout.
          const check = () => /Started the local DHT|Using the local DHT|cannot start/.test(output.join('')) && resolve();
          check();
          child!.stdout!.on('data', check);
        }),
        30_000,
        'the other namespace\'s instance to settle on a local DHT',
      ).catch((error: Error) => {
        throw new Error(`${error.message}\n${output.join('')}`);
      });
      expect(output.join('')).toMatch(/Started the local DHT on 127\.0\.0\.1:\d+ and the local STUN responder/);
      expect(output.join('')).not.toContain('Replacing the stale local network file');
      // This namespace's file is as it was, and a later instance here still uses it.
      const later = new LocalNetwork({ log, place: shared });
      try {
        expect(await later.start()).toEqual(services);
      } finally {
        await later.stop();
      }
    } finally {
      if (child?.pid) {
        // An instance that has already exited emits no second exit event, so waiting for one would
        // use up the whole timeout.
        const exited = child.exitCode === null ? new Promise((resolve) => child!.once('exit', resolve)) : Promise.resolve();
        try {
          // The negative pid signals the whole process group, which takes in any browser the
          // instance started within it.
          process.kill(-child.pid, 'SIGKILL');
        } catch {
          // Already gone.
        }
        // A timeout is ignored here so that the services of this namespace are still stopped.
        await withTimeout(exited, 10_000, 'the other instance to end').catch(() => {});
      }
      await here.stop();
    }
  });

  it('tell the user, in the log and the window, when the runtime folder is not theirs alone, and meet nobody else', async () => {
    await mkdir(dirOf(), { mode: 0o777 });
    // The mode given to mkdir is cut by the umask (022 would leave 755), so chmod sets the 777
    // that the message names.
    await chmod(dirOf(), 0o777);
    const member = await startMember({ name: 'Ann', env: { SWARM_BOOTSTRAP: 'local' }, runtimePlace: place });
    try {
      const message = `Meetings on this machine cannot start: Refusing the folder ${dirOf()}: it is open to other users (mode 777, not 700)`;
      expect(member.logs.lines).toContain(message);
      await waitForChatLine(member.page, `\u26A0\uFE0F Network Error: ${message}`);
      // No file in the folder shows that the refusal came before anything was written there.
      await expect(stat(fileOf())).rejects.toThrow('ENOENT');
    } finally {
      await member.stop();
    }
  });
});
