/*
 * Checks how environment variables become the core settings. The environment, platform and
 * directories are passed in as plain values, so results do not depend on the machine running the
 * tests. A bad value does not throw: the setting is left out and the variable's name appears in
 * the list of problems, which the tests check alongside the settings.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_STUN_SERVERS, readCoreSettings } from '../../src/main/config/core-settings.js';

/**
 * With these directories a relative path has a known result: 'data' becomes /work/data.
 */
const read = (env: NodeJS.ProcessEnv, platform: NodeJS.Platform = 'linux') =>
  readCoreSettings(env, { platform, cwd: '/work', appRoot: '/app' });

describe('reading the core settings', () => {
  it('uses the defaults for an empty environment', () => {
    const { settings, problems } = read({ HOME: '/home/u' });
    expect(problems).toEqual([]);
    expect(settings).toMatchObject({
      headless: false,
      fakeMedia: false,
      loopbackOnly: false,
      localDidHosts: false,
      aiServiceUrl: 'https://api.openai.com',
      stunServers: DEFAULT_STUN_SERVERS,
    });
    // Settings without a default stay undefined, whereas the relay list is an empty array.
    expect(settings.environmentApiKey).toBeUndefined();
    expect(settings.swarmBootstrap).toBeUndefined();
    expect(settings.swarmRelays).toEqual([]);
    expect(settings.userDataDir).toMatch(/Tavrinel$/);
  });

  it('reads every setting', () => {
    const { settings } = read({
      TAVRINEL_USER_DATA_DIR: 'data',
      TAVRINEL_CHROMIUM: '/opt/chromium',
      TAVRINEL_HEADLESS: '1',
      TAVRINEL_FAKE_MEDIA: '1',
      TAVRINEL_LOOPBACK_ONLY: '1',
      TAVRINEL_REMOTE_DEBUGGING_PORT: '9333',
      OPENAI_API_KEY: 'sk-env',
      AI_SERVICE_URL: 'http://127.0.0.1:4010/',
      STUN_SERVERS: 'stun:127.0.0.1:3478, stun:127.0.0.1:3479',
      SWARM_BOOTSTRAP: '127.0.0.1:49737,127.0.0.1:49738',
      SWARM_HOST: '127.0.0.1',
      SWARM_RELAYS: `${'ab'.repeat(32)}, ${'CD'.repeat(32)}`,
      PDS_URL: 'http://localhost:2583/',
      PDS_INVITE_CODE: 'invite-1',
      PDS_HANDLE_SUFFIX: '.test',
      TAVRINEL_LOCAL_DID_HOSTS: '1',
    });
    // Shows the clean-up along the way: the trailing slash goes from both URLs, lists split at
    // commas and lose their spaces, the relay key in capitals comes out in lower case, and the
    // port becomes a number.
    expect(settings).toMatchObject({
      userDataDir: '/work/data',
      chromiumPath: '/opt/chromium',
      headless: true,
      fakeMedia: true,
      loopbackOnly: true,
      remoteDebuggingPort: 9333,
      environmentApiKey: 'sk-env',
      aiServiceUrl: 'http://127.0.0.1:4010',
      stunServers: ['stun:127.0.0.1:3478', 'stun:127.0.0.1:3479'],
      swarmBootstrap: ['127.0.0.1:49737', '127.0.0.1:49738'],
      swarmHost: '127.0.0.1',
      swarmRelays: ['ab'.repeat(32), 'cd'.repeat(32)],
      pdsUrl: 'http://localhost:2583',
      pdsInviteCode: 'invite-1',
      pdsHandleSuffix: '.test',
      localDidHosts: true,
    });
  });

  // The value is trimmed and compared without regard to case, so ' Right ' counts as 'right'.
  it.each([
    ['left', 'left', []],
    [' Right ', 'right', []],
    ['middle', undefined, ['TAVRINEL_WINDOW_SIDE']],
  ])('reads the window side %j', (value, windowSide, problemNames) => {
    const { settings, problems } = read({ TAVRINEL_WINDOW_SIDE: value });
    expect(settings.windowSide).toBe(windowSide);
    expect(problems.map((p) => p.name)).toEqual(problemNames);
  });

  // One value for each way to fail: not a number, below the range, above 65535, and not whole.
  it.each(['abc', '0', '70000', '12.5'])('reports the debugging port %j and leaves it off', (port) => {
    const { settings, problems } = read({ TAVRINEL_REMOTE_DEBUGGING_PORT: port });
    expect(settings.remoteDebuggingPort).toBeUndefined();
    expect(problems.map((p) => p.name)).toEqual(['TAVRINEL_REMOTE_DEBUGGING_PORT']);
  });

  // A blank name counts as not set and is no problem. A name of 257 characters is reported and
  // dropped, but the room is kept, so that row ends up like the one for the signed-in user.
  it.each([
    ['a demo user joining a room', { TAVRINEL_DEMO_NAME: ' Ann ', TAVRINEL_JOIN_ROOM: 'r1' }, { demoName: 'Ann', room: 'r1' }, []],
    ['the signed-in user joining a room', { TAVRINEL_JOIN_ROOM: 'r1' }, { room: 'r1' }, []],
    ['a demo user entering only', { TAVRINEL_DEMO_NAME: 'Ann' }, { demoName: 'Ann' }, []],
    ['nothing', { TAVRINEL_DEMO_NAME: ' ' }, undefined, []],
    ['a name longer than the swarm takes', { TAVRINEL_DEMO_NAME: 'x'.repeat(257), TAVRINEL_JOIN_ROOM: 'r1' }, { room: 'r1' }, ['TAVRINEL_DEMO_NAME']],
  ])('reads the auto-join of %s', (_, env, autoJoin, problemNames) => {
    const { settings, problems } = read(env);
    expect(settings.autoJoin).toEqual(autoJoin);
    expect(problems.map((p) => p.name)).toEqual(problemNames);
  });

  // 'local' wins over the STUN server given next to it: both lists come out empty, and the host
  // and loopback settings are switched on without variables of their own.
  it('leaves the bootstrap and STUN of SWARM_BOOTSTRAP=local to the start, never a fixed port', () => {
    const { settings } = read({ SWARM_BOOTSTRAP: 'local', STUN_SERVERS: 'stun:stun.example.org:3478' });
    expect(settings).toMatchObject({ localNetwork: true, swarmBootstrap: [], stunServers: [], swarmHost: '127.0.0.1', loopbackOnly: true });
  });

  // Of the four entries, one has 62 hex digits instead of 64 and one is a host with a port, which
  // makes two problems. The repeated good key is dropped without a report.
  it('reports relay keys that are not 32-byte keys in hex and keeps the others', () => {
    const good = 'ef'.repeat(32);
    const { settings, problems } = read({ SWARM_RELAYS: `${good},${'ab'.repeat(31)},relay.example.org:49737,${good}` });
    expect(settings.swarmRelays).toEqual([good]);
    expect(problems.map((p) => p.name)).toEqual(['SWARM_RELAYS', 'SWARM_RELAYS']);
  });

  // Only the end of the path is compared, so for win32 the separator in front of the name does not
  // matter.
  it.each([
    ['darwin', { HOME: '/Users/u' }, '/Library/Application Support/Tavrinel'],
    ['linux', { XDG_CONFIG_HOME: '/xdg' }, '/xdg/Tavrinel'],
    ['win32', { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, 'Tavrinel'],
  ] as const)('puts the user data directory where %s keeps app data', (platform, env, suffix) => {
    expect(read(env, platform).settings.userDataDir.endsWith(suffix)).toBe(true);
  });
});
