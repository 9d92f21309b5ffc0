import { readFile, stat } from 'node:fs/promises';
import { unwatchFile, watchFile, type Stats } from 'node:fs';
import { errorMessage, type Logger } from '../log.js';

const KEY = /^[0-9a-f]{64}$/i;
/** Far more keys than a relay serves; a larger file is a mistake, not a list. */
export const MAX_ALLOW_LIST_BYTES = 1024 * 1024;
/** How often the file is looked at for changes. */
export const ALLOW_LIST_POLL_MS = 2000;

/** The keys of an allow-list's text: one 64-hex key per line, `#` starts a comment. */
export function parseAllowList(text: string): { keys: Set<string> } | { error: string } {
  const keys = new Set<string>();
  const lines = text.split(/\r?\n/);
  for (let i = 0; i < lines.length; i += 1) {
    const entry = lines[i].replace(/#.*/, '').trim();
    if (entry === '') continue;
    if (!KEY.test(entry)) return { error: `line ${i + 1} is not a public key (64 hex digits)` };
    keys.add(entry.toLowerCase());
  }
  return { keys };
}

async function readAllowList(path: string): Promise<Set<string>> {
  const size = (await stat(path)).size;
  if (size > MAX_ALLOW_LIST_BYTES) throw new Error(`${path} is larger than ${MAX_ALLOW_LIST_BYTES} bytes`);
  const parsed = parseAllowList(await readFile(path, 'utf8'));
  if ('error' in parsed) throw new Error(`${path}: ${parsed.error}`);
  return parsed.keys;
}

/**
 * The keys a relay node serves, read from a file at start and again each
 * time the file changes. A change that cannot be read or holds a bad line
 * keeps the keys from before, with a warning: a slip never opens the relay.
 */
export class AllowListFile {
  private readonly onChange = (current: Stats, previous: Stats) => {
    if (current.mtimeMs !== previous.mtimeMs || current.size !== previous.size || current.ino !== previous.ino) void this.reload();
  };
  private reading: Promise<void> = Promise.resolve();
  private closed = false;

  private constructor(
    readonly path: string,
    private keys: Set<string>,
    private readonly log: Logger,
  ) {}

  /** Reads the file (failing with a clear message) and watches it from then on. */
  static async open(path: string, log: Logger, pollMs = ALLOW_LIST_POLL_MS): Promise<AllowListFile> {
    const list = new AllowListFile(path, await readAllowList(path), log);
    watchFile(path, { interval: pollMs, persistent: false }, list.onChange);
    return list;
  }

  get size(): number {
    return this.keys.size;
  }

  allows(publicKey: Buffer): boolean {
    return this.keys.has(publicKey.toString('hex'));
  }

  /** Resolves once a reread under way has settled. */
  settled(): Promise<void> {
    return this.reading;
  }

  private reload(): Promise<void> {
    this.reading = this.reading.then(async () => {
      if (this.closed) return;
      try {
        this.keys = await readAllowList(this.path);
        this.log.info(`Allow-list reread: ${this.keys.size} keys from ${this.path}`);
      } catch (error) {
        this.log.warn(`Kept the ${this.keys.size} allowed keys from before: ${errorMessage(error)}`);
      }
    });
    return this.reading;
  }

  close(): void {
    this.closed = true;
    unwatchFile(this.path, this.onChange);
  }
}
