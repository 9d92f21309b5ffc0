/*
 * Picks the Chromium executable to use: a configured path is final, with no fallback to PATH, and
 * failure throws.
 */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const CANDIDATES = ['chromium', 'chromium-browser'];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium executable: the setting when given, else the first one on PATH. */
export function findChromium(configured: string | undefined, pathVariable = process.env.PATH ?? ''): string {
  if (configured) {
    if (!isExecutable(configured)) throw new Error(`TAVRINEL_CHROMIUM is not an executable file: ${configured}`);
    return configured;
  }
  // Empty entries are dropped, as joining one would give a path relative to the working directory.
  // Folder order beats name order: `chromium-browser` in the first folder wins over `chromium` in
  // the second.
  for (const dir of pathVariable.split(delimiter).filter(Boolean)) {
    for (const name of CANDIDATES) {
      const path = join(dir, name);
      if (isExecutable(path)) return path;
    }
  }
  throw new Error('Chromium not found on PATH: install the chromium package or set TAVRINEL_CHROMIUM');
}
