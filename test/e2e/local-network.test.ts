/*
 * Checks how instances on one machine find each other through a services file in a per-user
 * runtime folder. The first instance starts a DHT and a STUN responder and writes their ports
 * there; later ones read the file and use those services if they are alive, or replace them if
 * not. Every test gets its own temporary root, passed in as the place of the runtime folder, so
 * nothing carries over between tests.
 */
import { spawnSync } from 'node:child_process';
import { createSocket, type Socket } from 'node:dgram';
import { chmod, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalNetwork, SERVICES_FILE_NAME } from '../../src/main/local/local-network.js';
import type { RuntimeDirPlace } from '../../src/main/local/runtime-dir.js';
import { startStunServer } from '../../src/main/local/stun-responder.js';
import { createLogger } from '../../src/main/log.js';
import { waitForPlayingTiles } from '../support/call.js';
import { startMember, type Member } from '../support/member.js';
import { enterDemo, joinCall, waitForChatLine } from '../support/ui.js';

const uid = process.getuid!();
/**
 * stat's mode also carries the file type, so the mask keeps just the permission bits: 0o100600
 * becomes "600".
 */
const mode = async (path: string) => ((await stat(path)).mode & 0o777).toString(8);

let root: string;
let place: RuntimeDirPlace;
const dirOf = () => join(root, `tavrinel-${uid}`);
const fileOf = () => join(dirOf(), SERVICES_FILE_NAME);
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'tavrinel-local-'));
  place = { tmpDir: root, uid };
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Binds a loopback UDP socket without a message handler, so packets sent to it get no reply. Port
 * 0 lets the system choose a free port, and a port already in use rejects the promise. The caller
 * closes the socket.
 */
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
    const members: Member[] = [];
    try {
      for (const name of ['Ann', 'Bob']) {
        // Started one after the other, so that Ann has written the file before Bob looks for it.
        // In parallel, either could end up running the services.
        members.push(await startMember({ name, env: { SWARM_BOOTSTRAP: 'local' }, runtimePlace: place }));
      }
      const [ann, bob] = members as [Member, Member];
      const record = JSON.parse(await readFile(fileOf(), 'utf8')) as { pid: number; dhtPort: number; stunPort: number };
      // The members' cores run inside this test process, so both share its pid, and Bob's log line
      // names that same number as the instance he uses.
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
      const stunUrls = await bob.page.evaluate(async () => (await window.tavrinel.getIceServers()).iceServers[0].urls);
      expect(stunUrls).toEqual([`stun:127.0.0.1:${record.stunPort}`]);

      await ann.stop();
      // Ann is already stopped, so she leaves the list that the finally block stops.
      members.shift();
      await expect(stat(fileOf())).rejects.toThrow('ENOENT');

      // Bob's next join starts services of its own in their place, and a member started later finds them.
      await bob.page.click('#leave-button');
      // Leaving is not instant; the join form has to be visible again before joinCall can use it.
      await bob.page.waitForSelector('#join-form:not(.hidden)');
      const room2 = `${room}-2`;
      await joinCall(bob.page, { room: room2 });
      const taken = JSON.parse(await readFile(fileOf(), 'utf8')) as { dhtPort: number };
      // The space after the port is part of the match: without it, port 4000 would also match a
      // line naming 40001.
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
    const log = createLogger(() => {});
    await mkdir(dirOf(), { mode: 0o700 });
    // spawnSync returns only after the command has ended, so this pid belonged to a process that
    // is already gone.
    const gone = spawnSync('true').pid;
    const silent = await silentUdp(0);
    const networks: LocalNetwork[] = [];
    try {
      // The first record fails on its dead pid. The second names this live process, so a check of
      // the pid alone would accept it; only asking the silent DHT port shows that it is stale.
      for (const stale of [
        { pid: gone, dhtPort: 40001, stunPort: 40002 },
        { pid: process.pid, dhtPort: silent.address().port, stunPort: 40002 },
      ]) {
        await writeFile(fileOf(), JSON.stringify(stale), { mode: 0o600 });
        const network = new LocalNetwork({ log, place });
        networks.push(network);
        const services = await network.start();
        expect(services.bootstrap).not.toBe(`127.0.0.1:${stale.dhtPort}`);
        expect(JSON.parse(await readFile(fileOf(), 'utf8'))).toMatchObject({ pid: process.pid, dhtPort: Number(services.bootstrap.split(':')[1]) });
        // Another instance now finds this one alive.
        const later = new LocalNetwork({ log, place });
        networks.push(later);
        expect(await later.start()).toEqual(services);
        await network.stop();
      }
    } finally {
      // The networks stopped inside the loop are stopped a second time here, so stop has to
      // tolerate repeated calls.
      for (const network of networks) await network.stop();
      silent.close();
    }
  });

  it('tell the user, in the log and the window, when the runtime folder is not theirs alone, and meet nobody else', async () => {
    await mkdir(dirOf(), { mode: 0o777 });
    // mkdir's mode is reduced by the umask, for example from 777 to 755 under 022. chmod is not,
    // so the folder really gets the 777 quoted in the message.
    await chmod(dirOf(), 0o777);
    const member = await startMember({ name: 'Ann', env: { SWARM_BOOTSTRAP: 'local' }, runtimePlace: place });
    try {
      const message = `Meetings on this machine cannot start: Refusing the folder ${dirOf()}: it is open to other users (mode 777, not 700)`;
      expect(member.logs.lines).toContain(message);
      await waitForChatLine(member.page, `\u26A0\uFE0F Network Error: ${message}`);
      // The refused folder stays empty of a services file, so no other instance can be led to this
      // one through it.
      await expect(stat(fileOf())).rejects.toThrow('ENOENT');
    } finally {
      await member.stop();
    }
  });
});
