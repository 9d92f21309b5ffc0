/*
 * Drives the flowchart window of one call member, from opening it to closing and reopening it.
 * beforeAll joins the call and opens the window; the cases then share the member, the page in
 * `flowchart` and the drawing on its canvas. They have to run in the written order: the palette
 * case makes two nodes and stores their ids, and later cases connect, drag, relabel, select and
 * delete these same nodes. Input goes in through mouse and keyboard, and the results are read back
 * from the page's own elements.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useCallNetwork } from '../support/call-network.js';
import {
  centreOf,
  connectHandles,
  drawnConnectionCount,
  drawnNodes,
  flowchartReady,
  handleSelector,
  nodeSelector,
  openFlowchart,
  screenPoint,
} from '../support/flowchart.js';
import { startMember, type Member } from '../support/member.js';
import { chatLines, enterDemo, joinCall, waitForChatLine } from '../support/ui.js';

const network = useCallNetwork();
/**
 * The space cannot stand as it is in a URL, so comparing the window's `roomId` with this value
 * also checks that the name survives encoding and decoding.
 */
const ROOM = 'flow room/1';
let member: Member;
/**
 * Changes during the run: the last case closes this page and assigns the one it opens next.
 */
let flowchart: Page;
/** The ids the window gave the decision and the process node it made. */
let decisionId: string;
let processId: string;

beforeAll(async () => {
  member = await startMember({ bootstrap: network.net.bootstrap, stun: network.stun.url, name: 'Ann' });
  await enterDemo(member.page, 'Ann');
  await joinCall(member.page, { room: ROOM });
  flowchart = await openFlowchart(member.page);
});

afterAll(async () => {
  // `member` is still undefined if beforeAll failed early; the optional call keeps a second error
  // from joining that failure.
  await member?.stop();
});

/** Drops a palette entry at a canvas point. */
async function dropFromPalette(type: string, x: number, y: number): Promise<void> {
  await flowchart.dragAndDrop(`.palette-item[data-type="${type}"]`, '#flowchart-canvas', { targetPosition: { x, y } });
}

describe('the flowchart window of one member', () => {
  it('opens as a window of the app without the core bridge or an opener, for the call\'s room, linked to the main window', async () => {
    const address = new URL(flowchart.url());
    expect([address.origin, address.pathname, address.searchParams.get('roomId')]).toEqual(['https://app.tavrinel.local', '/flowchart/index.html', ROOM]);
    expect(address.searchParams.get('channel')).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(await flowchart.title()).toBe('Tavrinel Flowchart Editor');
    // These are properties of the page's own global object, so they are read inside it. `bindings`
    // collects the names of globals with the prefix, and a null opener leaves the page no handle
    // on the window it came from.
    expect(
      await flowchart.evaluate(() => ({
        bridge: typeof (window as any).tavrinel,
        bindings: Object.getOwnPropertyNames(window).filter((name) => name.startsWith('__tavrinel')),
        opener: window.opener,
      })),
    ).toEqual({ bridge: 'undefined', bindings: [], opener: null });
    expect(await flowchart.textContent('#room-id')).toBe(ROOM);
    expect(await flowchart.textContent('#connection-status')).toBe('Connected to video call');
    // Polled, unlike the single reads above, so the list may fill in later. The exact match also
    // demands that Ann is its sole entry.
    await flowchart.waitForFunction(() => document.querySelector('#participants-list')?.textContent === 'Ann (You)');
    await waitForChatLine(member.page, `Flowchart editor opened for room: ${ROOM}`);
  });

  it('runs apart from the main window: the main window\'s timers run while the flowchart window is busy', async () => {
    // Set up before the loop starts, so the message cannot be missed. Once it has come, the
    // window's thread is inside the 3 s loop.
    const busyStarted = flowchart.waitForEvent('console', { predicate: (message) => message.text() === 'busy', timeout: 10_000 });
    const busy = flowchart.evaluate(() => {
      console.log('busy');
      const end = Date.now() + 3000;
      while (Date.now() < end) {
        // Holds the flowchart window's thread.
      }
      return 'flowchart';
    });
    await busyStarted;
    // A 0 ms timer needs a free thread in the main window. With one thread for both windows it
    // could fire only after the loop, and `busy` would win the race.
    const main = member.page.evaluate(() => new Promise<string>((resolve) => setTimeout(() => resolve('main'), 0)));
    expect(await Promise.race([busy, main])).toBe('main');
    // Lets the loop run out, so that the next case does not reload a page that is still blocked.
    await busy;
  });

  it('serves the page under the app\'s content policy, which it works under', async () => {
    const response = await flowchart.reload();
    expect(response?.headers()['content-security-policy']).toContain("default-src 'self'");
    await flowchartReady(flowchart);
    // Elements are `static` by default, so `absolute` shows that the page's styles were applied
    // under the policy.
    expect(await flowchart.evaluate(() => getComputedStyle(document.querySelector('.canvas-controls')!).position)).toBe('absolute');
    expect(await flowchart.textContent('#connection-status')).toBe('Connected to video call');
  });

  it('only brings the open window to the front when "Flowchart" is pressed again', async () => {
    // Opening the window writes a chat line, as the first case checks; an unchanged count
    // therefore means that no second opening was announced.
    const before = (await chatLines(member.page)).length;
    let opened = 0;
    const count = () => (opened += 1);
    member.page.on('popup', count);
    await member.page.click('#flowchart-button');
    // An absence cannot be awaited: the 300 ms give an unwanted window time to raise its popup
    // event.
    await member.page.waitForTimeout(300);
    member.page.off('popup', count);
    expect(opened).toBe(0);
    expect((await chatLines(member.page)).length).toBe(before);
  });

  it('makes a node where a palette entry is dropped, its top-left corner on the nearest grid point', async () => {
    // The grid step is 24. For this drop 35 / 24 = 1.46 rounds to 1 and 36 / 24 = 1.5 rounds up to
    // 2, giving (24, 48); for the next, 20.8 and 12.1 become 21 and 12, giving (504, 288).
    await dropFromPalette('decision', 35, 36);
    await dropFromPalette('process', 500, 290);
    const nodes = await drawnNodes(flowchart);
    expect(nodes).toEqual([
      { id: 'welcome-node', x: 192, y: 96, label: 'Welcome to Collaborative Flowchart!', selected: false },
      { id: expect.stringMatching(/^node-1-[0-9a-f]{8}$/), x: 24, y: 48, label: 'Decision', selected: false },
      { id: expect.stringMatching(/^node-2-[0-9a-f]{8}$/), x: 504, y: 288, label: 'Process', selected: false },
    ]);
    [decisionId, processId] = [nodes[1].id, nodes[2].id];
    // Both ids carry the window's own part.
    expect(decisionId.slice(-8)).toBe(processId.slice(-8));
  });

  it('connects two nodes from handle to handle, and makes nothing on the start node\'s own handle', async () => {
    await connectHandles(flowchart, handleSelector('welcome-node', 'right'), handleSelector(processId, 'top'));
    // Starts and ends on the same node. The count of 1 shows that it added nothing, and the line
    // drawn during the drag must be gone as well.
    await connectHandles(flowchart, handleSelector('welcome-node', 'bottom'), handleSelector('welcome-node', 'left'));
    expect(await drawnConnectionCount(flowchart)).toBe(1);
    expect(await flowchart.locator('#connections-svg .temporary-connection').count()).toBe(0);
    // From the nominal right point (312, 126) to the top point (564, 288): mostly sideways.
    expect(await flowchart.getAttribute('#connections-svg .connection-line', 'd')).toBe('M 312 126 L 438 126 L 438 288 L 564 288');
  });

  it('moves a dragged node on the grid and redraws its connection on every step', async () => {
    const grip = await screenPoint(flowchart, 530, 300);
    await flowchart.mouse.move(grip.x, grip.y);
    await flowchart.mouse.down();
    // The offsets count from the grip and not from the previous step, so the last pair alone
    // decides where the node lands.
    for (const [dx, dy] of [[5, 0], [14, 3], [30, 40], [49, 61]]) await flowchart.mouse.move(grip.x + dx, grip.y + dy);
    await flowchart.mouse.up();
    const moved = (await drawnNodes(flowchart)).find((node) => node.id === processId);
    // Grabbed 26, 12 from its corner and let go at (579, 361): (553, 349) snaps to (552, 360).
    expect(moved).toMatchObject({ x: 552, y: 360, selected: true });
    // The vertical leg stands halfway between the ends: (312 + 612) / 2 = 462. The end is the
    // node's top point, 60 to the right of its corner: 552 + 60 = 612.
    expect(await flowchart.getAttribute('#connections-svg .connection-line', 'd')).toBe('M 312 126 L 462 126 L 462 360 L 612 360');
  });

  it('relabels a node in the text-edit dialog, where Backspace edits the text only', async () => {
    await flowchart.dblclick(nodeSelector(processId));
    const field = flowchart.locator('.text-edit-field');
    // The selection runs from 0 to 7, the whole label, so the first key typed replaces it.
    expect(await field.evaluate((input: HTMLInputElement) => [input === document.activeElement, input.selectionStart, input.selectionEnd, input.value])).toEqual([
      true,
      0,
      'Process'.length,
      'Process',
    ]);
    await flowchart.keyboard.type('Checkx');
    // Takes the x off again, leaving `Check`. The lookup by id below also shows that the key did
    // not remove the node.
    await flowchart.keyboard.press('Backspace');
    await flowchart.keyboard.press('Enter');
    expect(await flowchart.locator('.text-edit-overlay').count()).toBe(0);
    expect((await drawnNodes(flowchart)).find((node) => node.id === processId)).toMatchObject({ label: 'Check', selected: true });

    await flowchart.dblclick(nodeSelector(processId));
    await flowchart.keyboard.type('Ignored');
    await flowchart.click('.text-edit-cancel');
    expect((await drawnNodes(flowchart)).find((node) => node.id === processId)?.label).toBe('Check');
  });

  it('selects a turned decision node by the corner of its drawn shape', async () => {
    // The diamond at (24, 48) reaches up and left to about (7.4, 31.4); (24, 48) itself is outside the box.
    const start = await screenPoint(flowchart, 2, 20);
    // The box from (2, 20) to (20, 40) takes in the point (7.4, 31.4). The process node was still
    // selected from the case before, so a result with the decision node alone means that the box
    // replaces the old selection.
    const end = await screenPoint(flowchart, 20, 40);
    await flowchart.mouse.move(start.x, start.y);
    await flowchart.mouse.down();
    await flowchart.mouse.move(end.x, end.y, { steps: 3 });
    await flowchart.mouse.up();
    expect((await drawnNodes(flowchart)).filter((node) => node.selected).map((node) => node.id)).toEqual([decisionId]);
    expect(await flowchart.locator('#connections-svg .selection-box').count()).toBe(0);
  });

  it('deletes the selection with the Delete key, and a node by the context menu once confirmed', async () => {
    await flowchart.keyboard.press('Delete');
    expect((await drawnNodes(flowchart)).map((node) => node.id)).toEqual(['welcome-node', processId]);

    const asked: string[] = [];
    // Registered before the click, because a confirm dialog holds the page until it is answered.
    // The first answer is no and the node must stay; the second is yes.
    flowchart.once('dialog', (dialog) => {
      asked.push(dialog.message());
      void dialog.dismiss();
    });
    await flowchart.click(nodeSelector(processId), { button: 'right' });
    expect((await drawnNodes(flowchart)).map((node) => node.id)).toEqual(['welcome-node', processId]);
    flowchart.once('dialog', (dialog) => {
      asked.push(dialog.message());
      void dialog.accept();
    });
    await flowchart.click(nodeSelector(processId), { button: 'right' });
    expect(asked).toEqual(['Delete this node?', 'Delete this node?']);
    expect((await drawnNodes(flowchart)).map((node) => node.id)).toEqual(['welcome-node']);
    expect(await drawnConnectionCount(flowchart)).toBe(0);
  });

  it('makes the first node on an empty canvas under the pointer, wherever it is dropped', async () => {
    // The welcome node goes: nothing is left on the canvas.
    await flowchart.click(nodeSelector('welcome-node'));
    await flowchart.keyboard.press('Delete');
    expect(await drawnNodes(flowchart)).toEqual([]);
    const canvas = (await flowchart.locator('#flowchart-canvas').boundingBox())!;
    // Both rounds end with an empty canvas, so each drop makes a first node. For the second point,
    // 61 / 24 = 2.54 gives 72 and 37 / 24 = 1.54 gives 48, each 11 away from the pointer.
    for (const [x, y] of [
      [canvas.width - 120, canvas.height - 90],
      [61, 37],
    ]) {
      await dropFromPalette('process', x, y);
      const [made] = await drawnNodes(flowchart);
      // Rounding to a step of 24 moves a coordinate by at most half a step, 12.
      expect([Math.abs(made.x - x), Math.abs(made.y - y)].every((distance) => distance <= 12)).toBe(true);
      expect(made).toMatchObject({ x: 24 * Math.round(x / 24), y: 24 * Math.round(y / 24) });
      await flowchart.click(nodeSelector(made.id));
      await flowchart.keyboard.press('Delete');
      expect(await drawnNodes(flowchart)).toEqual([]);
    }
  });

  it('closes without taking the app with it, and opens again from the button', async () => {
    await flowchart.close();
    expect(member.core.state).toBe('running');
    expect(member.core.windowHost.windowCount).toBe(1);
    expect(member.page.isClosed()).toBe(false);
    flowchart = await openFlowchart(member.page);
    // The canvas was empty when the window closed, so the welcome node shows that a reopened
    // window starts afresh.
    expect((await drawnNodes(flowchart)).map((node) => node.id)).toEqual(['welcome-node']);
    expect(member.core.state).toBe('running');
  });
});
