// Flowchart drag figures: the frame time of a node drag in the flowchart
// window holding 100, 500 and 1000 nodes and twice as many connections, every
// move step redrawing all connections. A page of the app origin opens the
// window as the main window does and feeds it the document as a peer's edits.
// Run it through scripts/isolated.sh (npm run bench:flowchart does).
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { APP_ORIGIN } from '../src/main/window/app-origin.js';
import { appPagesRoute } from '../src/main/window/app-pages.js';
import { chromiumSandboxAllowed } from '../src/main/window/chromium-sandbox.js';
import { findChromium } from '../src/main/window/find-chromium.js';
import { percentile, summarize } from './stats.js';

const SIZES = [100, 500, 1000];
const MOVES = Number(process.env.BENCH_MOVES ?? 80);
const OPENER_URL = `${APP_ORIGIN}/bench-opener.html`;

/** Posts a clear and then the document, as a peer named "Peer" would make it, from the opener. */
async function feedDocument(opener: Page, nodes: number): Promise<void> {
  await opener.evaluate((count) => {
    // No named functions in here: tsx would wrap them in a helper the page lacks.
    const target = (window as any).flowchartWindow as Window;
    const edits: Array<[string, Record<string, unknown>]> = [['clear-all', {}]];
    for (let i = 0; i < count; i += 1) {
      // Node 0 sits near the canvas's top-left corner; the rest fill a wide grid.
      edits.push(['node-create', { id: `n${i}`, type: 'process', x: 48 + 168 * (i % 30), y: 48 + 96 * Math.floor(i / 30), label: `Step ${i}` }]);
    }
    for (let i = 0; i < count; i += 1) {
      for (const [k, hop] of [[0, 1], [1, 7]]) {
        const to = (i + hop) % count;
        edits.push(['connection-create', { id: `c${i}-${k}`, from: `n${i}`, fromPosition: 'right', to: `n${to}`, toPosition: 'left' }]);
      }
    }
    for (const [action, data] of edits) {
      target.postMessage({ type: 'flowchart-collaboration-data', action, data, roomId: 'bench', sender: 'Peer' }, location.origin);
    }
  }, nodes);
  await opener.context().pages()[1].waitForFunction(
    (count) =>
      document.querySelectorAll('#canvas-content .flow-node').length === count &&
      document.querySelectorAll('#connections-svg .connection-line').length === 2 * count,
    nodes,
    { timeout: 120_000, polling: 100 },
  );
}

/** Drags node 0 about with real pointer moves; answers each step's handler and frame time in ms. */
async function measureDrag(flowchart: Page): Promise<{ handler: number[]; frame: number[] }> {
  await flowchart.evaluate(() => {
    const w = window as any;
    w.steps = [];
    if (w.recording) return;
    w.recording = true;
    window.addEventListener(
      'mousemove',
      () => {
        const step = { start: performance.now(), handled: 0, framed: 0 };
        w.steps.push(step);
        // After the canvas's own handler has run (the event bubbles up to the window).
        window.addEventListener('mousemove', () => (step.handled = performance.now()), { once: true });
        // The next frame, then the task after its paint.
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => (step.framed = performance.now());
          channel.port2.postMessage(null);
        });
      },
      { capture: true },
    );
  });
  const node = await flowchart.locator('#canvas-content .flow-node[data-node-id="n0"]').boundingBox();
  if (!node) throw new Error('node n0 is not drawn');
  const x = node.x + 30;
  const y = node.y + 30;
  await flowchart.mouse.move(x, y);
  await flowchart.mouse.down();
  await flowchart.evaluate(() => ((window as any).steps = []));
  for (let i = 1; i <= MOVES; i += 1) {
    // Back and forth over a few grid steps, so most moves change the snapped position.
    const offset = 12 * (i % 16 < 8 ? i % 8 : 8 - (i % 8));
    await flowchart.mouse.move(x + offset, y + offset / 2);
    await flowchart.waitForFunction(() => (window as any).steps.at(-1)?.framed > 0, null, { polling: 'raf' });
  }
  await flowchart.mouse.up();
  const steps = (await flowchart.evaluate(() => (window as any).steps)) as Array<{ start: number; handled: number; framed: number }>;
  return { handler: steps.map((s) => s.handled - s.start), frame: steps.map((s) => s.framed - s.start) };
}

function print(name: string, values: number[]): void {
  const f = (n: number) => n.toFixed(2);
  console.log(`${name}: median ${f(summarize(values).median)} ms, p95 ${f(percentile(values, 0.95))} ms (${values.length} moves)`);
}

async function main(): Promise<void> {
  const browser = await chromium.launch({
    executablePath: findChromium(process.env.TAVRINEL_CHROMIUM),
    headless: true,
    chromiumSandbox: chromiumSandboxAllowed(),
    args: ['--disable-background-networking', '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1'],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
    const pagesDir = join(process.cwd(), 'dist', 'renderer');
    await context.route(`${APP_ORIGIN}/**`, appPagesRoute(pagesDir, { pdsHandleSuffix: '', aiServiceUrl: 'http://127.0.0.1:9', stunServers: [] }));
    await context.route(OPENER_URL, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>opener</title>' }));
    const opener = await context.newPage();
    await opener.goto(OPENER_URL);
    const popup = context.waitForEvent('page');
    await opener.evaluate(() => {
      window.addEventListener('message', (event) => {
        if (event.data?.type === 'flowchart-request-participants') {
          (event.source as Window).postMessage({ type: 'flowchart-participants-update', participants: ['Peer'], currentUser: 'Bench' }, location.origin);
        }
      });
      (window as any).flowchartWindow = window.open('flowchart/index.html?roomId=bench', 'flowchart', 'width=1200,height=800');
    });
    const flowchart = await popup;
    await flowchart.waitForSelector('#flowchart-app[data-ready="true"]', { state: 'attached' });
    await flowchart.setViewportSize({ width: 1200, height: 800 });
    console.log(`Flowchart drag, ${MOVES} pointer moves per size, headless Chromium:`);
    for (const nodes of SIZES) {
      await feedDocument(opener, nodes);
      const { handler, frame } = await measureDrag(flowchart);
      print(`${nodes} nodes, ${2 * nodes} connections: move handler`, handler);
      print(`${nodes} nodes, ${2 * nodes} connections: frame`, frame);
    }
  } finally {
    await browser.close();
  }
}

await main();
