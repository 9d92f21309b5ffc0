/*
 * Checks which open page FlowchartWindows brings to the front for a channel name. Each case offers
 * one fake page, whose URL and closed flag decide the match and whose spy records the call. A
 * valid name without a matching page still counts as success, with shown false; a malformed name
 * gives success false.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { FlowchartWindows } from '../../src/main/window/flowchart-windows.js';

const CHANNEL = '6f1c2a9e-0b7d-4c55-9a43-1e2f3a4b5c6d';
const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() } as any;

function fakePage(url: string, closed = false) {
  return { url: () => url, isClosed: () => closed, bringToFront: vi.fn(async () => {}) };
}

describe('bringing the flowchart window of a call to the front', () => {
  it.each([
    ['the call\'s window', `https://app.tavrinel.local/flowchart/index.html?roomId=r&channel=${CHANNEL}`, false, true],
    ['a closed window', `https://app.tavrinel.local/flowchart/index.html?roomId=r&channel=${CHANNEL}`, true, false],
    ['another call\'s window', 'https://app.tavrinel.local/flowchart/index.html?roomId=r&channel=00000000-0000-0000-0000-000000000000', false, false],
    ['another page of the app', `https://app.tavrinel.local/index.html?channel=${CHANNEL}`, false, false],
    ['a page elsewhere', `https://app.tavrinel.local.evil.test/flowchart/index.html?channel=${CHANNEL}`, false, false],
  ])('%s', async (_, url, closed, shown) => {
    const page = fakePage(url, closed);
    const windows = new FlowchartWindows({ openPages: () => [page as unknown as Page] }, log);
    expect(await windows.show(CHANNEL)).toEqual({ success: true, shown });
    expect(page.bringToFront).toHaveBeenCalledTimes(shown ? 1 : 0);
  });

  it.each([[''], ['x'.repeat(100)], ['../index'], [42]])('refuses the channel name %j', async (channel) => {
    // The page carries the same bad name in its URL, so the refusal has to come from the check of
    // the name and not from a failed match. The number 42 covers a value that is not a string.
    const page = fakePage(`https://app.tavrinel.local/flowchart/index.html?channel=${String(channel)}`);
    const windows = new FlowchartWindows({ openPages: () => [page as unknown as Page] }, log);
    expect(await windows.show(channel)).toEqual({ success: false, shown: false });
    expect(page.bringToFront).not.toHaveBeenCalled();
  });
});
