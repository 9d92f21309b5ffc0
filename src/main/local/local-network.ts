import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import DHT from 'hyperdht';
import createTestnet from 'hyperdht/testnet.js';
import { within } from '../lifecycle/timing.js';
import type { Logger } from '../log.js';
import { defaultRuntimePlace, privateRuntimeDir, type RuntimeDirPlace } from './runtime-dir.js';
import { underDecisionLock } from './decision-lock.js';
import { currentNetworkNamespace } from './network-namespace.js';
import { claimServicesFile, readServicesFile, removeServicesFile, type LocalServicesRecord } from './services-file.js';
import { startStunServer } from './stun-responder.js';

/** What members of `SWARM_BOOTSTRAP=local` use: the swarm's bootstrap node and the browsers' STUN server. */
export interface LocalServices {
  bootstrap: string;
  stun: string;
}

export const LOCAL_HOST = '127.0.0.1';

/** One file per network namespace: another namespace's 127.0.0.1 is not this one's. */
export function servicesFileName(netns: string | undefined): string {
  return netns ? `local-network-${netns}.json` : 'local-network.json';
}
/** How long the DHT named in the file may take to answer before the file counts as stale. */
export const DHT_PING_TIMEOUT_MS = 2000;
/** Claiming the file, finding it taken, and replacing a stale one: a few rounds settle any race. */
const CLAIM_ATTEMPTS = 5;

const servicesOf = (record: LocalServicesRecord): LocalServices => ({
  bootstrap: `${LOCAL_HOST}:${record.dhtPort}`,
  stun: `stun:${LOCAL_HOST}:${record.stunPort}`,
});

export { defaultRuntimePlace };

/** Whether the process runs, as this user (a pid taken over by another user's process is not ours). */
export async function ownProcessAlive(pid: number, uid: number): Promise<boolean> {
  // 0 and below name process groups, not a process.
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
  } catch {
    // ESRCH: gone; EPERM: another user's process now has the pid.
    return false;
  }
  try {
    return (await stat(`/proc/${pid}`)).uid === uid;
  } catch {
    // No /proc here (macOS): the signal's answer stands, which only root could get for another user.
    return process.platform !== 'linux';
  }
}

/** Whether a DHT node answers on that loopback port. */
export async function dhtAnswers(port: number, timeoutMs = DHT_PING_TIMEOUT_MS): Promise<boolean> {
  // Any free port: on its default one (49737 when free) the probe could be the very node it pings.
  const probe = new DHT({ bootstrap: [], ephemeral: true, host: LOCAL_HOST, port: [0, 0] });
  try {
    let answered = false;
    await within(
      probe.ping({ host: LOCAL_HOST, port }).then(
        () => (answered = true),
        () => {},
      ),
      timeoutMs,
    );
    return answered;
  } finally {
    await probe.destroy({ force: true }).catch(() => {});
  }
}

export interface LocalNetworkOptions {
  log: Logger;
  place: RuntimeDirPlace;
  /** The network namespace this instance runs in; the process's own when absent. */
  netns?: string;
}

/**
 * The DHT bootstrap node and STUN responder through which one user's
 * instances on this machine meet. They are found only through a file in the
 * user's private runtime folder, never by a well-known port another user
 * could take first: the first instance starts them on ports the system
 * picks and names them there; later ones check that the instance named is
 * alive and its DHT answers, and replace a stale file. Instances starting
 * together take turns through a lock file, so they reach one decision. Each
 * network namespace has its own file. They stop with the instance that
 * started them.
 */
export class LocalNetwork {
  private stopOwn: (() => Promise<void>) | undefined;
  private claimed: { path: string; ino: number; record: LocalServicesRecord; services: LocalServices } | undefined;
  private used: LocalServicesRecord | undefined;
  private readonly netns: string | undefined;

  constructor(private readonly options: LocalNetworkOptions) {
    this.netns = options.netns ?? currentNetworkNamespace();
  }

  /**
   * The services to use now: this instance's own once it started them, else
   * those the file names, checked again, so that when the instance that ran
   * them has gone this one starts its own and takes its place. Throws a clear
   * error when the runtime folder or file is refused or the services cannot start.
   */
  async start(): Promise<LocalServices> {
    if (this.claimed) return this.claimed.services;
    const { place } = this.options;
    const dir = await privateRuntimeDir(place);
    const path = join(dir, servicesFileName(this.netns));
    return underDecisionLock(`${path}.lock`, () => this.decide(path));
  }

  private async decide(path: string): Promise<LocalServices> {
    const { log, place } = this.options;
    let own: LocalServicesRecord | undefined;
    try {
      for (let attempt = 0; attempt < CLAIM_ATTEMPTS; attempt += 1) {
        const found = await readServicesFile(path, place.uid);
        if (found) {
          const { record } = found;
          if (await this.alive(record)) {
            const known = this.used?.pid === record.pid && this.used.dhtPort === record.dhtPort;
            if (!known) log.info(`Using the local DHT of instance ${record.pid} on ${LOCAL_HOST}:${record.dhtPort} (named in ${path})`);
            this.used = record;
            await this.stopOwnServices();
            return servicesOf(record);
          }
          log.info(`Replacing the stale local network file ${path} (instance ${record.pid} is gone or its DHT does not answer)`);
          await removeServicesFile(path, found.ino);
          continue;
        }
        own ??= await this.startOwnServices();
        const ino = await claimServicesFile(path, own);
        if (ino !== undefined) {
          this.claimed = { path, ino, record: own, services: servicesOf(own) };
          log.info(`Started the local DHT on ${LOCAL_HOST}:${own.dhtPort} and the local STUN responder on ${LOCAL_HOST}:${own.stunPort} (named in ${path})`);
          return servicesOf(own);
        }
      }
    } catch (error) {
      await this.stopOwnServices();
      throw error;
    }
    await this.stopOwnServices();
    throw new Error(`Could not settle the local network file ${path}: it kept changing`);
  }

  private async alive(record: LocalServicesRecord): Promise<boolean> {
    if (record.netns !== this.netns) return false;
    return (await ownProcessAlive(record.pid, this.options.place.uid)) && (await dhtAnswers(record.dhtPort));
  }

  private async startOwnServices(): Promise<LocalServicesRecord> {
    const testnet = await createTestnet(3, { host: LOCAL_HOST });
    try {
      const stun = await startStunServer(0);
      this.stopOwn = async () => {
        await stun.close().catch(() => {});
        await testnet.destroy().catch(() => {});
      };
      return { pid: process.pid, dhtPort: testnet.bootstrap[0]!.port, stunPort: stun.port, ...(this.netns ? { netns: this.netns } : {}) };
    } catch (error) {
      await testnet.destroy().catch(() => {});
      throw error;
    }
  }

  private async stopOwnServices(): Promise<void> {
    const stop = this.stopOwn;
    this.stopOwn = undefined;
    await stop?.();
  }

  /** Stops the services this instance started and takes its file away; later instances start their own. */
  async stop(): Promise<void> {
    const claimed = this.claimed;
    this.claimed = undefined;
    // Only while the file still names these services: a file number can be reused by another instance's file.
    if (claimed) {
      await underDecisionLock(`${claimed.path}.lock`, async () => {
        const found = await readServicesFile(claimed.path, this.options.place.uid);
        if (found?.ino === claimed.ino && found.record.pid === claimed.record.pid && found.record.dhtPort === claimed.record.dhtPort) {
          await removeServicesFile(claimed.path, claimed.ino);
        }
      }).catch(() => {});
    }
    await this.stopOwnServices();
  }
}
