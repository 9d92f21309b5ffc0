import { tmpdir } from 'node:os';
import { pdsAccess, startServerChild, useStarted, type PdsAccess, type PdsSessionAnswer, type ReadyAnswer, type XrpcAnswer } from './atproto-child.js';

const START_LIMIT_MS = 180_000;
const STOP_LIMIT_MS = 45_000;

interface NetworkReady extends ReadyAnswer {
  appViewUrl: string;
  postgresFolder: string;
}

/** A record's address, as createRecord answers it. */
export interface RecordRef {
  uri: string;
  cid: string;
}

/**
 * The full local network (PLC, PDS and the Bluesky AppView on a throwaway
 * PostgreSQL) in a child process on Node 22. The AppView is reached through
 * the PDS, as the app reaches it.
 */
export interface TestNetwork extends PdsAccess {
  /** Waits until the AppView has indexed everything written so far; for data a test wrote straight to the PDS. */
  processAll(): Promise<void>;
  /** Writes a post as the account, straight to the PDS. */
  createPost(author: PdsSessionAnswer, text: string): Promise<RecordRef>;
  /** Makes the account follow subjectDid, straight on the PDS. */
  follow(follower: PdsSessionAnswer, subjectDid: string): Promise<RecordRef>;
  /** An XRPC query as the account, through the PDS (which hands app.bsky queries to the AppView). */
  queryAs(account: PdsSessionAnswer, method: string, params?: Record<string, string>): Promise<XrpcAnswer>;
  stop(): Promise<void>;
}

export async function startTestNetwork(): Promise<TestNetwork> {
  const child = await startServerChild<NetworkReady>({
    script: 'network-server.ts',
    name: 'The test network',
    startLimitMs: START_LIMIT_MS,
    stopLimitMs: STOP_LIMIT_MS,
    // The database runs as the postgres user when we are root, so its folder must be where that user can reach.
    env: { POSTGRES_PARENT_DIR: tmpdir() },
    leftovers: (ready) => [ready.postgresFolder],
  });
  const pds = pdsAccess(child.ready);
  const bearer = (account: PdsSessionAnswer) => ({ authorization: `Bearer ${account.accessJwt}` });
  const createRecord = async (account: PdsSessionAnswer, collection: string, record: Record<string, unknown>): Promise<RecordRef> => {
    const answer = await pds.call('com.atproto.repo.createRecord', { repo: account.did, collection, record }, bearer(account));
    if (answer.status !== 200) throw new Error(`The PDS did not write the ${collection} record: ${answer.status} ${JSON.stringify(answer.body)}`);
    return { uri: answer.body.uri, cid: answer.body.cid };
  };
  return {
    ...pds,
    processAll: () => child.request('processAll'),
    createPost: (author, text) => createRecord(author, 'app.bsky.feed.post', { $type: 'app.bsky.feed.post', text, createdAt: new Date().toISOString() }),
    follow: (follower, subjectDid) =>
      createRecord(follower, 'app.bsky.graph.follow', { $type: 'app.bsky.graph.follow', subject: subjectDid, createdAt: new Date().toISOString() }),
    queryAs: (account, method, params) => pds.query(method, params, bearer(account)),
    stop: child.stop,
  };
}

/** One network for the tests of one file, stopped when they end. */
export function useTestNetwork(): { current(): TestNetwork } {
  return useStarted('The test network', startTestNetwork, START_LIMIT_MS + STOP_LIMIT_MS);
}
