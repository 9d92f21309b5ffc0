/*
 * Checks how a process's command line, given as a list of words, turns into the short label used
 * for grouping its usage. The type argument decides for Chromium children, and the program's file
 * name for the rest.
 */
import { describe, expect, it } from 'vitest';
import { processKind } from '../../bench/process-usage.js';

/**
 * Splits at every space, so it suits titles whose arguments contain none. The browser case below
 * passes a ready list because its profile path has a space.
 */
const words = (title: string) => title.split(' ');

describe('processKind', () => {
  it('names Chromium processes by their type, utilities by their service', () => {
    expect(processKind(words('/usr/lib/chromium/chromium --type=renderer --crashpad-handler-pid=0'))).toBe('renderer');
    expect(processKind(words('/usr/lib/chromium/chromium --type=gpu-process --no-sandbox'))).toBe('gpu-process');
    expect(processKind(words('/usr/lib/chromium/chromium --type=utility --utility-sub-type=network.mojom.NetworkService'))).toBe('utility: network');
    // Without a sub-type there is no service to name, so the label stays plain utility.
    expect(processKind(words('/usr/lib/chromium/chromium --type=utility --lang=en-US'))).toBe('utility');
    expect(processKind(words('/usr/lib/chromium/chromium --type=zygote --no-sandbox'))).toBe('zygote');
  });

  it('calls Chromium without a type the browser, and knows the Node core', () => {
    expect(processKind(['/usr/lib/chromium/chromium', '--headless', '--user-data-dir=/tmp/a b'])).toBe('browser');
    expect(processKind(['/usr/bin/node', '/app/dist/main/index.js'])).toBe('node');
    expect(processKind(['/usr/bin/dbus-daemon'])).toBe('dbus-daemon');
    // An empty list has no program name to fall back on.
    expect(processKind([])).toBe('unknown');
  });
});
