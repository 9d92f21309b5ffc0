// Renders the app icon's PNG sizes from packaging/icons/tavrinel.svg with the
// machine's Chromium. The PNGs are committed: run this again after changing
// the SVG (bash scripts/isolated.sh node scripts/make-icons.mjs).
import { execFileSync } from 'node:child_process';
import { mkdir, readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { ICON_SIZES } from './icon-sizes.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const iconsDir = join(root, 'packaging', 'icons');

/**
 * A non-empty TAVRINEL_CHROMIUM wins and is not checked here. Otherwise a shell searches PATH,
 * since `command -v` is a shell builtin; its non-zero exit makes execFileSync throw.
 */
function chromiumPath() {
  if (process.env.TAVRINEL_CHROMIUM) return process.env.TAVRINEL_CHROMIUM;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('Chromium not found: install the chromium package or set TAVRINEL_CHROMIUM');
  }
}

async function main() {
  const svg = await readFile(join(iconsDir, 'tavrinel.svg'), 'utf8');
  // Base64 keeps the SVG's quotes and `#` signs from breaking the src attribute, and the page
  // needs no file access.
  const source = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  try {
    for (const size of ICON_SIZES) {
      // At scale factor 1 a CSS pixel is one image pixel, so size 48 gives a 48x48 PNG.
      const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
      await page.setContent(`<body style="margin:0;background:transparent"><img src="${source}" width="${size}" height="${size}" style="display:block"></body>`);
      // Waits until the image can be painted; an SVG that cannot be decoded rejects here, before
      // its PNG is written.
      await page.locator('img').evaluate((img) => img.decode());
      const file = join(iconsDir, `${size}x${size}`, 'tavrinel.png');
      await mkdir(dirname(file), { recursive: true });
      // Without omitBackground the browser's white backdrop would fill the transparent areas.
      await page.screenshot({ path: file, omitBackground: true });
      await page.close();
      console.log(`Wrote ${file}`);
    }
  } finally {
    // Also runs when a size fails; PNGs already written stay.
    await browser.close();
  }
}

await main();
