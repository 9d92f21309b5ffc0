import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * Prepares a new browser profile. Without this preference an error page
 * makes Chromium probe DNS off the machine.
 */
export async function prepareBrowserProfile(profileDir: string): Promise<void> {
  const preferences = join(profileDir, 'Default', 'Preferences');
  if (existsSync(preferences)) return;
  await mkdir(join(profileDir, 'Default'), { recursive: true });
  await writeFile(preferences, JSON.stringify({ alternate_error_pages: { enabled: false } }), 'utf8');
}
