// Builds the core and the window pages into dist/.
import { build } from 'esbuild';
import { cp, mkdir, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');

export async function buildAll({ quiet = false } = {}) {
  await rm(dist, { recursive: true, force: true });
  await mkdir(join(dist, 'renderer', 'flowchart'), { recursive: true });
  await mkdir(join(dist, 'renderer', 'fullscreen'), { recursive: true });
  const page = (entry, outfile) =>
    build({
      entryPoints: [join(root, entry)],
      outfile: join(dist, outfile),
      bundle: true,
      platform: 'browser',
      format: 'esm',
      target: 'chrome120',
      sourcemap: true,
      logLevel: quiet ? 'warning' : 'info',
    });
  await Promise.all([
    build({
      entryPoints: [join(root, 'src/main/index.ts')],
      outfile: join(dist, 'main/index.js'),
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      sourcemap: true,
      logLevel: quiet ? 'warning' : 'info',
    }),
    page('src/renderer/main.ts', 'renderer/main.js'),
    // The flowchart window's page: a page of the app origin without the core bridge.
    page('src/renderer/flowchart/main.ts', 'renderer/flowchart/flowchart.js'),
    // The fullscreen popup window's page, with the core bridge of a popup.
    page('src/renderer/fullscreen/main.ts', 'renderer/fullscreen/fullscreen.js'),
  ]);
  for (const file of ['index.html', 'styles.css', 'flowchart/index.html', 'flowchart/flowchart.css', 'fullscreen/index.html', 'fullscreen/fullscreen.css']) {
    await cp(join(root, 'src/renderer', file), join(dist, 'renderer', file));
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await buildAll();
}
