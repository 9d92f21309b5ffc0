// `npm start`: builds when the sources changed, then runs the core in this
// same process, which saves starting Node a second time.
import { realpath } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildAndSwap } from './build.mjs';
import { loadCheckoutEnvironment } from './checkout-env.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
loadCheckoutEnvironment(root);
await buildAndSwap();
// The build in place now; a build swapped in later does not change this run.
await import(pathToFileURL(await realpath(join(root, 'dist', 'main', 'index.js'))).href);
