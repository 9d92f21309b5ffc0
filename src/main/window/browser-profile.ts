import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomically } from '../storage/atomic-file.js';
import { makePrivateDir } from '../storage/private-files.js';

/** Preferences every launch sets in the profile; Chromium keeps them when it writes the file back. */
const PROFILE_PREFERENCES = {
  // Without it an error page makes Chromium probe DNS off the machine.
  alternate_error_pages: { enabled: false },
  // The AI key field and the sign-in forms are password fields: nothing
  // typed into them may be offered for saving, or land in the profile.
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
};

type Preferences = Record<string, unknown>;

function isRecord(value: unknown): value is Preferences {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function merged(into: Preferences, from: Preferences): Preferences {
  const result: Preferences = { ...into };
  for (const [name, value] of Object.entries(from)) {
    result[name] = isRecord(value) && isRecord(into[name]) ? merged(into[name], value) : value;
  }
  return result;
}

/**
 * Sets the app's preferences in the browser profile before Chromium starts,
 * in a new profile and in one an earlier version made, keeping the rest.
 */
export async function prepareBrowserProfile(profileDir: string): Promise<void> {
  const file = join(profileDir, 'Default', 'Preferences');
  await makePrivateDir(profileDir);
  await makePrivateDir(join(profileDir, 'Default'));
  let existing: Preferences = {};
  try {
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
    if (isRecord(parsed)) existing = parsed;
  } catch {
    // None yet, or one Chromium would discard as damaged.
  }
  await writeFileAtomically(file, JSON.stringify(merged(existing, PROFILE_PREFERENCES)));
}
