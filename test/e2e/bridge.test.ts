/*
 * Checks the channel between a page's `window.tavrinel` object and the operations registered on
 * the main side, in a real browser but without the rest of the app. A call goes from the page
 * through an exposed binding to the WindowBridge, which runs the registered operation and sends
 * its answer back; events go the other way through `push` to the page's listeners. The tests share
 * one browser, while openBridgedPage makes a fresh page, registry, bridge and log each time. A
 * test that pushes from its own side waits for `flushed` before it looks at the result.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { OperationRegistry } from '../../src/main/bridge/operation-registry.js';
import { WindowBridge } from '../../src/main/bridge/window-bridge.js';
import { APP_ORIGIN } from '../../src/main/window/app-origin.js';
import { chromiumArgs } from '../../src/main/window/chromium-flags.js';
import { findChromium } from '../../src/main/window/find-chromium.js';
import { captureLog, type CapturedLog } from '../support/log-capture.js';

// The bridge mechanism on a real Chromium page, with operations of the test's own.
let browser: Browser;

beforeAll(async () => {
  // The tests open their pages themselves, so the app's own flags are used without `--app=`, which
  // would have Chromium open a window on an address.
  browser = await chromium.launch({
    executablePath: findChromium(process.env.TAVRINEL_CHROMIUM),
    headless: true,
    args: chromiumArgs({ fakeMedia: false, loopbackOnly: true }).filter((arg) => !arg.startsWith('--app=')),
  });
});

afterAll(async () => {
  // If the launch failed, `browser` is still undefined here, and a plain call would add a second
  // error to the first.
  await browser?.close();
});

interface Fixture {
  page: Page;
  bridge: WindowBridge;
  logs: CapturedLog;
}

/**
 * Opens a page with the given operations behind its bridge. The order matters: the route has to
 * stand before the navigation so that https hosts are answered without a network, and the bridge
 * goes in before `goto` so that the first document already has it. `register` receives the bridge
 * as a function because the registry is filled before the bridge is built on it. Called during
 * registration, that function would give undefined, so operations call it only when they run.
 */
async function openBridgedPage(
  register: (registry: OperationRegistry, bridge: () => WindowBridge) => void,
  url = `${APP_ORIGIN}/index.html`,
): Promise<Fixture> {
  // Playwright gives a page opened straight from the browser a context of its own, so storage and
  // bindings do not carry over from one fixture to the next.
  const page = await browser.newPage();
  // Every https page answers, so foreign hosts load as they would on the internet.
  await page.route('https://*/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>bridge test</title>' }),
  );
  const registry = new OperationRegistry();
  const logs = captureLog();
  let bridge: WindowBridge | undefined;
  register(registry, () => bridge!);
  bridge = new WindowBridge(page, 'main', registry, logs.log);
  await bridge.install();
  await page.goto(url);
  return { page, bridge, logs };
}

/**
 * What a page can reach: the page object, and every binding the automation
 * layer exposes, which any page can find through its controller.
 */
async function probeBridge(page: Page): Promise<{ pageObject: string; bindings: number }> {
  return page.evaluate(async () => {
    const w = window as any;
    const controller = w.__playwright__binding__controller__;
    const names: string[] = controller ? [...controller._bindings.keys()] : [];
    const ours = names.filter((name) => name.startsWith('__tavrinelCall_'));
    // Calling through the controller goes round the page object, so the main side receives a call
    // even from a page that has no `window.tavrinel`. A rejection is swallowed, since the callers
    // judge the outcome by the log.
    for (const name of ours) {
      await controller.callBinding(name, JSON.stringify({ doc: 'probe', id: 1, op: 'getCurrentUser', args: [] })).catch(() => {});
    }
    return { pageObject: typeof w.tavrinel, bindings: ours.length };
  });
}

/**
 * A marker and not an address: the table below is built while the tests are collected, before
 * beforeAll has made the folder, so the real file URL can only be worked out inside the test.
 */
const FILE_PAGE = 'a file dropped on the window';

describe('the bridge and the page origin', () => {
  let dir: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tavrinel-origin-'));
    await writeFile(join(dir, 'dropped.html'), '<!doctype html><title>a dropped file</title>');
  });

  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // Each row gives a page to open, the expected type of its page object and the expected log
  // lines. The look-alike row puts the app origin at the front of a longer host name, so comparing
  // by prefix would accept it while comparing whole origins does not.
  it.each([
    ['the app origin', `${APP_ORIGIN}/index.html`, 'object', ['Bridge call: getCurrentUser()']],
    ['foreign https', 'https://elsewhere.test/', 'undefined', []],
    ['look-alike host', `${APP_ORIGIN}.evil.test/index.html`, 'undefined', []],
    ['file', FILE_PAGE, 'undefined', []],
    ['data', 'data:text/html,<title>data page</title>', 'undefined', []],
    ['about:blank', 'about:blank', 'undefined', []],
  ])('%s (%s): page object %s, calls logged %j', async (_kind, where, pageObject, calls) => {
    const url = where === FILE_PAGE ? pathToFileURL(join(dir, 'dropped.html')).href : where;
    const { page, logs } = await openBridgedPage((registry) => {
      registry.register('getCurrentUser', async () => ({ success: true, user: null }));
    }, url);
    try {
      // One binding is expected in each row, even where the page object is missing. An empty call
      // list therefore shows that the call was turned away on arrival, not that the page had
      // nothing to call.
      expect(await probeBridge(page)).toEqual({ pageObject, bindings: 1 });
      expect(logs.lines.filter((line) => line.startsWith('Bridge call'))).toEqual(calls);
    } finally {
      await page.close();
    }
  });
});

describe('the core bridge', () => {
  let fixture: Fixture;

  beforeEach(async () => {
    fixture = await openBridgedPage((registry, bridge) => {
      registry.register('sendMessage', async (text: string) => {
        // Pushed while the operation is still running, so the event is on its way before the
        // answer exists. The first test below rests on this order.
        bridge().push('onNewMessage', { type: 'chat-message', message: text });
        return { success: true };
      });
      registry.register('getOwnId', async () => 'a'.repeat(64));
      registry.register('getCurrentUser', async () => ({ success: true, user: null }));
      registry.register('joinRoom', async (room: string) => {
        // Only the room named 'slow' takes 300 ms; any other name answers after a zero delay.
        await sleep(room === 'slow' ? 300 : 0);
        return { success: true, room };
      });
      registry.register('sendTask', async (task: { title: string }) => {
        // Changes the received argument itself, so that the copy test can tell whether the page's
        // object is a separate one.
        task.title = 'changed by the core';
        return { success: true, task };
      });
      registry.register('signOut', async () => {
        throw new Error('core side broke');
      });
      registry.register('updateOpenAIApiKey', async () => ({ success: true }));
    });
    // Vitest runs a function returned from beforeEach as the cleanup after that test.
    return () => fixture.page.close();
  });

  it('delivers an event pushed before an answer first', async () => {
    const order = await fixture.page.evaluate(async () => {
      const seen: string[] = [];
      window.tavrinel.onNewMessage((message: any) => seen.push(`event:${message.message}`));
      // Listener and answer write into the same array, so its order is the order in which the page
      // saw them.
      await window.tavrinel.sendMessage('hello').then(() => seen.push('answer'));
      return seen;
    });
    expect(order).toEqual(['event:hello', 'answer']);
  });

  it('lets a quick answer overtake a slow one', async () => {
    const order = await fixture.page.evaluate(async () => {
      const seen: string[] = [];
      // 'slow' is sent first and answered last, so the bridge must not hold later calls back until
      // earlier ones finish, and must match each answer to its own call.
      await Promise.all([
        window.tavrinel.joinRoom('slow').then(() => seen.push('slow')),
        window.tavrinel.joinRoom('quick').then(() => seen.push('quick')),
      ]);
      return seen;
    });
    expect(order).toEqual(['quick', 'slow']);
  });

  it('answers bare values as they are', async () => {
    const answer = await fixture.page.evaluate(() => window.tavrinel.getOwnId());
    expect(answer).toBe('a'.repeat(64));
  });

  it('copies values both ways', async () => {
    const result = await fixture.page.evaluate(async () => {
      // A function has no serialized form, so `fn` is expected to vanish from the copy and not to
      // make the call fail.
      const task = { title: 'Write notes', fn: () => 1 } as any;
      const answer = await window.tavrinel.sendTask(task);
      return { pageCopy: task.title, answer, sentFunction: 'fn' in answer.task };
    });
    expect(result).toEqual({
      pageCopy: 'Write notes',
      answer: { success: true, task: { title: 'changed by the core' } },
      sentFunction: false,
    });

  });

  it('fails the pending answer when an operation fails unexpectedly', async () => {
    // The operation throws instead of returning a result, and the page's promise has to reject
    // with the same message. If it were left unsettled, this evaluate would hang until the test
    // timed out.
    const message = await fixture.page.evaluate(() =>
      window.tavrinel.signOut().then(
        () => 'answered',
        (error: Error) => error.message,
      ),
    );
    expect(message).toBe('core side broke');
  });

  it('calls every listener of an event, and one remover removes them all', async () => {
    const { page, bridge } = fixture;
    await page.evaluate(() => {
      const w = window as any;
      w.received = [];
      // Only the first listener's remover is kept. Once it has run, event 2 reaches neither
      // listener, so the list stays at the two entries of event 1. Page code that wants to drop
      // one listener loses the others of that event too.
      w.removeFirst = window.tavrinel.onNewMessage((m: any) => w.received.push(`first:${m.n}`));
      window.tavrinel.onNewMessage((m: any) => w.received.push(`second:${m.n}`));
      // Registering for this event returns undefined, so a page gets no means of unsubscribing
      // from it.
      w.noRemover = window.tavrinel.onAuthStateChanged(() => {}) === undefined;
    });
    bridge.push('onNewMessage', { n: 1 });
    // `push` does not wait for the page. Without this, the remover could run before event 1 had
    // arrived.
    await bridge.flushed();
    await page.evaluate(() => (window as any).removeFirst());
    bridge.push('onNewMessage', { n: 2 });
    await bridge.flushed();
    expect(await page.evaluate(() => [(window as any).received, (window as any).noRemover])).toEqual([
      ['first:1', 'second:1'],
      true,
    ]);
  });

  it('gives each listener its own copy of the payload', async () => {
    const { page, bridge } = fixture;
    await page.evaluate(() => {
      const w = window as any;
      w.second = [];
      // This listener is registered first and so runs first; its change would show in the second
      // listener if both were given the same object.
      window.tavrinel.onNetworkError((payload: any) => {
        payload.message = 'mutated';
      });
      window.tavrinel.onNetworkError((payload: any) => w.second.push(payload.message));
    });
    const payload = { message: 'original' };
    bridge.push('onNetworkError', payload);
    // Changed before anything is awaited, so 'original' can reach the page only if the payload is
    // fixed during `push` itself.
    payload.message = 'changed after the push';
    await bridge.flushed();
    expect(await page.evaluate(() => (window as any).second)).toEqual(['original']);
  });

  it('delivers a thousand events in the order pushed', async () => {
    const { page, bridge } = fixture;
    await page.evaluate(() => {
      const w = window as any;
      w.numbers = [];
      window.tavrinel.onNewMessage((m: any) => w.numbers.push(m.n));
    });
    // The whole loop runs without yielding, so the events pile up on this side and their order has
    // to survive however they are sent on.
    for (let n = 0; n < 1000; n += 1) bridge.push('onNewMessage', { n });
    await bridge.flushed();
    const numbers: number[] = await page.evaluate(() => (window as any).numbers);
    expect(numbers).toEqual(Array.from({ length: 1000 }, (_, n) => n));
  });

  it('offers the main window no popup events and logs calls without secrets', async () => {
    const { page, logs } = fixture;
    const keys = await page.evaluate(() => Object.keys(window.tavrinel));
    expect(keys).not.toContain('onSetVideoStream');
    await page.evaluate(() => window.tavrinel.updateOpenAIApiKey('sk-live-abcdefghijklmnop'));
    // The argument is replaced in the call's own line; the check after it joins all the lines, so
    // the key must not turn up in another one either.
    expect(logs.lines).toContain('Bridge call: updateOpenAIApiKey([hidden])');
    expect(logs.lines.join('\n')).not.toContain('sk-live');
  });

  it('drops events for a closed window without a word', async () => {
    const { page, bridge, logs } = fixture;
    await page.close();
    // Counted after the close, so that lines logged by the closing itself are not held against the
    // push.
    const before = logs.lines.length;
    bridge.push('onNewMessage', { n: 1 });
    await bridge.flushed();
    expect(bridge.isOpen).toBe(false);
    expect(logs.lines.length).toBe(before);
  });

  it('takes no calls from an iframe of the window', async () => {
    const { page, logs } = fixture;
    await page.evaluate(async () => {
      const frame = document.createElement('iframe');
      // A path on the page's own origin, so the origin alone cannot be the reason for turning the
      // frame away.
      frame.src = '/frame.html';
      document.body.append(frame);
      await new Promise((resolve) => frame.addEventListener('load', resolve));
    });
    const frame = page.frames().find((f) => f !== page.mainFrame())!;
    const inFrame = await frame.evaluate(async () => {
      const w = window as any;
      // The binding may or may not be visible inside the frame. If it is, it is called directly;
      // either way no call may reach the log.
      const binding = Object.keys(w).find((key) => key.startsWith('__tavrinelCall_'));
      if (binding) await w[binding](JSON.stringify({ doc: 'probe', id: 1, op: 'getCurrentUser', args: [] }));
      return typeof w.tavrinel;
    });
    expect(inFrame).toBe('undefined');
    // A call that is turned away leaves nothing to wait for, so this pause gives one that was
    // wrongly accepted the time to be logged.
    await sleep(100);
    expect(logs.lines.some((line) => line.startsWith('Bridge call'))).toBe(false);
  });
});

describe('deliveries to a window', () => {
  it('lives through a flood of big events: delivered in order, the rest dropped and counted, every answer settled', async () => {
    // 1500 events of 1,000,000 characters make 1.5 billion characters in all, so they cannot
    // simply be left to pile up for the window.
    const flood = 1500;
    const line = 'x'.repeat(1_000_000);
    const { page, bridge, logs } = await openBridgedPage((registry, bridge) => {
      // A member's chat lines of about 1 MB each, pushed as the network brings them in.
      registry.register('sendMessage', async () => {
        for (let n = 0; n < flood; n += 1) {
          bridge().push('onNewMessage', { n, message: line });
          // Yields after each tenth event (n = 9, 19, 29 and so on). Without this the loop would
          // block the main side until the last push, and neither deliveries nor the page's own
          // call could be handled during the flood.
          if (n % 10 === 9) await new Promise(setImmediate);
        }
        return { success: true };
      });
      registry.register('getOwnId', async () => 'a'.repeat(64));
    });
    try {
      const result = await page.evaluate(async () => {
        const numbers: number[] = [];
        let ownId: Promise<unknown> | undefined;
        window.tavrinel.onNewMessage((message: any) => {
          numbers.push(message.n);
          // Asked in the middle of the flood.
          ownId ??= window.tavrinel.getOwnId();
        });
        const answer = await window.tavrinel.sendMessage('flood');
        return { answer, ownId: await ownId, numbers };
      });
      await bridge.flushed();
      expect(result.answer).toEqual({ success: true });
      expect(result.ownId).toBe('a'.repeat(64));
      expect(result.numbers[0]).toBe(0);
      // Gaps are allowed but not a step back: 0, 1, 2, 40 passes, 0, 2, 1 does not.
      expect(result.numbers.every((n, i) => i === 0 || n > result.numbers[i - 1])).toBe(true);
      const dropLine = logs.lines.find((text) => /^Bridge dropped \d+ events while the window was behind$/.test(text));
      const dropped = Number(dropLine?.match(/\d+/)?.[0] ?? 0);
      // Each event must be either delivered or counted: if the log reports 1200 dropped, the page
      // must hold exactly 300. With no such line `dropped` is 0 and all 1500 must have arrived.
      // Only the first matching line is read, so the sum relies on the drops being reported in one
      // line.
      expect(result.numbers.length + dropped).toBe(flood);
      expect(bridge.isOpen).toBe(true);
    } finally {
      await page.close();
    }
  });

  it('settles a call of a reloaded page with its own answer, not one meant for the page before', async () => {
    const { page } = await openBridgedPage((registry) => {
      registry.register('joinRoom', async (room: string) => {
        await sleep(300);
        return { success: true, room };
      });
    });
    try {
      // Call number 1 of the first document is still running when the page reloads.
      await page.evaluate(() => {
        // Left unawaited so that evaluate returns while the call is still running; awaiting it
        // would finish the call before the reload.
        void window.tavrinel.joinRoom('asked before the reload');
      });
      await page.reload();
      // The older call finishes first, while this one is waiting. If both carry the same number,
      // the number alone cannot tell them apart, so an answer has to be tied to its document as
      // well; the room name shows which one arrived.
      const answer = await page.evaluate(() => window.tavrinel.joinRoom('asked after the reload'));
      expect(answer).toEqual({ success: true, room: 'asked after the reload' });
    } finally {
      await page.close();
    }
  });
});
