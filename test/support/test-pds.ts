import { pdsAccess, startServerChild, useStarted, type PdsAccess } from './atproto-child.js';

export type { PdsSessionAnswer } from './atproto-child.js';

/** A real local PDS (with its PLC directory) in a child process on Node 22. */
export interface TestPds extends PdsAccess {
  stop(): Promise<void>;
}

export async function startTestPds(): Promise<TestPds> {
  const child = await startServerChild({ script: 'pds-server.ts', name: 'The test PDS', startLimitMs: 60_000, stopLimitMs: 15_000 });
  return { ...pdsAccess(child.ready), stop: child.stop };
}

/** One PDS for the tests of one file, stopped when they end. */
export function useTestPds(): { current(): TestPds } {
  return useStarted('The test PDS', startTestPds);
}
