/*
 * Computes the folders and files the app works with from the platform, environment and home
 * folder; nothing here creates a directory, and corePaths derives its whole layout from the one
 * user data directory it is given.
 */
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const APP_NAME = 'Tavrinel';

/** The platform's per-user application data directory for this application. */
export function defaultUserDataDir(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home = homedir()): string {
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', APP_NAME);
  // `||` instead of `??` makes an empty APPDATA fall back too; joined as is, it would give the
  // relative path `Tavrinel`.
  if (platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), APP_NAME);
  return join(env.XDG_CONFIG_HOME || join(home, '.config'), APP_NAME);
}

/** The user's Downloads folder (XDG_DOWNLOAD_DIR on Linux when set). */
export function defaultDownloadsDir(env: NodeJS.ProcessEnv, home = homedir()): string {
  const xdg = env.XDG_DOWNLOAD_DIR?.trim();
  // Expands $HOME only as a whole leading segment: with home `/home/u`, `$HOME/Media` becomes
  // `/home/u/Media`, but `$HOMEX` stays unchanged.
  return xdg ? xdg.replace(/^\$HOME(?=\/|$)/, home) : join(home, 'Downloads');
}

/** The checkout's root: the nearest folder above this module holding package.json. */
export function findAppRoot(fromUrl: string = import.meta.url): string {
  let dir = dirname(fileURLToPath(fromUrl));
  for (;;) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    const parent = dirname(dir);
    // dirname of a filesystem root returns that root, so without this check the loop would never
    // end.
    if (parent === dir) throw new Error('Cannot find the application folder (no package.json above the core)');
    dir = parent;
  }
}

export interface CorePaths {
  userDataDir: string;
  storageDir: string;
  tempDir: string;
  settingsFile: string;
  sessionFile: string;
  browserProfileDir: string;
}

export function corePaths(userDataDir: string): CorePaths {
  const storageDir = join(userDataDir, 'storage');
  return {
    userDataDir,
    storageDir,
    tempDir: join(userDataDir, 'temp'),
    settingsFile: join(storageDir, 'settings.json'),
    sessionFile: join(storageDir, 'session.json'),
    browserProfileDir: join(userDataDir, 'browser'),
  };
}
