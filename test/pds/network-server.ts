// The tests' full local AT Protocol network: a PLC directory, a PDS that
// requires invite codes and the Bluesky AppView (with the moderation and sync
// services it needs) on a throwaway PostgreSQL, all on 127.0.0.1 only. Run
// like pds-server.ts; its ready line also names the AppView, and the request
// "processAll" answers once the AppView has indexed everything written so far.
import { randomBytes } from 'node:crypto';
import { startLifetime } from './child-lifetime.ts';
import { LOOPBACK, listenOnLoopbackOnly } from './loopback.ts';
import { startPostgres } from './postgres.ts';

const HANDLE_SUFFIX = '.test';
const SCHEMA = 'tavrinel';

interface TestNetwork {
  plc: { port: number };
  pds: { port: number };
  bsky: { port: number; ctx: { authVerifier: { adminPasses: Set<string> } } };
  ozone: { ctx: { authVerifier: { adminPassword: string } } };
  processAll(): Promise<void>;
  close(): Promise<void>;
}
interface DevEnv {
  TestNetwork: { create(params: Record<string, unknown>): Promise<TestNetwork> };
  TestPds: { prototype: { adminAuth(): string } };
}

listenOnLoopbackOnly();
const lifetime = startLifetime();
try {
  // Loaded by name, so the app's type check does not need this folder's packages.
  const DEV_ENV: string = '@atproto/dev-env';
  const devEnv = (await import(DEV_ENV)) as DevEnv;

  const postgres = await startPostgres(process.env.POSTGRES_PARENT_DIR ?? '/tmp', (stop) => lifetime.onStop(stop));
  // TestNetwork.create insists on it, but none of its servers reads it.
  process.env.REDIS_HOST = `${LOOPBACK}:1`;
  const adminPassword = randomBytes(16).toString('hex');
  // dev-env's own admin calls (an invite for the account it moves in) use a built-in password; ours instead.
  devEnv.TestPds.prototype.adminAuth = () => `Basic ${Buffer.from(`admin:${adminPassword}`).toString('base64')}`;
  const network = await devEnv.TestNetwork.create({
    dbPostgresUrl: postgres.url,
    dbPostgresSchema: SCHEMA,
    pds: {
      inviteRequired: true,
      adminPassword,
      jwtSecret: randomBytes(32).toString('hex'),
      serviceHandleDomains: [HANDLE_SUFFIX],
    },
  });
  lifetime.onStop(() => network.close());
  // dev-env gives the AppView's and the moderation service's admin APIs a built-in password.
  network.bsky.ctx.authVerifier.adminPasses = new Set([adminPassword]);
  network.ozone.ctx.authVerifier.adminPassword = adminPassword;

  lifetime.ready(
    {
      url: `http://${LOOPBACK}:${network.pds.port}`,
      plcUrl: `http://${LOOPBACK}:${network.plc.port}`,
      appViewUrl: `http://${LOOPBACK}:${network.bsky.port}`,
      adminPassword,
      handleSuffix: HANDLE_SUFFIX,
      postgresFolder: postgres.folder,
    },
    { processAll: () => network.processAll() },
  );
} catch (error) {
  await lifetime.fail(error);
}
