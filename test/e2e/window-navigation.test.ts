/*
 * Tries to take the main window away from the app and checks that it stays or comes back. One
 * member is started for all the tests, so each has to leave its window on the app page for the
 * next. A mark set on the document tells a page that never left from one that was loaded again at
 * the same address, and the app's log line shows that the attempt was noticed. The last test
 * dispatches drag events inside the page instead of navigating.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isAppUrl, MAIN_PAGE_URL } from '../../src/main/window/app-origin.js';
import { startMember, type Member } from '../support/member.js';
import { uiReady } from '../support/ui.js';

let member: Member;
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavrinel-navigation-'));
  // The file really exists, so a failed load cannot be put down to a missing file.
  await writeFile(join(dir, 'dropped.html'), '<!doctype html><title>a dropped file</title>');
  member = await startMember();
  await uiReady(member.page);
});

afterAll(async () => {
  // The member is undefined if the setup failed before it started; the folder is still removed
  // then.
  await member?.stop();
  await rm(dir, { recursive: true, force: true });
});

/** Marks the document, so a test can tell whether the window still shows the same one. */
async function markDocument(page: Page): Promise<void> {
  await page.evaluate(() => {
    // A newly loaded document gets a fresh window object without this property, even at the same
    // address.
    (window as any).sameDocument = true;
  });
}

const stillSameDocument = (page: Page) => page.evaluate(() => (window as any).sameDocument === true);

describe('the main window stays on the app', () => {
  it.each([
    [
      'a link to another site',
      'https://elsewhere.test/',
      async (page: Page, url: string) => {
        // A real link is added and clicked, so the navigation starts from the page as a user's
        // click would.
        await page.evaluate((href) => {
          const link = document.createElement('a');
          link.id = 'outside-link';
          link.href = href;
          link.textContent = 'outside';
          document.body.append(link);
        }, url);
        await page.click('#outside-link');
      },
    ],
    [
      'a look-alike host',
      'https://app.tavrinel.local.evil.test/index.html',
      (page: Page, url: string) => page.evaluate((href) => location.assign(href), url),
    ],
    [
      'a file opened in the window',
      'file',
      (page: Page, url: string) => page.goto(url).then(() => undefined, () => undefined),
    ],
  ])('refuses %s and keeps the page as it was', async (_what, target, navigate) => {
    const { page, logs } = member;
    // The table of cases is built before beforeAll has set the folder, so the file's address can
    // only be worked out here.
    const url = target === 'file' ? pathToFileURL(join(dir, 'dropped.html')).href : target;
    await markDocument(page);
    // The wait for the log line starts before the navigation, so a quick refusal is not missed.
    const refused = logs.waitFor(`Refused navigation to ${url}`);
    await navigate(page, url);
    await refused;
    expect(page.url()).toBe(MAIN_PAGE_URL);
    expect(await stillSameDocument(page)).toBe(true);
    // The preload bridge still answers, and nobody has logged in during these tests.
    expect(await page.evaluate(() => window.tavrinel.getCurrentUser())).toEqual({ success: true, user: null });
  });

  it.each(['data:text/html,<title>elsewhere</title>', 'about:blank'])(
    'takes the window back to the app from %s',
    async (url) => {
      const { page, logs } = member;
      const refused = logs.waitFor(`Refused navigation to ${url}`);
      // Unlike the refused cases above, the window does leave the app for a moment, so goto may
      // succeed and the return is awaited afterwards.
      await page.goto(url);
      await refused;
      await page.waitForURL((current) => isAppUrl(current.href));
      await uiReady(page);
      // The bridge must be there again in the page that was loaded on return.
      expect(await page.evaluate(() => typeof window.tavrinel.getCurrentUser)).toBe('function');
    },
  );

  it('has no page to go back to', async () => {
    const { page } = member;
    await markDocument(page);
    // This runs after the tests that left the app and came back, so those visits must not have
    // left an entry to go back to either.
    await page.goBack();
    expect(page.url()).toBe(MAIN_PAGE_URL);
    expect(await stillSameDocument(page)).toBe(true);
  });

  it('cancels files and links dragged onto the window', async () => {
    const cancelled = await member.page.evaluate(() => {
      const file = new DataTransfer();
      file.items.add(new File(['<title>dropped</title>'], 'dropped.html', { type: 'text/html' }));
      const link = new DataTransfer();
      link.setData('text/uri-list', 'https://elsewhere.test/');
      return [file, link].flatMap((dataTransfer) =>
        ['dragover', 'drop'].map((type) => {
          // Without cancelable, defaultPrevented would stay false whatever the page did; bubbles
          // lets handlers above the body see the event.
          const event = new DragEvent(type, { dataTransfer, bubbles: true, cancelable: true });
          document.body.dispatchEvent(event);
          return event.defaultPrevented;
        }),
      );
    });
    // In order: dragover and drop for the file, then dragover and drop for the link.
    expect(cancelled).toEqual([true, true, true, true]);
  });
});
