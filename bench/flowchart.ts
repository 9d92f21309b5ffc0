// Flowchart figures, in headless Chromium:
// - a peer's flood of 1,000 edits (200 nodes, 400 connections, 400 moves)
//   arriving at once: how long the main window's timers stall, how long the
//   flowchart window takes to show the result, and its longest stall;
// - the frame time of a node drag in a window holding 100, 500 and 1000 nodes
//   and twice as many connections.
// A page of the app origin stands in for the main window: it opens the
// flowchart window as the main window does (no opener, a per-call channel
// named in the address) and posts the edits on that channel.
// Run it through scripts/isolated.sh (npm run bench:flowchart does).
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { APP_ORIGIN } from '../src/main/window/app-origin.js';
import { appPagesRoute } from '../src/main/window/app-pages.js';
import { chromiumSandboxAllowed } from '../src/main/window/chromium-sandbox.js';
import { findChromium } from '../src/main/window/find-chromium.js';
import { percentile, printFigure, summarize } from './stats.js';

const SIZES = [100, 500, 1000];
const MOVES = Number(process.env.BENCH_MOVES ?? 80);
const FLOOD_RUNS = Number(process.env.BENCH_FLOOD_RUNS ?? 5);
const OPENER_URL = `${APP_ORIGIN}/bench-opener.html`;

type Edit = [string, Record<string, unknown>];

/** The 1,000 edits of the flood: nodes in a grid, two connections each, each node moved twice. */
function floodEdits(): Edit[] {
  const edits: Edit[] = [];
  for (let i = 0; i < 200; i += 1) edits.push(['node-create', { id: `f${i}`, type: 'process', x: 168 * (i % 20), y: 96 * Math.floor(i / 20), label: `Step ${i}` }]);
  for (let i = 0; i < 400; i += 1) {
    const to = (i + 1 + Math.floor(i / 200) * 6) % 200;
    edits.push(['connection-create', { id: `fc${i}`, from: `f${i % 200}`, fromPosition: 'right', to: `f${to}`, toPosition: 'left' }]);
  }
  for (let i = 0; i < 400; i += 1) edits.push(['node-move', { id: `f${i % 200}`, x: 168 * (i % 20) + 24, y: 96 * Math.floor((i % 200) / 20) + (i < 200 ? 24 : 48) }]);
  return edits;
}

/** A clear and then a document of the given size, as a peer would make it. */
function documentEdits(count: number): Edit[] {
  const edits: Edit[] = [['clear-all', {}]];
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
  return edits;
}

/** Posts edits from the stand-in main window, all in one task. */
async function post(opener: Page, edits: Edit[]): Promise<void> {
  await opener.evaluate((list) => {
    for (const [action, data] of list) (window as any).sendEdit(action, data);
  }, edits);
}

async function waitForDrawn(flowchart: Page, nodes: number, connections: number): Promise<void> {
  await flowchart.waitForFunction(
    ([n, c]) => document.querySelectorAll('#canvas-content .flow-node').length === n && document.querySelectorAll('#connections-svg .connection-line').length === c,
    [nodes, connections] as const,
    { timeout: 120_000, polling: 100 },
  );
}

/** One flood: the stand-in main window's longest timer gap, and the flowchart window's time to show it all and longest gap, in ms. */
async function measureFlood(opener: Page, flowchart: Page): Promise<{ mainGap: number; shown: number; flowchartGap: number }> {
  await post(opener, [['clear-all', {}]]);
  await waitForDrawn(flowchart, 0, 0);
  // Both windows watch their timers; the flowchart window notes the first frame that shows the whole result.
  // Page code as text: tsx would wrap named functions in a helper the page lacks.
  const watch = `(() => {
    const w = window;
    w.gap = 0;
    let last = performance.now();
    w.gapTimer = setInterval(() => {
      const now = performance.now();
      w.gap = Math.max(w.gap, now - last);
      last = now;
    }, 4);
  })()`;
  await flowchart.evaluate(watch);
  await flowchart.evaluate(`(() => {
    const w = window;
    w.shownAt = 0;
    w.checkShown = () => {
      const last = document.querySelector('#connections-svg .connection-line[data-connection-id="fc399"]');
      const moved = document.querySelector('#canvas-content .flow-node[data-node-id="f199"]');
      if (last && moved && moved.style.top === '${96 * 9 + 48}px') w.shownAt = performance.timeOrigin + performance.now();
      else requestAnimationFrame(w.checkShown);
    };
    requestAnimationFrame(w.checkShown);
  })()`);
  await opener.evaluate(watch);
  const edits = floodEdits();
  const sentAt = await opener.evaluate((list) => {
    const start = performance.timeOrigin + performance.now();
    for (const [action, data] of list) (window as any).sendEdit(action, data);
    return start;
  }, edits);
  await flowchart.waitForFunction(() => (window as any).shownAt > 0, null, { timeout: 120_000, polling: 50 });
  // A few more timer turns so a stall that is still going on is counted.
  await opener.waitForTimeout(100);
  const stop = '(() => { clearInterval(window.gapTimer); return window.gap; })()';
  const mainGap = (await opener.evaluate(stop)) as number;
  const flowchartGap = (await flowchart.evaluate(stop)) as number;
  const shownAt = (await flowchart.evaluate(() => (window as any).shownAt)) as number;
  return { mainGap, shown: shownAt - sentAt, flowchartGap };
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
    await context.route(`${APP_ORIGIN}/**`, appPagesRoute(pagesDir, { accountServiceConfigured: false, pdsHandleSuffix: '', aiServiceUrl: 'http://127.0.0.1:9', stunServers: [] }));
    await context.route(OPENER_URL, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>opener</title>' }));
    const opener = await context.newPage();
    await opener.goto(OPENER_URL);
    const popup = context.waitForEvent('page');
    await opener.evaluate((name) => {
      const channel = new BroadcastChannel(name);
      channel.onmessage = (event) => {
        if (event.data?.type === 'flowchart-request-participants') {
          channel.postMessage({ type: 'flowchart-participants-update', participants: ['Peer'], currentUser: 'Bench' });
        }
      };
      (window as any).sendEdit = (action: string, data: unknown) =>
        channel.postMessage({ type: 'flowchart-collaboration-data', action, data, roomId: 'bench', sender: 'Peer' });
      window.open(`flowchart/index.html?roomId=bench&channel=${name}`, '_blank', 'noopener,width=1200,height=800');
    }, randomUUID());
    const flowchart = await popup;
    await flowchart.waitForSelector('#flowchart-app[data-ready="true"]', { state: 'attached' });
    await flowchart.setViewportSize({ width: 1200, height: 800 });

    const floods = [];
    for (let run = 0; run < FLOOD_RUNS; run += 1) floods.push(await measureFlood(opener, flowchart));
    console.log('A peer\'s flood of 1,000 edits (200 nodes, 400 connections, 400 moves) at once, headless Chromium:');
    printFigure('  main window: longest timer gap', 'ms', floods.map((f) => f.mainGap));
    printFigure('  flowchart window: all shown after', 'ms', floods.map((f) => f.shown));
    printFigure('  flowchart window: longest timer gap', 'ms', floods.map((f) => f.flowchartGap));

    console.log(`Flowchart drag, ${MOVES} pointer moves per size, headless Chromium:`);
    for (const nodes of SIZES) {
      await post(opener, documentEdits(nodes));
      await waitForDrawn(flowchart, nodes, 2 * nodes);
      const { handler, frame } = await measureDrag(flowchart);
      print(`${nodes} nodes, ${2 * nodes} connections: move handler`, handler);
      print(`${nodes} nodes, ${2 * nodes} connections: frame`, frame);
    }
  } finally {
    await browser.close();
  }
}

await main();
