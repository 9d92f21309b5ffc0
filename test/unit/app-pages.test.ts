import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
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
    if (file !== undefined) expect(file.startsWith(`${pages}/`)).toBe(true);
  });

  it.each(['https://app.tavrinel.local/a%00.html', 'https://elsewhere.example/index.html', 'not a url'])(
    '%s is refused',
    (url) => {
      expect(resolveAppFile(pages, url)).toBeUndefined();
    },
  );
});
