import type { Page } from 'playwright-core';

/** Presses the call screen's "Flowchart" button and answers the window it opens. */
export async function openFlowchart(page: Page): Promise<Page> {
  const popup = page.waitForEvent('popup', { timeout: 10_000 });
  await page.click('#flowchart-button');
  const window = await popup;
  await flowchartReady(window);
  return window;
}

export async function flowchartReady(page: Page): Promise<void> {
  await page.waitForSelector('#flowchart-app[data-ready="true"]', { state: 'attached', timeout: 15_000 });
}

export interface DrawnNode {
  id: string;
  x: number;
  y: number;
  label: string;
  selected: boolean;
}

/** The nodes as drawn: id, top-left corner in canvas units, label. */
export async function drawnNodes(page: Page): Promise<DrawnNode[]> {
  return page.$$eval('#canvas-content .flow-node', (items) =>
    items.map((item) => {
      const element = item as HTMLElement;
      return {
        id: element.dataset.nodeId ?? '',
        x: parseFloat(element.style.left),
        y: parseFloat(element.style.top),
        label: element.querySelector('.node-label')?.textContent ?? '',
        selected: element.classList.contains('selected'),
      };
    }),
  );
}

export async function drawnConnectionCount(page: Page): Promise<number> {
  return page.locator('#connections-svg .connection-line').count();
}

/** The window position of a canvas point, at the view's scale 1 and no pan. */
export async function screenPoint(page: Page, x: number, y: number): Promise<{ x: number; y: number }> {
  const canvas = await page.locator('#flowchart-canvas').boundingBox();
  if (!canvas) throw new Error('No canvas');
  return { x: canvas.x + x, y: canvas.y + y };
}

export async function centreOf(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`Nothing drawn for ${selector}`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

export const nodeSelector = (id: string) => `#canvas-content .flow-node[data-node-id="${id}"]`;
export const handleSelector = (id: string, handle: string) => `${nodeSelector(id)} .flow-handle[data-handle="${handle}"]`;

/** Drags from one handle to another as a person would, in small steps. */
export async function connectHandles(page: Page, from: string, to: string): Promise<void> {
  const start = await centreOf(page, from);
  const end = await centreOf(page, to);
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  await page.mouse.move((start.x + end.x) / 2, (start.y + end.y) / 2, { steps: 4 });
  await page.mouse.move(end.x, end.y, { steps: 4 });
  await page.mouse.up();
}
