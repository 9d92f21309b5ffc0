import { join } from 'node:path';
import { FileWriteQueue } from '../storage/file-write-queue.js';
import { readJsonIfPresent } from '../storage/json-file.js';
import { chatFileName, friendsFileName, legacyFileNames, requestsFileName } from './friends-file-names.js';

/** What goes into a file, taken when its write starts. */
export type Entries = () => unknown[];

/**
 * The three kinds of friends files of one user, in the user data directory.
 * Every write of a file goes through its queue; a file an earlier version
 * wrote under its old name is read while the new one is absent.
 */
export class FriendsFiles {
  private readonly queue: FileWriteQueue;

  constructor(
    private readonly userDataDir: string,
    queue?: FileWriteQueue,
  ) {
    this.queue = queue ?? new FileWriteQueue();
  }

  friendsFile(did: string): string {
    return this.named(friendsFileName(did));
  }

  requestsFile(did: string): string {
    return this.named(requestsFileName(did));
  }

  chatFile(did: string, friendDid: string): string {
    return this.named(chatFileName(did, friendDid));
  }

  /** The parsed JSON of each file, or undefined when neither its name nor its old name exists. */
  readFriends(did: string): Promise<unknown> {
    return this.read(this.friendsFile(did), legacyFileNames.friends(did));
  }

  readRequests(did: string): Promise<unknown> {
    return this.read(this.requestsFile(did), legacyFileNames.requests(did));
  }

  readChat(did: string, friendDid: string): Promise<unknown> {
    return this.read(this.chatFile(did, friendDid), legacyFileNames.chat(did, friendDid));
  }

  /** Answers once the entries are on disk; on a failure `undo` runs before the file's next write. */
  writeFriends(did: string, entries: Entries, undo?: () => void): Promise<void> {
    return this.write(this.friendsFile(did), entries, undo);
  }

  writeRequests(did: string, entries: Entries, undo?: () => void): Promise<void> {
    return this.write(this.requestsFile(did), entries, undo);
  }

  writeChat(did: string, friendDid: string, entries: Entries, undo?: () => void): Promise<void> {
    return this.write(this.chatFile(did, friendDid), entries, undo);
  }

  /** Resolves once every write asked for so far has ended. */
  settled(): Promise<void> {
    return this.queue.idle();
  }

  private write(path: string, entries: Entries, undo?: () => void): Promise<void> {
    return this.queue.write(path, () => JSON.stringify(entries(), null, 2), undo);
  }

  private async read(path: string, legacyName: string | undefined): Promise<unknown> {
    const current = await readJsonIfPresent(path);
    if (current !== undefined || legacyName === undefined) return current;
    return readJsonIfPresent(this.named(legacyName));
  }

  private named(name: string): string {
    return join(this.userDataDir, name);
  }
}
