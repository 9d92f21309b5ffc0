/*
 * Checks which URLs are answered with a file and which count as app pages. resolveAppFile has to
 * map a URL to a path under the pages folder or give undefined, and isAppUrl has to accept the app
 * origin alone. The pages folder is plain text here, and the results are compared as paths.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { isAppUrl } from '../../src/main/window/app-origin.js';
import { resolveAppFile } from '../../src/main/window/app-pages.js';

const pages = '/srv/app/dist/renderer';

describe('serving the app pages', () => {
  it.each([
    ['https://app.tavrinel.local/', join(pages, 'index.html')],
    ['https://app.tavrinel.local/index.html?x=1#y', join(pages, 'index.html')],
    ['https://app.tavrinel.local/flowchart/index.html', join(pages, 'flowchart/index.html')],
  ])('%s is served from the pages folder', (url, file) => {
    expect(resolveAppFile(pages, url)).toBe(file);
  });

  it.each([
    'https://app.tavrinel.local/../secret.txt',
    'https://app.tavrinel.local/%2e%2e/%2e%2e/etc/passwd',
    'https://app.tavrinel.local/..%2f..%2fetc%2fpasswd',
    'https://app.tavrinel.local/..\\..\\etc\\passwd',
  ])('%s never leaves the pages folder', (url) => {
    const file = resolveAppFile(pages, url);
    // Both outcomes are fine: undefined, or a path inside. The slash keeps a neighbour such as
    // renderer-old from matching.
    if (file !== undefined) expect(file.startsWith(`${pages}/`)).toBe(true);
  });

  it.each(['https://app.tavrinel.local/a%00.html', 'https://elsewhere.example/index.html', 'not a url'])(
    '%s is refused',
    (url) => {
      expect(resolveAppFile(pages, url)).toBeUndefined();
    },
  );
});

describe('the app origin', () => {
  // Some refused rows put the right host where it does not decide the origin: at the start of a
  // longer host, before an @, in a query. Scheme and port must match as well, and the blob row is
  // refused although the origin of such a URL is the app's.
  it.each([
    ['https://app.tavrinel.local/index.html', true],
    ['https://app.tavrinel.local', true],
    ['https://APP.tavrinel.local/index.html', true],
    ['https://app.tavrinel.local.evil.test/index.html', false],
    ['https://app.tavrinel.local@evil.test/', false],
    ['https://evil.test/?https://app.tavrinel.local/', false],
    ['http://app.tavrinel.local/index.html', false],
    ['https://app.tavrinel.local:8443/index.html', false],
    ['blob:https://app.tavrinel.local/0b6d6a3e-5d1e-4a43-9a55-0e0b5c5b7f2a', false],
    ['about:blank', false],
    ['not a url', false],
  ])('%s is an app page: %s', (url, expected) => {
    expect(isAppUrl(url)).toBe(expected);
  });
});
