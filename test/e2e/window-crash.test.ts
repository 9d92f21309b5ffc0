/*
 * Crashes a member's renderer again and again during a call and follows what the app does each
 * time. After the first crash the new window must rejoin and both members must see each other
 * again; at the reload limit the window comes back with a notice instead of the call; one crash
 * more must end the app. The steps depend on each other, because the app counts crashes within a
 * minute, so their number and order decide which outcome is due.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { MAX_RELOADS_PER_WINDOW } from '../../src/main/window/crash-budget.js';
import { crashGaveUpNotice, crashRejoinedNotice } from '../../src/main/window/window-start.js';
import { waitForPlayingTiles } from '../support/call.js';
import { useCallNetwork } from '../support/call-network.js';
import { startMember, withTimeout, type Member } from '../support/member.js';
import { enterDemo, joinCall, waitForChatLine } from '../support/ui.js';

const network = useCallNetwork();

/** Kills the main window's renderer as a fault in it would; answers the window that loads in its place. */
async function crashRenderer(member: Member, reopens = true): Promise<Page> {
  const page = member.core.mainWindowPage!;
  // Both listeners are attached before the crash is sent, so neither event can be missed.
  const crashed = new Promise<void>((resolve) => page.once('crash', () => resolve()));
  const loaded = new Promise<void>((resolve) => member.core.once('main-window-loaded', () => resolve()));
  const session = await page.context().newCDPSession(page);
  // The renderer dies while handling this command, so its reply may never come as a success; the
  // crash event is what counts.
  await session.send('Page.crash').catch(() => {});
  await withTimeout(crashed, 10_000, 'the page to crash');
  // When no window is due to load, waiting for one would only time out. The caller gets the
  // crashed page back.
  if (!reopens) return page;
  await withTimeout(loaded, 20_000, 'the main window to load again');
  // Read again from the core, because the page captured above is the one that crashed.
  return member.core.mainWindowPage!;
}

async function startInCall(name: string, room: string): Promise<Member> {
  const member = await startMember({ name, bootstrap: network.net.bootstrap, stun: network.stun.url });
  await enterDemo(member.page, name);
  await joinCall(member.page, { name, room });
  return member;
}

describe('a crashed main window', () => {
  it('is reloaded and goes back into the call, seeing and seen again; a crash loop stops being reloaded', async () => {
    const room = `crash-${Date.now()}`;
    const ann = await startInCall('Ann', room);
    const bob = await startInCall('Bob', room);
    try {
      await Promise.all([waitForPlayingTiles(ann.page, 1, 30_000), waitForPlayingTiles(bob.page, 1, 30_000)]);

      let page = await crashRenderer(ann);
      expect(ann.logs.lines).toContain("The main window's page crashed (1 time(s) within a minute)");
      await page.waitForSelector('#call-screen:not(.hidden)', { timeout: 30_000 });
      await waitForChatLine(page, crashRejoinedNotice(room));
      expect(await page.textContent('#room-label')).toBe(`Room: ${room}`);
      // Both see each other again: Ann's new page and Bob's page after Ann's new join.
      await Promise.all([waitForPlayingTiles(page, 1, 30_000), waitForPlayingTiles(bob.page, 1, 30_000)]);

      // Crashes again and again within the minute: back without the call, then left closed.
      for (let crash = 2; crash < MAX_RELOADS_PER_WINDOW; crash += 1) {
        page = await crashRenderer(ann);
        await page.waitForSelector('#call-screen:not(.hidden)', { timeout: 30_000 });
      }
      page = await crashRenderer(ann);
      await page.waitForSelector('#alert-modal:not(.hidden)', { timeout: 30_000 });
      expect(await page.textContent('#alert-message')).toBe(crashGaveUpNotice(room, MAX_RELOADS_PER_WINDOW));
      expect(await page.isVisible('#call-screen')).toBe(false);
      // The room name stays filled in, although the call is neither shown nor joined.
      expect(await page.inputValue('#room-input')).toBe(room);
      expect(ann.core.room.roomId).toBeUndefined();

      await crashRenderer(ann, false);
      // The app ends by itself with exit code 0, before the cleanup below stops the members.
      expect(await withTimeout(ann.core.whenExited(), 20_000, 'the app to end')).toBe(0);
      expect(ann.logs.lines).toContain('The main window keeps crashing; it is not reloaded again');
    } finally {
      await Promise.all([ann.stop(), bob.stop()]);
    }
  });
});
