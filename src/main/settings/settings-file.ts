import { readJsonIfPresent } from '../storage/json-file.js';
import { writeFileAtomically } from '../storage/atomic-file.js';

export type SettingsRecord = Record<string, unknown>;

/** Reads `settings.json`; none when the file does not exist. Unparsable content throws. */
export async function readSettingsFile(path: string): Promise<SettingsRecord | undefined> {
  const value = await readJsonIfPresent(path);
  if (value === undefined) return undefined;
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new Error('settings.json does not hold a JSON object');
  }
  return value as SettingsRecord;
}

/** Writes the whole record with two-space indentation, never leaving a torn file. */
export async function writeSettingsFile(path: string, record: SettingsRecord): Promise<void> {
  await writeFileAtomically(path, JSON.stringify(record, null, 2));
}
