import { isAbsolute, resolve } from 'node:path';
import type { StartJoin } from '../window/window-start.js';
import type { WindowSide } from '../window/window-placement.js';
import { defaultDownloadsDir, defaultUserDataDir, findAppRoot } from './paths.js';

export const DEFAULT_AI_SERVICE_URL = 'https://api.openai.com';
export const DEFAULT_PLC_URL = 'https://plc.directory';

export const DEFAULT_STUN_SERVERS: readonly string[] = [
  'stun:stun.l.google.com:19302',
  'stun:stun1.l.google.com:19302',
  'stun:stun2.l.google.com:19302',
  'stun:stun.stunprotocol.org:3478',
];

/** Everything a core is made from. Tests build several of these in one process. */
export interface CoreSettings {
  platform: NodeJS.Platform;
  appRoot: string;
  userDataDir: string;
  chromiumPath?: string;
  headless: boolean;
  /** The half of the screen the first main window takes, so two instances sit side by side. */
  windowSide?: WindowSide;
  fakeMedia: boolean;
  loopbackOnly: boolean;
  remoteDebuggingPort?: number;
  /** Where files the windows offer to the user (transcripts, summaries, recordings) are saved. */
  downloadsDir: string;
  /** The AI key from the environment; the credential store's key wins over it. */
  environmentApiKey?: string;
  aiServiceUrl: string;
  stunServers: string[];
  /** TURN relays of one's own (an organisation's coturn, say): URLs, and the user name and credential they share. */
  turnServers: string[];
  turnUsername?: string;
  /** A secret: it only ever goes to the main window's connections. */
  turnCredential?: string;
  swarmBootstrap?: string[];
  swarmHost?: string;
  /** Public keys (hex) of blind relays for swarm streams that cannot punch through. */
  swarmRelays: string[];
  pdsUrl?: string;
  pdsInviteCode?: string;
  pdsHandleSuffix?: string;
  /** The PLC directory friends' DIDs are resolved through. */
  plcUrl: string;
  /** A local test network: DIDs may be resolved over plain http and to this machine's or the LAN's addresses. */
  localDidHosts: boolean;
  /**
   * Meetings on this machine only: a DHT bootstrap node and STUN responder
   * on 127.0.0.1 of this user's, found through a private runtime file, or
   * started when none runs. The swarm's bootstrap and the STUN servers are
   * filled in at start then.
   */
  localNetwork: boolean;
  /** Enter as a demo user and join a room at start, as the page's own clicks would. */
  autoJoin?: StartJoin;
}

export interface SettingsProblem {
  name: string;
  reason: string;
}

function nonEmpty(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

function list(value: string | undefined): string[] | undefined {
  const items = value?.split(',').map((item) => item.trim()).filter(Boolean);
  return items && items.length > 0 ? items : undefined;
}

const RELAY_KEY = /^[0-9a-f]{64}$/;

/** The relay keys of SWARM_RELAYS; anything that is not a 32-byte key in hex is reported and left out. */
function relayKeys(value: string | undefined, problems: SettingsProblem[]): string[] {
  const keys: string[] = [];
  for (const item of list(value) ?? []) {
    const key = item.toLowerCase();
    if (RELAY_KEY.test(key)) {
      if (!keys.includes(key)) keys.push(key);
    } else {
      problems.push({ name: 'SWARM_RELAYS', reason: `not a relay public key (64 hex digits): ${item.slice(0, 80)}` });
    }
  }
  return keys;
}

function flag(value: string | undefined): boolean {
  return value?.trim() === '1' || value?.trim().toLowerCase() === 'true';
}

function serviceUrl(value: string | undefined, fallback: string): string {
  return (nonEmpty(value) ?? fallback).replace(/\/+$/, '');
}

/** Longer names are refused everywhere in the swarm. */
const MAX_NAME_LENGTH = 256;

function autoJoinOf(env: NodeJS.ProcessEnv, problems: SettingsProblem[]): StartJoin | undefined {
  const demoName = nonEmpty(env.TAVRINEL_DEMO_NAME);
  const room = nonEmpty(env.TAVRINEL_JOIN_ROOM);
  if (demoName && demoName.length > MAX_NAME_LENGTH) {
    problems.push({ name: 'TAVRINEL_DEMO_NAME', reason: `longer than ${MAX_NAME_LENGTH} characters` });
    return room ? { room } : undefined;
  }
  if (!demoName && !room) return undefined;
  return { ...(demoName ? { demoName } : {}), ...(room ? { room } : {}) };
}

/** The user data folder an environment names; it is also the user's config folder, where `.env` is read. */
export function userDataDirOf(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform, cwd = process.cwd()): string {
  const text = nonEmpty(env.TAVRINEL_USER_DATA_DIR);
  return text ? resolve(cwd, text) : defaultUserDataDir(platform, env);
}

/**
 * Reads the core's settings from an environment (after `.env` was merged in).
 * Unusable values are reported and left at their defaults.
 */
export function readCoreSettings(
  env: NodeJS.ProcessEnv,
  options: { platform?: NodeJS.Platform; cwd?: string; appRoot?: string } = {},
): { settings: CoreSettings; problems: SettingsProblem[] } {
  const platform = options.platform ?? process.platform;
  const cwd = options.cwd ?? process.cwd();
  const problems: SettingsProblem[] = [];

  let remoteDebuggingPort: number | undefined;
  const portText = nonEmpty(env.TAVRINEL_REMOTE_DEBUGGING_PORT);
  if (portText !== undefined) {
    const port = Number(portText);
    if (Number.isInteger(port) && port > 0 && port < 65536) remoteDebuggingPort = port;
    else problems.push({ name: 'TAVRINEL_REMOTE_DEBUGGING_PORT', reason: 'not a port number' });
  }

  const turnServers = list(env.TURN_SERVERS) ?? [];
  const badTurn = turnServers.filter((url) => !/^turns?:[^\s]+$/i.test(url));
  if (badTurn.length > 0) problems.push({ name: 'TURN_SERVERS', reason: `not turn: or turns: URLs: ${badTurn.join(', ')}` });

  const sideText = nonEmpty(env.TAVRINEL_WINDOW_SIDE)?.toLowerCase();
  const windowSide = sideText === 'left' || sideText === 'right' ? sideText : undefined;
  if (sideText !== undefined && !windowSide) problems.push({ name: 'TAVRINEL_WINDOW_SIDE', reason: 'neither left nor right' });

  const chromiumText = nonEmpty(env.TAVRINEL_CHROMIUM);
  const downloadsText = nonEmpty(env.TAVRINEL_DOWNLOADS_DIR);

  // "local": instances on this machine meet through a DHT and STUN responder on loopback.
  const localNetwork = nonEmpty(env.SWARM_BOOTSTRAP)?.toLowerCase() === 'local';
  const settings: CoreSettings = {
    platform,
    appRoot: options.appRoot ?? findAppRoot(),
    userDataDir: userDataDirOf(env, platform, cwd),
    chromiumPath: chromiumText ? (isAbsolute(chromiumText) ? chromiumText : resolve(cwd, chromiumText)) : undefined,
    headless: flag(env.TAVRINEL_HEADLESS),
    windowSide,
    fakeMedia: flag(env.TAVRINEL_FAKE_MEDIA),
    loopbackOnly: localNetwork || flag(env.TAVRINEL_LOOPBACK_ONLY),
    remoteDebuggingPort,
    downloadsDir: downloadsText ? resolve(cwd, downloadsText) : defaultDownloadsDir(env),
    environmentApiKey: env.OPENAI_API_KEY ? env.OPENAI_API_KEY : undefined,
    aiServiceUrl: serviceUrl(env.AI_SERVICE_URL, DEFAULT_AI_SERVICE_URL),
    stunServers: localNetwork ? [] : (list(env.STUN_SERVERS) ?? [...DEFAULT_STUN_SERVERS]),
    turnServers: turnServers.filter((url) => !badTurn.includes(url)),
    turnUsername: nonEmpty(env.TURN_USERNAME),
    turnCredential: env.TURN_CREDENTIAL ? env.TURN_CREDENTIAL : undefined,
    swarmBootstrap: localNetwork ? [] : list(env.SWARM_BOOTSTRAP),
    swarmHost: localNetwork ? '127.0.0.1' : nonEmpty(env.SWARM_HOST),
    swarmRelays: relayKeys(env.SWARM_RELAYS, problems),
    pdsUrl: nonEmpty(env.PDS_URL)?.replace(/\/+$/, ''),
    pdsInviteCode: nonEmpty(env.PDS_INVITE_CODE),
    pdsHandleSuffix: nonEmpty(env.PDS_HANDLE_SUFFIX),
    plcUrl: serviceUrl(env.PLC_URL, DEFAULT_PLC_URL),
    localDidHosts: flag(env.TAVRINEL_LOCAL_DID_HOSTS),
    localNetwork,
    autoJoin: autoJoinOf(env, problems),
  };
  return { settings, problems };
}
