/*
 * Holds the logo markup in the renderer equal to the packaged SVG file, down to whitespace and the
 * final newline.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { APP_LOGO_SVG } from '../../src/renderer/shell/app-logo.js';

describe('the app logo', () => {
  it('is the same drawing in the window as in the package\'s icon', async () => {
    expect(APP_LOGO_SVG).toBe(await readFile('packaging/icons/tavrinel.svg', 'utf8'));
  });
});
