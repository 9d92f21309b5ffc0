/*
 * Exercises the shared flowchart with two real members, each with a main window and, once opened,
 * a separate flowchart window. An edit is made with the mouse or keyboard in one window and looked
 * for in the other, having crossed the call between the two main windows. Small recorders placed
 * in the receiving window note each position and arriving edit, and must be in place before the
 * edit starts. Checks on the result therefore cover the steps on the way as well as the final
 * drawing.
 */
import { mkdir } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useCallNetwork } from '../support/call-network.js';
import { drawnNodes, flowchartReady, nodeSelector, openFlowchart, screenPoint, type DrawnNode } from '../support/flowchart.js';
import { startMember, type Member } from '../support/member.js';
import { enterDemo, joinCall, openChatPanel, waitForChatLine } from '../support/ui.js';

const network = useCallNetwork();

const ownIdOf = (member: Member): Promise<string> => member.page.evaluate(() => window.tavrinel.getOwnId());

/** Members in one call, each having heard the other's name (a shared name with the other's key): both channels are open by then. */
async function callOf(names: string[], room: string): Promise<Member[]> {
  // The index is added to the started member's name, so two members called Sam are started as Sam0
  // and Sam1, while both sign in as plain Sam.
  const members = await Promise.all(
    names.map((name, i) => startMember({ bootstrap: network.net.bootstrap, stun: network.stun.url, name: `${name}${i}` })),
  );
  await Promise.all(members.map((member, i) => enterDemo(member.page, names[i])));
  // Joined one after the other, unlike the parallel start above.
  for (const member of members) await joinCall(member.page, { room });
  const ids = await Promise.all(members.map(ownIdOf));
  for (const [i, member] of members.entries()) {
    // Works for exactly two members, as 1 - i is the other's index. With equal names the expected
    // label carries the first six characters of the other's ID, otherwise the name alone.
    const other = names[1 - i] === names[i] ? `${names[1 - i]} (${ids[1 - i].slice(0, 6)})` : names[1 - i];
    await member.page.waitForFunction(
      (line) => [...document.querySelectorAll('#chat-messages .system-message')].some((item) => item.textContent === line),
      `${other} joined the call`,
      { timeout: 20_000 },
    );
  }
  return members;
}

/**
 * Opens the flowchart at the first member; the second sees a chat line and
 * no window until it presses the line's "Open flowchart".
 */
async function openAtBoth(opener: Member, other: Member): Promise<[Page, Page]> {
  // Gathers any window that opens by itself at the other member. The listener is removed once the
  // chat line has arrived, so the window opened by the click further down is not counted.
  const popups: Page[] = [];
  const count = (page: Page) => popups.push(page);
  other.page.on('popup', count);
  const mine = await openFlowchart(opener.page);
  const line = other.page.locator('#chat-messages .system-message', { hasText: 'opened the flowchart editor' });
  await line.waitFor({ state: 'attached', timeout: 15_000 });
  other.page.off('popup', count);
  expect(popups).toEqual([]);
  await openChatPanel(other.page);
  // Without an AI key the call opens the settings, which lie over the chat: a person closes them first.
  if (await other.page.isVisible('#settings-popup')) await other.page.click('#settings-close');
  // The wait is set up before the click, because a popup that opened before anyone listened would
  // be missed.
  const theirs = other.page.waitForEvent('popup', { timeout: 10_000 });
  await line.getByRole('button', { name: 'Open flowchart', exact: true }).click();
  const window = await theirs;
  await flowchartReady(window);
  return [mine, window];
}

/** Records every position the node takes in a window, one entry per change. */
async function recordPositions(page: Page, id: string): Promise<void> {
  // The observer reports changes only, so the starting position is not in the list. Repeated equal
  // positions are dropped, which leaves the distinct places the node passed through. The list
  // hangs on window so that later evaluate calls can read it.
  await page.evaluate((selector) => {
    const item = document.querySelector<HTMLElement>(selector)!;
    const seen: Array<[number, number]> = [];
    (window as any).positions = seen;
    new MutationObserver(() => {
      const position: [number, number] = [parseFloat(item.style.left), parseFloat(item.style.top)];
      const last = seen.at(-1);
      if (!last || last[0] !== position[0] || last[1] !== position[1]) seen.push(position);
    }).observe(item, { attributes: true, attributeFilter: ['style'] });
  }, nodeSelector(id));
}

/** Counts the edits of each action that reach a window from its main window, listening on the call's channel too. */
async function countArrivingEdits(page: Page): Promise<void> {
  await page.evaluate(() => {
    const counts: Record<string, number> = {};
    (window as any).arrived = counts;
    // A second channel object with the same name receives what other objects post to it, so the
    // page's own listener is neither replaced nor disturbed. The name comes from the window's
    // address.
    const channel = new BroadcastChannel(new URLSearchParams(location.search).get('channel') ?? '');
    channel.addEventListener('message', (event) => {
      if (event.data?.type === 'flowchart-collaboration-data') counts[event.data.action] = (counts[event.data.action] ?? 0) + 1;
    });
  });
}

describe('a flowchart shared by the members of a call', () => {
  it('opens at the other member on a click for the same room, follows a drag step by step, and clears to nothing there', async () => {
    const room = 'shared flow';
    const [ann, bob] = await callOf(['Ann', 'Bob'], room);
    try {
      const [annWindow, bobWindow] = await openAtBoth(ann, bob);
      await waitForChatLine(bob.page, 'Ann opened the flowchart editor Open flowchart');
      const address = new URL(bobWindow.url());
      expect([address.origin, address.pathname, address.searchParams.get('roomId')]).toEqual(['https://app.tavrinel.local', '/flowchart/index.html', room]);
      // The flowchart window has no link back to the window that opened it, and the main window's
      // tavrinel object does not exist there.
      expect(await bobWindow.evaluate(() => [window.opener, typeof (window as any).tavrinel])).toEqual([null, 'undefined']);
      // Each member's window has a channel of its own call.
      expect(address.searchParams.get('channel')).not.toBe(new URL(annWindow.url()).searchParams.get('channel'));
      // Bob's click told Ann in turn, with a line and no window.
      await waitForChatLine(ann.page, 'Bob opened the flowchart editor');
      // Ann's main window and her flowchart window: Bob's notice has not opened a third.
      expect(ann.page.context().pages()).toHaveLength(2);
      // textContent joins the list entries without a separator, hence "(You)" running straight
      // into the next name.
      await bobWindow.waitForFunction(() => document.querySelector('#participants-list')?.textContent === 'Bob (You)Ann');
      await annWindow.waitForFunction(() => document.querySelector('#participants-list')?.textContent === 'Ann (You)Bob');

      await recordPositions(bobWindow, 'welcome-node');
      await countArrivingEdits(bobWindow);
      // A point inside the welcome node, whose corner is at (192, 96): the grip sits 58 to the
      // right and 30 below it and keeps that distance during the drag.
      const grip = await screenPoint(annWindow, 250, 126);
      await annWindow.mouse.move(grip.x, grip.y);
      await annWindow.mouse.down();
      // One pixel does not change the snapped position, yet it is a move step too.
      await annWindow.mouse.move(grip.x + 1, grip.y);
      // Five diagonal steps of 24, from (216, 120) to (312, 216). Each lands on the grid, so
      // snapping leaves the numbers as they are.
      const steps = [1, 2, 3, 4, 5].map((k): [number, number] => [192 + 24 * k, 96 + 24 * k]);
      // Moves the pointer by the same distance as the node: for the first step, 216 - 192 and 120
      // - 96 are 24 each way from the grip.
      for (const [x, y] of steps) await annWindow.mouse.move(grip.x + x - 192, grip.y + y - 96);
      await annWindow.mouse.up();
      await bobWindow.waitForFunction(() => (window as any).positions.length >= 5, null, { timeout: 10_000 });
      expect(await bobWindow.evaluate(() => (window as any).positions)).toEqual(steps);
      // Six moves arrive although only five positions were recorded: the one-pixel move and the
      // five steps.
      expect(await bobWindow.evaluate(() => (window as any).arrived['node-move'])).toBe(6);
      expect((await drawnNodes(annWindow))[0]).toMatchObject({ x: 312, y: 216 });

      // A node made at Bob's reaches Ann's window; then Ann clears.
      await bobWindow.dragAndDrop('.palette-item[data-type="data"]', '#flowchart-canvas', { targetPosition: { x: 600, y: 400 } });
      const [bobsNode] = (await drawnNodes(bobWindow)).filter((node) => node.id !== 'welcome-node');
      await annWindow.waitForSelector(nodeSelector(bobsNode.id));
      const asked: string[] = [];
      // The handler has to be in place before the click, since Playwright dismisses a dialog
      // nobody listens for and the drawing would then stay.
      annWindow.once('dialog', (dialog) => {
        asked.push(dialog.message());
        void dialog.accept();
      });
      await annWindow.click('#clear-all');
      expect(asked).toEqual(['Clear all nodes and connections?']);
      // Clearing gives Ann's own window a fresh welcome node at its starting place, while Bob's
      // window below ends up with no node at all.
      expect(await drawnNodes(annWindow)).toEqual([
        { id: 'welcome-node', x: 192, y: 96, label: 'Welcome to Collaborative Flowchart!', selected: false },
      ]);
      await bobWindow.waitForFunction(() => document.querySelectorAll('#canvas-content .flow-node').length === 0, null, { timeout: 10_000 });

      // Both drop at the same moment, Bob on his empty canvas: each makes a node, and each window shows both.
      await Promise.all([
        annWindow.dragAndDrop('.palette-item[data-type="process"]', '#flowchart-canvas', { targetPosition: { x: 600, y: 400 } }),
        bobWindow.dragAndDrop('.palette-item[data-type="decision"]', '#flowchart-canvas', { targetPosition: { x: 800, y: 560 } }),
      ]);
      const made = (page: Page) =>
        page.waitForFunction(() => document.querySelectorAll('#canvas-content .flow-node:not([data-node-id="welcome-node"])').length >= 2, null, {
          timeout: 10_000,
        });
      await Promise.all([made(annWindow), made(bobWindow)]);
      // Makes the two drawings comparable: the order of nodes may differ between windows, so they
      // are sorted by ID, and the selection is left out because it belongs to one window.
      const byId = (nodes: DrawnNode[]) =>
        nodes.filter((node) => node.id !== 'welcome-node').sort((a, b) => a.id.localeCompare(b.id)).map(({ id, x, y, label }) => ({ id, x, y, label }));
      const atAnn = byId(await drawnNodes(annWindow));
      expect(atAnn).toEqual(byId(await drawnNodes(bobWindow)));
      expect(atAnn).toHaveLength(2);
      // Positions snap to multiples of 24. Ann's drop at (600, 400) keeps x, as 600 is 25 times
      // 24, and y goes to the nearest multiple, 408.
      expect(atAnn).toEqual(
        expect.arrayContaining([
          expect.objectContaining({ x: 600, y: 408, label: 'Process' }),
          // The first node on an empty canvas lands under the pointer: (800, 560) snaps to (792, 552).
          expect.objectContaining({ x: 792, y: 552, label: 'Decision' }),
        ]),
      );
    } finally {
      await Promise.all([ann.stop(), bob.stop()]);
    }
  });

  it('moves a flowchart window left from an ended call into the next call when "Flowchart" is pressed there', async () => {
    const [ann, bob] = await callOf(['Ann', 'Bob'], 'first call');
    try {
      const popups: Page[] = [];
      const window = await openFlowchart(ann.page);
      await window.waitForFunction(() => document.querySelector('#participants-list')?.textContent === 'Ann (You)Bob');
      // Adds a second node, so that the drawing of the first call can be told from the fresh one
      // of the next.
      await window.dragAndDrop('.palette-item[data-type="process"]', '#flowchart-canvas', { targetPosition: { x: 600, y: 400 } });
      await ann.page.click('#leave-button');
      // The window says its call has ended, and keeps its drawing to be looked at.
      await window.waitForFunction(() => document.querySelector('#connection-status')?.textContent === 'Call ended', null, { timeout: 10_000 });
      expect(await window.textContent('#participants-list')).toBe('Ann (You)');
      expect(await drawnNodes(window)).toHaveLength(2);
      await mkdir('test-results', { recursive: true });
      await window.screenshot({ path: 'test-results/flowchart-call-ended.png' });

      await joinCall(ann.page, { room: 'second call' });
      // Registered only now, after the first window has opened, so anything collected is an
      // additional window.
      ann.page.on('popup', (page) => popups.push(page));
      await ann.page.click('#flowchart-button');
      // The window object is the same as before: it has to be taken to the new room's address, not
      // replaced by another.
      await window.waitForURL((address) => address.searchParams.get('roomId') === 'second call', { timeout: 10_000 });
      await flowchartReady(window);
      // Bob stayed in the first room, so the list must hold Ann alone.
      await window.waitForFunction(() => document.querySelector('#participants-list')?.textContent === 'Ann (You)', null, { timeout: 10_000 });
      expect(await window.textContent('#room-id')).toBe('second call');
      expect(await window.textContent('#connection-status')).toBe('Connected to video call');
      // The process node of the ended call must not be carried over into the new room.
      expect((await drawnNodes(window)).map((node) => node.id)).toEqual(['welcome-node']);
      await waitForChatLine(ann.page, 'Flowchart editor opened for room: second call');
      expect(popups).toEqual([]);
      expect(ann.page.context().pages()).toHaveLength(2);
      // Pressed again, it only comes to the front.
      await ann.page.click('#flowchart-button');
      // A window that does not open gives no event to wait for, so a short pause gives it the
      // chance to appear.
      await ann.page.waitForTimeout(300);
      expect(popups).toEqual([]);
      expect(new URL(window.url()).searchParams.get('roomId')).toBe('second call');
      await window.screenshot({ path: 'test-results/flowchart-next-call.png' });
    } finally {
      await Promise.all([ann.stop(), bob.stop()]);
    }
  });

  it("applies an edit of a member with the receiving window's own name, who is told apart by its key", async () => {
    const [first, second] = await callOf(['Sam', 'Sam'], 'namesakes');
    try {
      const [firstId, secondId] = await Promise.all([ownIdOf(first), ownIdOf(second)]);
      const [mine, theirs] = await openAtBoth(first, second);
      // Waits until a window lists itself by plain name and the other by name and the start of its
      // ID. Once both do, each side knows the other, and the edit can begin.
      const listed = (page: Page, other: string) =>
        page.waitForFunction((line) => document.querySelector('#participants-list')?.textContent === line, `Sam (You)Sam (${other.slice(0, 6)})`);
      await listed(theirs, firstId);
      await listed(mine, secondId);
      await countArrivingEdits(theirs);
      await mine.dblclick(nodeSelector('welcome-node'));
      await mine.keyboard.type('Renamed');
      await mine.keyboard.press('Enter');
      // Typing and Enter have to arrive as a single update. Counting it shows that the edit really
      // reached this window, and the label check then shows that it was applied and not taken for
      // the window's own because of the equal name.
      await theirs.waitForFunction(() => (window as any).arrived['node-update'] === 1, null, { timeout: 10_000 });
      expect((await drawnNodes(mine))[0].label).toBe('Renamed');
      expect((await drawnNodes(theirs))[0].label).toBe('Renamed');
    } finally {
      await Promise.all([first.stop(), second.stop()]);
    }
  });
});
