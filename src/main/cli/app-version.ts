import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The version in the app's package.json; "unknown" when it cannot be read, which no start should fail on. */
export function readAppVersion(appRoot: string): string {
  try {
    const { version } = JSON.parse(readFileSync(join(appRoot, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof version === 'string' && version ? version : 'unknown';
  } catch {
    return 'unknown';
  }
}
