import { readJsonIfPresent } from '../storage/json-file.js';
import { join } from 'node:path';
import { writeFileAtomically } from '../storage/atomic-file.js';
import { isFileSafeDid } from './did-charset.js';

/** The three kinds of friends files of one user, in the user data directory. */
export class FriendsFiles {
  constructor(private readonly userDataDir: string) {}

  friendsFile(did: string): string {
    return this.named(`friends_${safe(did)}.json`);
  }

  requestsFile(did: string): string {
    return this.named(`friend_requests_${safe(did)}.json`);
  }

  chatFile(did: string, friendDid: string): string {
    return this.named(`chat_${safe(did)}_${safe(friendDid)}.json`);
  }

  /** The parsed JSON, or undefined when the file does not exist. */
  read(path: string): Promise<unknown> {
    return readJsonIfPresent(path);
  }

  write(path: string, entries: unknown[]): Promise<void> {
    return writeFileAtomically(path, JSON.stringify(entries, null, 2));
  }

  private named(name: string): string {
    return join(this.userDataDir, name);
  }
}

function safe(did: string): string {
  if (!isFileSafeDid(did)) throw new Error('A DID outside the DID character set cannot name a file');
  return did;
}
