/*
 * Checks where two windows go when they share a screen, and how a lack of a display is put into
 * words. The placement is computed from a work area alone, and the display checks take the
 * environment, platform and error as arguments, so no window is opened here. One check works
 * before the browser starts and the other explains a failed start; both return undefined when they
 * have nothing to say.
 */
import { describe, expect, it } from 'vitest';
import { missingDisplayProblem, unreachableDisplayProblem } from '../../src/main/window/display-check.js';
import { sideBounds, type WindowBounds, type WindowSide } from '../../src/main/window/window-placement.js';

describe('placing a window on one side of the screen', () => {
  // A window is at most 1200×800 and at most half the area wide. On the wide screen the middle is
  // 1920, so the left window begins at 1920 - 1200 = 720. Beside the panel half of 1302 is 651,
  // and the right window begins at 64 + 651 = 715.
  it.each<[string, WindowBounds | undefined, Record<WindowSide, WindowBounds>]>([
    ['headless (no real screen)', undefined, { left: { left: 0, top: 0, width: 1200, height: 800 }, right: { left: 1200, top: 0, width: 1200, height: 800 } }],
    ['a 1920×1080 screen', { left: 0, top: 0, width: 1920, height: 1050 }, { left: { left: 0, top: 0, width: 960, height: 800 }, right: { left: 960, top: 0, width: 960, height: 800 } }],
    ['a wide screen: both meet in the middle', { left: 0, top: 0, width: 3840, height: 2100 }, { left: { left: 720, top: 0, width: 1200, height: 800 }, right: { left: 1920, top: 0, width: 1200, height: 800 } }],
    ['a work area beside a panel, lower than a window', { left: 64, top: 27, width: 1302, height: 741 }, { left: { left: 64, top: 27, width: 651, height: 741 }, right: { left: 715, top: 27, width: 651, height: 741 } }],
  ])('on %s the two sides touch and never overlap', (_, area, expected) => {
    const left = sideBounds('left', area);
    const right = sideBounds('right', area);
    expect({ left, right }).toEqual(expected);
    // Stated apart from the table, so a wrong expected row cannot hide a gap or an overlap.
    expect(left.left + left.width).toBe(right.left);
  });
});

describe('knowing there is no display before Chromium starts', () => {
  // The two flags are `headless` and `missing`. An empty environment is a problem on Linux and
  // FreeBSD, but not on macOS or Windows, nor when headless is asked for.
  it.each<[string, NodeJS.ProcessEnv, NodeJS.Platform, boolean, boolean]>([
    ['Linux without DISPLAY or WAYLAND_DISPLAY', {}, 'linux', false, true],
    ['Linux with an X display', { DISPLAY: ':0' }, 'linux', false, false],
    ['Linux with a Wayland display', { WAYLAND_DISPLAY: 'wayland-0' }, 'linux', false, false],
    ['headless windows', {}, 'linux', true, false],
    ['macOS', {}, 'darwin', false, false],
    ['Windows', {}, 'win32', false, false],
    ['FreeBSD without a display', {}, 'freebsd', false, true],
  ])('%s', (_, env, platform, headless, missing) => {
    const problem = missingDisplayProblem(env, platform, headless);
    // Anchored at both ends, so the message has to be a single line.
    if (missing) expect(problem).toMatch(/^No display to open the window on: .* set TAVRINEL_HEADLESS=1 to run it without windows\.$/);
    else expect(problem).toBeUndefined();
  });

  it('turns the automation library\'s X server page into one line naming the display, and leaves other failures alone', () => {
    const xServer = new Error('browserType.launchPersistentContext: Target page, context or browser has been closed\n║ Looks like you launched a headed browser without having a XServer running. ║');
    expect(unreachableDisplayProblem(xServer, { DISPLAY: ':77' })).toBe(
      'Chromium could not open a window on display :77: nothing answers there. Start Tavrinel in a desktop session, or set TAVRINEL_HEADLESS=1 to run it without windows.',
    );
    // A missing program is a different failure, even with a display set, and must not be blamed on
    // the display.
    expect(unreachableDisplayProblem(new Error('spawn /usr/bin/chromium ENOENT'), { DISPLAY: ':0' })).toBeUndefined();
  });
});
