import { randomUUID } from 'node:crypto';
import { mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';

export type SettingsRecord = Record<string, unknown>;

/** Reads `settings.json`; none when the file does not exist. Unparsable content throws. */
export async function readSettingsFile(path: string): Promise<SettingsRecord | undefined> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  const value: unknown = JSON.parse(text);
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new Error('settings.json does not hold a JSON object');
  }
  return value as SettingsRecord;
}

/**
 * Writes the whole record with two-space indentation. It goes to a temporary
 * file first, so a crash mid-write never leaves a torn settings file. The
 * temporary name is random and opened exclusively, so two writes never share
 * one and a leftover file is never written through; its contents reach the
 * disk before the rename makes it the settings file.
 */
export async function writeSettingsFile(path: string, record: SettingsRecord): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const temporary = `${path}.${randomUUID()}.tmp`;
  const file = await open(temporary, 'wx');
  try {
    try {
      await file.writeFile(JSON.stringify(record, null, 2), 'utf8');
      await file.sync();
    } finally {
      await file.close();
    }
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}
