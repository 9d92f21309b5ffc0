/*
 * Offers files from a member's page through download links and checks what ends up on disk: names,
 * contents and permissions. The link code is built as a string and run in the page, while the
 * downloads folder inside the member's user data is polled from the test, since a click returns
 * before the file is saved.
 */
import { readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startMember } from '../support/member.js';
import { uiReady } from '../support/ui.js';

/** The page offers a file as the UI does: a Blob behind a link with a download name. */
const offer = (name: string, text: string) => `(() => {
  const link = document.createElement('a');
  link.href = URL.createObjectURL(new Blob([${JSON.stringify(text)}], { type: 'text/html' }));
  link.download = ${JSON.stringify(name)};
  document.body.append(link);
  link.click();
  link.remove();
})()`;

/**
 * Returns sorted names once at least count files are there. After ten seconds it returns what it
 * has, so the caller's comparison shows the difference instead of a bare timeout. A folder not yet
 * made counts as empty.
 */
async function filesIn(dir: string, count: number): Promise<string[]> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const names = await readdir(dir).catch(() => [] as string[]);
    if (names.length >= count || Date.now() > deadline) return names.sort();
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('files a window offers to the user', () => {
  it('are saved in the downloads folder under their names, never over an earlier file', async () => {
    const member = await startMember({ name: 'Ann' });
    const dir = join(member.userDataDir, 'downloads');
    try {
      await uiReady(member.page);
      await member.page.evaluate(offer('transcript_all_room_1.html', '<p>first</p>'));
      // The first file must be there before the same name is offered again, otherwise it would be
      // open which of the two gets the plain name.
      expect(await filesIn(dir, 1)).toEqual(['transcript_all_room_1.html']);
      await member.page.evaluate(offer('transcript_all_room_1.html', '<p>second</p>'));
      // A name with path separators has to end up as a plain file name inside the folder, with
      // each slash turned into an underscore.
      await member.page.evaluate(offer('../../escape.html', 'outside'));
      expect(await filesIn(dir, 3)).toEqual(['_.._escape.html', 'transcript_all_room_1 (1).html', 'transcript_all_room_1.html'].sort());
      expect(await readFile(join(dir, 'transcript_all_room_1.html'), 'utf8')).toBe('<p>first</p>');
      expect(await readFile(join(dir, 'transcript_all_room_1 (1).html'), 'utf8')).toBe('<p>second</p>');
      expect(member.logs.lines.some((line) => line === `Saved download to ${join(dir, 'transcript_all_room_1.html')}`)).toBe(true);
      // The user's alone, in a folder the app made for the user alone.
      await member.logs.waitFor(`Saved download to ${join(dir, '_.._escape.html')}`);
      // The mask 0o777 drops the file type bits and keeps the permissions, written in octal. The
      // folder comes first in the list, so "700" is its mode and the three "600" are the files'.
      const modes = await Promise.all([dir, ...(await readdir(dir)).map((name) => join(dir, name))].map(async (path) => ((await stat(path)).mode & 0o777).toString(8)));
      expect(modes).toEqual(['700', '600', '600', '600']);
    } finally {
      await member.stop();
    }
  });
});
