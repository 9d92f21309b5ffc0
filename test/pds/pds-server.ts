// The tests' local AT Protocol network without an AppView: a PLC directory
// and a PDS that requires invite codes, listening on 127.0.0.1 only. Its
// servers need Node 22, so the tests run this file as a child process on the
// Node of test/pds (which strips the types). Its ready line on descriptor 3
// gives the address, the admin password and the handle suffix; it lives as
// child-lifetime.ts says.
import { randomBytes } from 'node:crypto';
import { startLifetime } from './child-lifetime.ts';
import { LOOPBACK, listenOnLoopbackOnly } from './loopback.ts';

const HANDLE_SUFFIX = '.test';

interface Closable {
  close(): Promise<void>;
}
interface TestPlc extends Closable {
  port: number;
}
interface TestPds extends Closable {
  port: number;
}
interface DevEnv {
  TestPlc: { create(config: Record<string, unknown>): Promise<TestPlc> };
  TestPds: { create(config: Record<string, unknown>): Promise<TestPds> };
  mockNetworkUtilities(pds: TestPds): void;
}

listenOnLoopbackOnly();
const lifetime = startLifetime();
try {
  // Loaded by name, so the app's type check does not need this folder's packages.
  const DEV_ENV: string = '@atproto/dev-env';
  const devEnv = (await import(DEV_ENV)) as DevEnv;

  const adminPassword = randomBytes(16).toString('hex');
  const plc = await devEnv.TestPlc.create({});
  lifetime.onStop(() => plc.close());
  const pds = await devEnv.TestPds.create({
    didPlcUrl: `http://${LOOPBACK}:${plc.port}`,
    inviteRequired: true,
    adminPassword,
    jwtSecret: randomBytes(32).toString('hex'),
    serviceHandleDomains: [HANDLE_SUFFIX],
  });
  lifetime.onStop(() => pds.close());
  // Handles of this PDS resolve against it, never through DNS.
  devEnv.mockNetworkUtilities(pds);

  lifetime.ready({ url: `http://${LOOPBACK}:${pds.port}`, plcUrl: `http://${LOOPBACK}:${plc.port}`, adminPassword, handleSuffix: HANDLE_SUFFIX });
} catch (error) {
  await lifetime.fail(error);
}
