import { readFile, rm } from 'node:fs/promises';
import type { CorePaths } from '../config/paths.js';
import type { Logger } from '../log.js';
import type { CredentialStore } from '../secrets/credential-store.js';
import { writeFileAtomically } from '../storage/atomic-file.js';
import { makePrivateDir } from '../storage/private-files.js';

const TOKENS_SECRET = 'pds-session';

/** The PDS session of the signed-in user. */
export interface SessionRecord {
  accessJwt: string;
  refreshJwt: string;
  handle: string;
  did: string;
}

/** What `session.json` holds: never a token (files of earlier versions did). */
export interface SavedSessionFile {
  handle: string;
  did: string;
  isDemo?: boolean;
  email?: string;
  [field: string]: unknown;
}

export interface SavedSession {
  file: SavedSessionFile;
  refreshJwt: string | null;
}

interface Tokens {
  accessJwt: string;
  refreshJwt: string;
}

function parseTokens(text: string | null): Tokens | null {
  if (!text) return null;
  const value = JSON.parse(text) as Partial<Tokens> | null;
  if (typeof value?.refreshJwt !== 'string' || typeof value.accessJwt !== 'string') return null;
  return { accessJwt: value.accessJwt, refreshJwt: value.refreshJwt };
}

/**
 * The session kept across restarts: `session.json` in the storage directory
 * with the handle and DID, and the two tokens in one credential store entry.
 */
export class SavedSessionStore {
  constructor(
    private readonly paths: CorePaths,
    private readonly credentials: CredentialStore,
    private readonly log: Logger,
  ) {}

  /** Never throws: a session that cannot be saved is logged and simply not restored next time. */
  async save(session: SessionRecord): Promise<void> {
    try {
      await makePrivateDir(this.paths.storageDir);
      await makePrivateDir(this.paths.tempDir);
      await this.credentials.set(TOKENS_SECRET, JSON.stringify({ accessJwt: session.accessJwt, refreshJwt: session.refreshJwt }));
      await writeFileAtomically(this.paths.sessionFile, JSON.stringify({ handle: session.handle, did: session.did }));
      this.log.info('Session saved to storage');
    } catch (error) {
      this.log.error('Error saving session to storage:', error);
    }
  }

  /**
   * The saved session, or none without `session.json`. Tokens found in the
   * file (earlier versions kept them there) are moved into the credential
   * store and the file is written back without them; when the store cannot
   * take them, they serve this run and stay in the file.
   */
  async read(): Promise<SavedSession | undefined> {
    let text: string;
    try {
      text = await readFile(this.paths.sessionFile, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
    const value = JSON.parse(text) as Record<string, unknown> | null;
    if (value === null || typeof value !== 'object' || typeof value.handle !== 'string' || typeof value.did !== 'string') {
      throw new Error('session.json does not hold a session record');
    }
    const { accessJwt, refreshJwt, ...rest } = value;
    const file = rest as SavedSessionFile;
    if (accessJwt === undefined && refreshJwt === undefined) {
      const tokens = parseTokens(await this.credentials.get(TOKENS_SECRET));
      return { file, refreshJwt: tokens?.refreshJwt ?? null };
    }
    const fileRefreshJwt = typeof refreshJwt === 'string' && refreshJwt ? refreshJwt : null;
    const moved = await this.moveFileTokens(
      file,
      fileRefreshJwt ? { accessJwt: typeof accessJwt === 'string' ? accessJwt : '', refreshJwt: fileRefreshJwt } : null,
    );
    if (!moved) return { file, refreshJwt: fileRefreshJwt };
    const tokens = parseTokens(await this.credentials.get(TOKENS_SECRET));
    return { file, refreshJwt: tokens?.refreshJwt ?? null };
  }

  /** Answers whether the file is clear of tokens now. */
  private async moveFileTokens(file: SavedSessionFile, tokens: Tokens | null): Promise<boolean> {
    if (tokens) {
      try {
        await this.credentials.set(TOKENS_SECRET, JSON.stringify(tokens));
      } catch (error) {
        this.log.error('Error moving the session tokens to the credential store:', error);
        return false;
      }
    }
    await writeFileAtomically(this.paths.sessionFile, JSON.stringify(file));
    this.log.info('Moved the session tokens from session.json to the credential store');
    return true;
  }

  /** Deletes `session.json`, then the stored tokens; a store that cannot be reached throws after the file is gone. */
  async remove(): Promise<void> {
    await rm(this.paths.sessionFile, { force: true });
    await this.credentials.delete(TOKENS_SECRET);
  }
}
