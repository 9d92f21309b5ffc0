/*
 * Exercises saving files for the user, from the first piece to the finished file in the downloads
 * folder. A save is begun under a name, takes its pieces in order in a staging folder, and reaches
 * the downloads folder only when finished. The tests use real folders under a temporary root and
 * look at three things after success or failure: what landed, what is left in staging, and what
 * was logged. The last group drives the same saves through the bridge operations, where failures
 * come back as results and not as exceptions.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OperationRegistry } from '../../src/main/bridge/operation-registry.js';
import { registerFileSaveOperations } from '../../src/main/downloads/file-save-operations.js';
import { FileSaves, saveFailureLogText } from '../../src/main/downloads/file-saves.js';
import { createLogger } from '../../src/main/log.js';

let root: string;
let downloads: string;
let staging: string;
let lines: string[];
let saves: FileSaves;

/**
 * Reads the variable at the time of each line, so a logger always writes to the current test's
 * array.
 */
const log = () => createLogger((_level, line) => lines.push(line));
/**
 * A folder that does not exist counts as empty, because a test may look before anything has
 * created it.
 */
const listed = (dir: string) => readdir(dir).catch(() => [] as string[]);

// Neither the downloads nor the staging folder is created here; the saves have to cope with both
// being absent.
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'tavrinel-saves-'));
  downloads = join(root, 'Downloads');
  staging = join(root, 'user-data', 'temp');
  lines = [];
  saves = new FileSaves({ downloadsDir: downloads, stagingDir: staging, log: log() });
});

afterEach(async () => {
  // Closed while the folders still exist, and only then is the root removed.
  await saves.close();
  await rm(root, { recursive: true, force: true });
});

async function save(name: string, ...pieces: string[]): Promise<string> {
  const id = await saves.begin(name);
  for (const piece of pieces) await saves.write(id, Buffer.from(piece));
  return saves.finish(id);
}

describe('a file saved for the user', () => {
  it('appears only complete, under its name or the next free number, the user\u2019s alone, with nothing left in staging', async () => {
    const id = await saves.begin('transcript_all_room_1.html');
    await saves.write(id, Buffer.from('<p>first '));
    await saves.write(id, Buffer.from('half</p>'));
    // All bytes are written by now, yet nothing may show before the save is finished.
    expect(await listed(downloads)).toEqual([]);
    expect(await saves.finish(id)).toBe(join(downloads, 'transcript_all_room_1.html'));
    await save('transcript_all_room_1.html', '<p>second</p>');
    await save('../../escape.html', 'outside');

    expect((await listed(downloads)).sort()).toEqual(['__.._escape.html', 'transcript_all_room_1 (1).html', 'transcript_all_room_1.html']);
    expect(await readFile(join(downloads, 'transcript_all_room_1.html'), 'utf8')).toBe('<p>first half</p>');
    expect(await readFile(join(downloads, 'transcript_all_room_1 (1).html'), 'utf8')).toBe('<p>second</p>');
    // The mask drops the file type bits from the mode, and octal text makes a failure readable.
    for (const name of await listed(downloads)) expect(((await stat(join(downloads, name))).mode & 0o777).toString(8)).toBe('600');
    expect(await listed(staging)).toEqual([]);
    // The sizes are those of the three saves in order: 9 + 8 bytes for the two halves, 13 for the
    // second file and 7 for 'outside'.
    expect(lines.filter((line) => line.startsWith('Saved download to'))).toEqual(
      [17, 13, 7].map((bytes) => `Saved download to ${downloads}: a .html file of ${bytes} bytes`),
    );
    expect(lines.filter((line) => line.includes('transcript_all'))).toEqual([]);
  });

  it.each([
    [
      'the downloads folder is a file',
      async () => {
        await writeFile(downloads, 'not a folder');
        return saves.begin('summary.html');
      },
      /^The downloads folder .* is not a folder$/,
    ],
    [
      'the downloads folder is replaced by a file while the bytes arrive',
      async () => {
        const id = await saves.begin('recording.webm');
        await saves.write(id, Buffer.from('video'));
        // Without the force option this throws if the folder is missing, so it also shows that
        // beginning a save created it.
        await rm(downloads, { recursive: true });
        await writeFile(downloads, 'not a folder');
        return saves.finish(id);
      },
      /^The downloads folder .* is not a folder$/,
    ],
    [
      'the downloads folder goes away while the bytes arrive',
      async () => {
        const id = await saves.begin('recording.webm');
        await saves.write(id, Buffer.from('video'));
        // The folder is not quietly created again at the end; the save fails instead.
        await rm(downloads, { recursive: true });
        return saves.finish(id);
      },
      /^The downloads folder .* is gone$/,
    ],
    [
      'a piece comes after the save was given up',
      async () => {
        const id = await saves.begin('recording.webm');
        await saves.write(id, Buffer.from('video'));
        await saves.cancel(id);
        return saves.write(id, Buffer.from('more'));
      },
      /no longer being saved/,
    ],
  ])('fails with a reason and leaves no file when %s', async (_case, attempt, reason) => {
    await expect(attempt()).rejects.toThrow(reason);
    // Depending on the case, downloads is now a folder, a plain file or absent, and only a folder
    // can hold something that landed.
    const landed = await stat(downloads)
      .then((info) => (info.isDirectory() ? listed(downloads) : []))
      .catch(() => []);
    expect(landed).toEqual([]);
    expect(await listed(staging)).toEqual([]);
    expect(saves.openCount).toBe(0);
  });

  it('gives up a save whose window went quiet, and a new run clears what an ended run left', async () => {
    // A second instance over the same folders, with an idle limit short enough to run out during
    // the test.
    const quick = new FileSaves({ downloadsDir: downloads, stagingDir: staging, log: log(), idleMs: 50 });
    const id = await quick.begin('recording.webm');
    await quick.write(id, Buffer.from('video'));
    // Polled, since the save is given up by a timer and not by a call that could be awaited.
    await expect.poll(() => quick.openCount, { timeout: 2000 }).toBe(0);
    await expect(quick.finish(id)).rejects.toThrow(/no longer being saved/);
    await quick.close();
    expect(await listed(staging)).toEqual([]);

    await mkdir(staging, { recursive: true });
    await writeFile(join(staging, 'save-0b7e6a2c-left-over.part'), 'half a video');
    await writeFile(join(staging, 'keep-me.txt'), 'not ours');
    // Only the file named like a staged piece is removed; anything else in the folder stays.
    await saves.clearLeftovers();
    expect(await listed(staging)).toEqual(['keep-me.txt']);
  });
});

describe('the size caps of saves', () => {
  const capped = () => new FileSaves({ downloadsDir: downloads, stagingDir: staging, log: log(), maxFileBytes: 10, maxTotalBytes: 16 });

  // Each write is a pair of file index and size. In the first case 6 + 5 = 11 passes the cap of
  // 10. In the second 9 + 7 = 16 just fits the total, and one more byte is refused although b.webm
  // itself would hold only 8.
  it.each([
    ['one file grows past the most one file may hold', ['recording.webm'], [[0, 6], [0, 5]], /^recording\.webm is larger than 10 bytes, the most one saved file may hold$/],
    ['two open files together pass the most all may hold', ['a.webm', 'b.webm'], [[0, 9], [1, 7], [1, 1]], /^b\.webm cannot be saved now: the files being saved hold 16 bytes together, the most at once$/],
  ])('refuses with a clear message when %s, and keeps nothing of the refused file', async (_case, names, writes, reason) => {
    const capSaves = capped();
    try {
      const ids = [];
      for (const name of names) ids.push(await capSaves.begin(name));
      // Wrapped so that the writes form one promise that stops at the first refusal. The saves are
      // begun outside it, so a failure there cannot pass for the expected one.
      const attempt = (async () => {
        for (const [which, size] of writes) await capSaves.write(ids[which!]!, Buffer.alloc(size!, 0x61));
      })();
      await expect(attempt).rejects.toThrow(reason);
      expect(lines.some((line) => line.startsWith(`Refused saving into ${downloads}: a .webm file `))).toBe(true);
      expect(lines.filter((line) => names.some((name) => line.includes(name)))).toEqual([]);
      // The file that kept to the caps still lands; the refused one is gone.
      if (names.length > 1) expect(await capSaves.finish(ids[0]!)).toBe(join(downloads, 'a.webm'));
      expect(await listed(downloads)).toEqual(names.length > 1 ? ['a.webm'] : []);
      // The refused save was never cancelled by the test, so the refusal itself must have ended
      // it.
      expect(capSaves.openCount).toBe(0);
      expect(await listed(staging)).toEqual([]);
    } finally {
      await capSaves.close();
    }
  });

  it('takes a file of exactly the cap, and room freed by a finished save', async () => {
    const capSaves = capped();
    try {
      const first = await capSaves.begin('first.webm');
      await capSaves.write(first, Buffer.alloc(10));
      const second = await capSaves.begin('second.webm');
      // 10 + 7 = 17 is over the total of 16, while 7 alone would be within the file cap.
      await expect(capSaves.write(second, Buffer.alloc(7))).rejects.toThrow(/cannot be saved now/);
      await capSaves.finish(first);
      const third = await capSaves.begin('third.webm');
      // Fits only because finishing the first file gave back its 10 bytes; otherwise the total
      // would be 20.
      await capSaves.write(third, Buffer.alloc(10));
      await capSaves.finish(third);
      expect((await listed(downloads)).sort()).toEqual(['first.webm', 'third.webm']);
    } finally {
      await capSaves.close();
    }
  });

  it('refuses a browser download larger than one file may hold', async () => {
    const capSaves = capped();
    try {
      // Here the callback writes the staged file itself, so the bytes never pass through the write
      // method and the cap has to hold for the file it leaves behind.
      await expect(capSaves.saveWith('big.pdf', (stage) => writeFile(stage, Buffer.alloc(11)))).rejects.toThrow(/^big\.pdf is larger than 10 bytes/);
      expect(await listed(downloads)).toEqual([]);
      expect(await listed(staging)).toEqual([]);
    } finally {
      await capSaves.close();
    }
  });
});

describe('the bridge operations of a save', () => {
  it('carry base64 pieces to the file; a malformed piece ends the save with nothing left', async () => {
    const registry = new OperationRegistry();
    registerFileSaveOperations(registry, saves, log());
    // Looks the handler up by name as a bridge call would; an operation that was not registered
    // makes the call throw.
    const call = (op: string, ...args: unknown[]) => registry.handler(op)!(...args) as Promise<Record<string, unknown>>;

    const good = (await call('beginFileSave', 'notes.html')).saveId;
    // Each piece is encoded on its own and carries its own padding, so pieces have to be decoded
    // one by one and not joined as text first.
    expect(await call('writeFileSave', good, Buffer.from('<p>notes').toString('base64'))).toEqual({ success: true });
    expect(await call('writeFileSave', good, Buffer.from('</p>').toString('base64'))).toEqual({ success: true });
    expect(await call('finishFileSave', good)).toEqual({ success: true, fileName: 'notes.html' });
    expect(await readFile(join(downloads, 'notes.html'), 'utf8')).toBe('<p>notes</p>');

    // One piece has characters outside base64, one is not a string, and the last is well-formed
    // base64 but 7 MiB long, so only its length can be the reason.
    for (const piece of ['not base64!', 42, 'A'.repeat(7 * 1024 * 1024)]) {
      const id = (await call('beginFileSave', 'broken.html')).saveId;
      expect(await call('writeFileSave', id, piece)).toEqual({ success: false, error: 'Failed to save file: malformed data' });
      // The malformed piece already ended the save, so there is nothing left to finish.
      expect(await call('finishFileSave', id)).toMatchObject({ success: false });
    }
    expect(await call('beginFileSave', null)).toEqual({ success: false, error: 'Failed to save file: no file name' });
    expect(await listed(downloads)).toEqual(['notes.html']);
    expect(await listed(staging)).toEqual([]);
  });

  it('name the file to its window and only its kind and folder to the log', async () => {
    const room = 'pier-room';
    // The room is part of the file name, so searching the log for the room finds any line that
    // gives the name away.
    const name = `meeting-recording-${room}-2024.webm`;
    const capSaves = new FileSaves({ downloadsDir: downloads, stagingDir: staging, log: log(), maxFileBytes: 10, idleMs: 50 });
    try {
      const registry = new OperationRegistry();
      registerFileSaveOperations(registry, capSaves, log());
      const call = (op: string, ...args: unknown[]) => registry.handler(op)!(...args) as Promise<Record<string, unknown>>;
      const piece = (size: number) => Buffer.alloc(size, 0x61).toString('base64');

      const saved = (await call('beginFileSave', name)).saveId;
      await call('writeFileSave', saved, piece(8));
      expect(await call('finishFileSave', saved)).toEqual({ success: true, fileName: name });
      expect(lines).toContain(`Saved download to ${downloads}: a .webm file of 8 bytes`);

      const tooLarge = (await call('beginFileSave', name)).saveId;
      // The same refusal is worded twice: the window gets the full name, and the log below gets
      // only the extension.
      expect(await call('writeFileSave', tooLarge, piece(12))).toEqual({ success: false, error: `${name} is larger than 10 bytes, the most one saved file may hold` });
      expect(lines).toContain('Error saving a download: a .webm file is larger than 10 bytes, the most one saved file may hold');

      // A file system error's own message names the path it was about.
      const systemError = Object.assign(new Error(`EIO: i/o error, open '${join(downloads, name)}'`), { code: 'EIO', syscall: 'open' });
      // The rejection is turned into a value so that both its message and its log text can be
      // checked.
      const failure = await capSaves.saveWith(name, () => Promise.reject(systemError)).catch((error: unknown) => error);
      expect((failure as Error).message).toContain(name);
      // Built from the error's code and system call, because its message contains the full path.
      expect(saveFailureLogText(failure)).toBe('Could not save a .webm file: EIO on open');

      // Never finished or cancelled, so it ends when the 50 ms limit runs out.
      const quiet = (await call('beginFileSave', name)).saveId;
      await call('writeFileSave', quiet, piece(4));
      await expect.poll(() => capSaves.openCount, { timeout: 2000 }).toBe(0);
      expect(lines).toContain(`Gave up saving a .webm file into ${downloads}: its window sent nothing for 50 ms`);

      expect(lines.filter((line) => line.includes(room))).toEqual([]);
      // Of the four saves begun under this name only the first was completed.
      expect(await listed(downloads)).toEqual([name]);
    } finally {
      await capSaves.close();
    }
  });
});
