// Saved-file figures: how long a window takes to hand a file to the core and
// see it land in the downloads folder (the path of every saved transcript,
// summary and recording), for files of 10, 100 and 300 MB. One member: a real
// core with its own Chromium; the page runs the app's own saving code.
// Run it through scripts/isolated.sh (npm run bench:file-save does).
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { startMember } from '../test/support/member.js';
import { uiReady } from '../test/support/ui.js';
import { summarize } from './stats.js';

const SIZES_MB = (process.env.BENCH_SIZES_MB ?? '10,100,300').split(',').map(Number);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);

/** The app's file offer, bundled so the page can call it on its own bridge. */
async function offerScript(): Promise<string> {
  const bundle = await build({
    stdin: {
      contents: `import { fileOffer } from './src/renderer/ui/offer-download.ts'; window.benchOffer = fileOffer(window.tavrinel);`,
      resolveDir: fileURLToPath(new URL('..', import.meta.url)),
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'warning',
  });
  return bundle.outputFiles[0].text;
}

async function main(): Promise<void> {
  const member = await startMember({ name: 'bench' });
  try {
    await uiReady(member.page);
    // Evaluated, not added as a tag: the page's content policy refuses inline scripts.
    await member.page.evaluate(await offerScript());
    console.log(`Saving a file from the window into the downloads folder, ${RUNS} runs per size:`);
    for (const mb of SIZES_MB) {
      const times: number[] = [];
      for (let run = 0; run < RUNS; run += 1) {
        const name = `bench-${mb}mb-${run}.bin`;
        const ms = await member.page.evaluate(
          async ([size, fileName]) => {
            // Made of 1 MB blobs, as a recording is made of its encoder's chunks: Chromium
            // cannot read back one Blob built from a single buffer of 200 MB or more.
            const parts: Blob[] = [];
            for (let mb = 0; mb < size; mb += 1) parts.push(new Blob([new Uint8Array(1024 * 1024).fill(mb % 251)]));
            const blob = new Blob(parts);
            const started = performance.now();
            await (window as unknown as { benchOffer(b: Blob, n: string): Promise<string> }).benchOffer(blob, fileName);
            return performance.now() - started;
          },
          [mb, name] as const,
        );
        const landed = (await stat(join(member.userDataDir, 'downloads', name))).size;
        if (landed !== mb * 1024 * 1024) throw new Error(`${name} landed with ${landed} bytes`);
        times.push(ms);
      }
      const { median, min, max } = summarize(times);
      console.log(`${mb} MB: median ${median.toFixed(0)} ms (${min.toFixed(0)}–${max.toFixed(0)}), ${((mb / median) * 1000).toFixed(0)} MB/s`);
    }
  } finally {
    await member.stop();
  }
}

await main();
