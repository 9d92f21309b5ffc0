import { existsSync } from 'node:fs';
import { join } from 'node:path';
import dotenv from 'dotenv';

/**
 * Adds the variables of `.env` in the working directory to the environment.
 * A variable that the environment already has keeps its value.
 */
export function loadEnvironmentFile(cwd: string, env: NodeJS.ProcessEnv = process.env): void {
  const path = join(cwd, '.env');
  if (!existsSync(path)) return;
  dotenv.config({ path, processEnv: env as Record<string, string>, override: false, quiet: true });
}
