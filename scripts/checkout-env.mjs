// The development checkout's own `.env`, for the scripts that start the app
// from it (`npm start`, `npm run demo`): the installed app never reads a
// `.env` outside the user's config folder, so these hand it over in the
// environment. A variable the environment has already keeps its value.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import dotenv from 'dotenv';

export function loadCheckoutEnvironment(root, env = process.env) {
  const path = join(root, '.env');
  if (existsSync(path)) dotenv.config({ path, processEnv: env, override: false, quiet: true });
}
