import { EventEmitter } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { readCoreSettings } from '../../src/main/config/core-settings.js';
import { createCore, type CoreDependencies, type TavrinelCore } from '../../src/main/core.js';
import {
  KeyringCredentialStore,
  type CredentialStore,
  type SecretName,
} from '../../src/main/secrets/credential-store.js';
import { captureLog, type CapturedLog } from './log-capture.js';

export interface MemberOptions {
  /** Extra settings, as environment variables. */
  env?: Record<string, string>;
  /** Reuse a user data directory (a restart); a new temporary one otherwise. */
  userDataDir?: string;
  /** Keep the user data directory after stop (for a restart). */
  keepUserData?: boolean;
  platform?: NodeJS.Platform;
  credentials?: CredentialStore;
  name?: string;
  /** SWARM_BOOTSTRAP of a local testnet; without one the swarm has nobody to meet. */
  bootstrap?: string;
  /** STUN_SERVERS: a loopback STUN responder for calls with media. */
  stun?: string;
  /** Stands in for the platform's list of capturable screens. */
  screenSources?: CoreDependencies['screenSources'];
  /** Where `SWARM_BOOTSTRAP=local` keeps its runtime file. */
  runtimePlace?: CoreDependencies['runtimePlace'];
  /** Makes the DHT node of the signed-in user's device. */
  createFriendDht?: CoreDependencies['createFriendDht'];
}

export interface Member {
  core: TavrinelCore;
  /** The main window, as a playwright-core page. */
  page: Page;
  logs: CapturedLog;
  userDataDir: string;
  /** Stands in for the process: emit 'uncaughtException' on it. */
  failureSource: EventEmitter;
  credentials: CredentialStore;
  stop(): Promise<void>;
}

const SECRETS: SecretName[] = ['openai-api-key', 'pds-session', 'saved-credentials'];

function requireSecretService(): void {
  if (!process.env.DBUS_SESSION_BUS_ADDRESS) {
    throw new Error('No D-Bus session: run the tests through scripts/test.sh, which starts a Secret Service');
  }
}

/**
 * Starts one member in this process: a core with its own user data
 * directory, headless Chromium with fake media and loopback-only networking.
 */
export async function startMember(options: MemberOptions = {}): Promise<Member> {
  const userDataDir = options.userDataDir ?? (await mkdtemp(join(tmpdir(), 'tavrinel-member-')));
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    TAVRINEL_CHROMIUM: process.env.TAVRINEL_CHROMIUM,
    TAVRINEL_USER_DATA_DIR: userDataDir,
    TAVRINEL_DOWNLOADS_DIR: join(userDataDir, 'downloads'),
    TAVRINEL_HEADLESS: '1',
    TAVRINEL_FAKE_MEDIA: '1',
    TAVRINEL_LOOPBACK_ONLY: '1',
    STUN_SERVERS: options.stun ?? 'stun:127.0.0.1:9',
    SWARM_HOST: '127.0.0.1',
    // A loopback address where nothing answers, so no member ever asks a public node.
    SWARM_BOOTSTRAP: options.bootstrap ?? '127.0.0.1:9',
    AI_SERVICE_URL: 'http://127.0.0.1:9',
    ...options.env,
  };
  const { settings } = readCoreSettings(env, { platform: options.platform });
  if (!options.credentials) requireSecretService();
  const credentials = options.credentials ?? new KeyringCredentialStore(userDataDir);
  const logs = captureLog(options.name ? `[${options.name}] ` : '');
  const failureSource = new EventEmitter();
  const core = createCore(settings, { credentials, log: logs.log, failureSource, screenSources: options.screenSources, runtimePlace: options.runtimePlace, createFriendDht: options.createFriendDht });

  const loaded = new Promise<void>((resolve) => core.once('main-window-loaded', () => resolve()));
  const started = await core.start();
  if (!started) throw new Error(`Member failed to start:\n${logs.lines.join('\n')}`);
  await withTimeout(loaded, 30_000, 'the main window to load');
  const page = core.mainWindowPage;
  if (!page) throw new Error('Member has no main window');
  if (process.env.TAVRINEL_TEST_LOG === '1') {
    page.on('console', (message) => process.stdout.write(`[${options.name ?? 'member'} page] ${message.text()}\n`));
  }

  const stop = async () => {
    await withTimeout(core.quit(), 15_000, 'the member to quit').catch(() => core.windowHost.close());
    if (!options.keepUserData) {
      if (!options.credentials) {
        for (const name of SECRETS) await credentials.delete(name).catch(() => false);
      }
      await rm(userDataDir, { recursive: true, force: true });
    }
  };
  return { core, page, logs, userDataDir, failureSource, credentials, stop };
}

export async function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`Timed out waiting for ${what}`)), ms);
  });
  try {
    return await Promise.race([promise, timeout]);
  } finally {
    clearTimeout(timer);
  }
}
