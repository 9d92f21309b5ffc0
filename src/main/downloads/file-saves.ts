import { randomUUID } from 'node:crypto';
import { access, chmod, constants, open, readdir, rm, stat, type FileHandle } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { errorMessage, type Logger } from '../log.js';
import { makeDirIfMissing, makePrivateDir, PRIVATE_FILE_MODE } from '../storage/private-files.js';
import { fileKind, plainFileName } from './file-names.js';
import { publishFile } from './publish-file.js';

export interface FileSavesOptions {
  /** The folder where saved files land for the user. */
  downloadsDir: string;
  /** The app's own folder where a file grows until it is complete. */
  stagingDir: string;
  log: Logger;
  /** A save that hears nothing for this long is given up (its window went away). */
  idleMs?: number;
  /** The most one file may hold. */
  maxFileBytes?: number;
  /** The most the open saves may hold together. */
  maxTotalBytes?: number;
}

/** A window's file on its way to the downloads folder. */
interface OpenSave {
  name: string;
  stage: string;
  handle: FileHandle;
  /** Writes of one save run one after another. */
  queue: Promise<unknown>;
  idle: NodeJS.Timeout | undefined;
  /** Bytes taken so far, counted before they are written. */
  bytes: number;
}

const STAGE_PREFIX = 'save-';
const STAGE_SUFFIX = '.part';
const MAX_OPEN_SAVES = 8;
export const DEFAULT_IDLE_MS = 60_000;
const GIB = 1024 ** 3;
// Hours of a 1080p call recording at the browser's usual bit rates (a few Mbit/s).
export const DEFAULT_MAX_FILE_BYTES = 4 * GIB;
// A long recording and the smaller files saved beside it.
export const DEFAULT_MAX_TOTAL_BYTES = 6 * GIB;

/** "4 GiB", "512 MiB", "800 bytes". */
export function sizeText(bytes: number): string {
  for (const [unit, size] of [['GiB', GIB], ['MiB', 1024 ** 2], ['KiB', 1024]] as const) {
    if (bytes >= size) return `${Number((bytes / size).toFixed(1))} ${unit}`;
  }
  return `${bytes} bytes`;
}

// A problem names its file by a label: the file's name for its user, its kind for the log.
export const tooLargeProblem = (label: string, max: number) => `${label} is larger than ${sizeText(max)}, the most one saved file may hold`;
export const tooMuchAtOnceProblem = (label: string, max: number) =>
  `${label} cannot be saved now: the files being saved hold ${sizeText(max)} together, the most at once`;

/** A failure worded for the person whose file it was, and for the log without the file's name. */
export class SaveFailure extends Error {
  readonly logText: string;

  constructor(message: string, logText = message) {
    super(message);
    this.logText = logText;
  }
}

const codeOf = (error: unknown) => (error as NodeJS.ErrnoException).code ?? '';

// A file system error's message holds the paths it was about, file names included.
const systemErrorText = (error: unknown) => {
  const { code, syscall } = error as NodeJS.ErrnoException;
  return code ? `${code}${syscall ? ` on ${syscall}` : ''}` : errorMessage(error);
};

/** A save's failure as the log may hold it. */
export function saveFailureLogText(error: unknown): string {
  return error instanceof SaveFailure ? error.logText : systemErrorText(error);
}

const labelled = (name: string, problem: (label: string) => string) => new SaveFailure(problem(name), problem(fileKind(name)));

/**
 * Files the windows hand to the core byte by byte, saved into the downloads
 * folder by the core itself, so no browser download setting (which any
 * DevTools client attached to the browser may change) is involved. A file
 * grows in the staging folder and appears in the downloads folder only
 * complete, under its name or the next free numbered one, readable by the
 * user alone; whatever fails leaves no file behind.
 */
export class FileSaves {
  private readonly saves = new Map<string, OpenSave>();
  /** Removals of ended saves still under way: quitting waits for them. */
  private readonly removals = new Set<Promise<void>>();
  private readonly idleMs: number;
  private readonly maxFileBytes: number;
  private readonly maxTotalBytes: number;

  constructor(private readonly options: FileSavesOptions) {
    this.idleMs = options.idleMs ?? DEFAULT_IDLE_MS;
    this.maxFileBytes = options.maxFileBytes ?? DEFAULT_MAX_FILE_BYTES;
    this.maxTotalBytes = options.maxTotalBytes ?? DEFAULT_MAX_TOTAL_BYTES;
  }

  /** Starts a save under the suggested name; answers its id. */
  async begin(suggestedName: string): Promise<string> {
    if (this.saves.size >= MAX_OPEN_SAVES) throw new SaveFailure('Too many files are being saved at once');
    const name = plainFileName(suggestedName);
    await this.checkDownloadsFolder();
    const stage = await this.newStage();
    const handle = await open(stage, 'wx', PRIVATE_FILE_MODE);
    const id = randomUUID();
    this.saves.set(id, { name, stage, handle, queue: Promise.resolve(), idle: undefined, bytes: 0 });
    this.touch(id);
    return id;
  }

  /** Appends bytes to a save; a failed write, or one past a cap, ends the save. */
  write(id: string, bytes: Buffer): Promise<void> {
    return this.run(id, async (save) => {
      // Counted before the write: writes of other saves run meanwhile.
      const problem = this.capProblem(save, bytes.length);
      if (problem) {
        const failure = labelled(save.name, problem);
        this.options.log.warn(`Refused saving into ${this.options.downloadsDir}: ${failure.logText}`);
        await this.drop(id);
        throw failure;
      }
      save.bytes += bytes.length;
      try {
        await save.handle.write(bytes);
      } catch (error) {
        await this.drop(id);
        throw this.writeFailure(save.name, error);
      }
    });
  }

  /** Completes a save: the file lands in the downloads folder. Answers where. */
  finish(id: string): Promise<string> {
    return this.run(id, async (save) => {
      try {
        await save.handle.sync();
        await save.handle.close();
        const target = await publishFile(save.stage, this.options.downloadsDir, save.name);
        this.logSaved(save.name, save.bytes);
        return target;
      } catch (error) {
        throw this.publishFailure(save.name, error);
      } finally {
        await this.drop(id);
      }
    });
  }

  /** Gives a save up; nothing of it stays. */
  async cancel(id: string): Promise<void> {
    const save = this.saves.get(id);
    if (!save) return;
    await save.queue.catch(() => undefined);
    await this.drop(id);
  }

  /** Saves a file that something else writes into a staging path (a browser download). */
  async saveWith(suggestedName: string, fill: (stage: string) => Promise<void>): Promise<string> {
    const name = plainFileName(suggestedName);
    await this.checkDownloadsFolder();
    const stage = await this.newStage();
    try {
      await fill(stage);
      const size = (await stat(stage)).size;
      if (size > this.maxFileBytes) throw labelled(name, (label) => tooLargeProblem(label, this.maxFileBytes));
      // The copy takes the mode of the browser's file: the user's alone, like everything the core writes.
      await chmod(stage, PRIVATE_FILE_MODE);
      const target = await publishFile(stage, this.options.downloadsDir, name);
      this.logSaved(name, size);
      return target;
    } catch (error) {
      throw error instanceof SaveFailure ? error : this.publishFailure(name, error);
    } finally {
      await rm(stage, { force: true });
    }
  }

  /** Removes what a run that ended mid-save left in the staging folder. */
  async clearLeftovers(): Promise<void> {
    const names = await readdir(this.options.stagingDir).catch(() => [] as string[]);
    const open = new Set([...this.saves.values()].map((save) => basename(save.stage)));
    for (const name of names) {
      if (name.startsWith(STAGE_PREFIX) && name.endsWith(STAGE_SUFFIX) && !open.has(name)) {
        await rm(join(this.options.stagingDir, name), { force: true });
      }
    }
  }

  /** Gives every open save up (the core quits). */
  async close(): Promise<void> {
    await Promise.all([...this.saves.keys()].map((id) => this.cancel(id)));
    await Promise.all([...this.removals]);
  }

  get openCount(): number {
    return this.saves.size;
  }

  private capProblem(save: OpenSave, more: number): ((label: string) => string) | undefined {
    if (save.bytes + more > this.maxFileBytes) return (label) => tooLargeProblem(label, this.maxFileBytes);
    let total = more;
    for (const open of this.saves.values()) total += open.bytes;
    if (total > this.maxTotalBytes) return (label) => tooMuchAtOnceProblem(label, this.maxTotalBytes);
    return undefined;
  }

  /** "Saved download to {folder}: a .webm file of 12.3 MiB". */
  private logSaved(name: string, bytes: number): void {
    this.options.log.info(`Saved download to ${this.options.downloadsDir}: ${fileKind(name)} of ${sizeText(bytes)}`);
  }

  private run<T>(id: string, step: (save: OpenSave) => Promise<T>): Promise<T> {
    const save = this.saves.get(id);
    if (!save) return Promise.reject(new SaveFailure('The file is no longer being saved'));
    this.touch(id);
    const result = save.queue.then(() => {
      // An earlier step may have ended the save.
      if (this.saves.get(id) !== save) throw new SaveFailure('The file is no longer being saved');
      return step(save);
    });
    save.queue = result.catch(() => undefined);
    return result;
  }

  private touch(id: string): void {
    const save = this.saves.get(id);
    if (!save) return;
    clearTimeout(save.idle);
    save.idle = setTimeout(() => {
      this.options.log.warn(`Gave up saving ${fileKind(save.name)} into ${this.options.downloadsDir}: its window sent nothing for ${this.idleMs} ms`);
      void this.cancel(id);
    }, this.idleMs);
    save.idle.unref();
  }

  private drop(id: string): Promise<void> {
    const save = this.saves.get(id);
    if (!save) return Promise.resolve();
    this.saves.delete(id);
    clearTimeout(save.idle);
    const removal = (async () => {
      await save.handle.close().catch(() => undefined);
      await rm(save.stage, { force: true }).catch((error: unknown) => this.options.log.warn('Error removing an unfinished save:', error));
    })();
    this.removals.add(removal);
    void removal.finally(() => this.removals.delete(removal));
    return removal;
  }

  private async newStage(): Promise<string> {
    await makePrivateDir(this.options.stagingDir);
    return join(this.options.stagingDir, `${STAGE_PREFIX}${randomUUID()}${STAGE_SUFFIX}`);
  }

  /** Fails early, before any byte is sent, when the file could not land. */
  private async checkDownloadsFolder(): Promise<void> {
    const dir = this.options.downloadsDir;
    try {
      await makeDirIfMissing(dir);
      if (!(await stat(dir)).isDirectory()) throw Object.assign(new Error('not a folder'), { code: 'ENOTDIR' });
      await access(dir, constants.W_OK);
    } catch (error) {
      throw new SaveFailure(this.folderProblem(error) ?? `The downloads folder ${dir} cannot be used: ${errorMessage(error)}`);
    }
  }

  private folderProblem(error: unknown): string | undefined {
    const dir = this.options.downloadsDir;
    switch (codeOf(error)) {
      case 'EACCES':
      case 'EPERM':
      case 'EROFS':
        return `The downloads folder ${dir} is not writable`;
      case 'EEXIST':
      case 'ENOTDIR':
        return `The downloads folder ${dir} is not a folder`;
      case 'ENOENT':
        return `The downloads folder ${dir} is gone`;
      default:
        return undefined;
    }
  }

  private publishFailure(name: string, error: unknown): SaveFailure {
    const problem = this.folderProblem(error);
    return problem ? new SaveFailure(problem) : this.writeFailure(name, error);
  }

  private writeFailure(name: string, error: unknown): SaveFailure {
    const code = codeOf(error);
    if (code === 'ENOSPC' || code === 'EDQUOT') return labelled(name, (label) => `Not enough disk space to save ${label}`);
    return new SaveFailure(`Could not save ${name}: ${errorMessage(error)}`, `Could not save ${fileKind(name)}: ${systemErrorText(error)}`);
  }
}
