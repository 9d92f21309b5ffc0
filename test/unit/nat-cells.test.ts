/*
 * Tests the parts of the NAT bench that need no network: choosing cells from a text, reading relay
 * keys from a line of output, and finding out how a build can start its relay node. The last of
 * these works on small build folders written below one temporary directory, which is removed at
 * the end.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CELLS, relayKeysIn, selectCells } from '../../bench/nat-cells.js';
import { findRelayNode } from '../../bench/relay-node.js';

describe('NAT_CELLS', () => {
  // Entries may be cell IDs or group numbers, mixed and with spaces around them. "cone/symmetric,
  // 4,cone/symmetric" names one cell twice and still gives it once, followed by group 4. An
  // undefined or blank text selects the whole matrix.
  it.each([
    [undefined, CELLS.map((cell) => cell.id)],
    [' ', CELLS.map((cell) => cell.id)],
    ['lan,cone/cone', ['cone/cone', 'lan']],
    ['2', ['symmetric/symmetric/public', 'cone/symmetric/public']],
    ['cone/symmetric, 4,cone/symmetric', ['cone/symmetric', 'cone/symmetric+impaired']],
    ['7,only-relay-dies', ['only-relay-dies', 'office', 'office-isolated']],
    ['6', ['relay-killed/member-relay', 'relay-node-down/member-relay', 'only-relay-dies']],
  ])('%j picks %j, in the order of the matrix', (text, ids) => {
    expect(selectCells(text).map((cell) => cell.id)).toEqual(ids);
  });

  it('refuses what it does not know, naming it', () => {
    // All the unknown entries have to be in the one message, and the valid cone/cone must not be
    // among them.
    expect(() => selectCells('cone/cone,cone-cone,9')).toThrow(/unknown NAT_CELLS entries: cone-cone, 9 .*or a group 1 to 7\)/);
  });
});

describe('the relay node', () => {
  // A value that is not hexadecimal throughout gives nothing: "abcg" must not be read as "abc".
  // The name has to stand by itself too, so MY_SWARM_RELAYS does not count.
  it.each([
    ['Relay node ready. Start members with SWARM_RELAYS=9f3a0c', '9f3a0c'],
    ['  SWARM_RELAYS=ab12,cd34 SWARM_BOOTSTRAP=10.77.0.14:49737', 'ab12,cd34'],
    ['SWARM_RELAYS=', undefined],
    ['SWARM_RELAYS=abcg', undefined],
    ['MY_SWARM_RELAYS=abcd', undefined],
  ])('reads %j as %j', (line, relays) => {
    expect(relayKeysIn(line)).toBe(relays);
  });

  const root = mkdtempSync(join(tmpdir(), 'nat-relay-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  const build = (name: string, files: Record<string, string>) => {
    const dir = join(root, name);
    for (const [path, text] of Object.entries(files)) {
      // The ".." takes the file name off again, which leaves the folder that the file needs.
      mkdirSync(join(dir, path, '..'), { recursive: true });
      writeFileSync(join(dir, path), text);
    }
    // Needed for the case without files, where the loop above creates nothing.
    mkdirSync(dir, { recursive: true });
    return dir;
  };

  // An npm script is enough for a command; without one, the build's own copy of tsx has to be
  // there. A package.json that cannot be parsed counts as having no script and must not throw.
  it.each([
    ['no script', {}, { missing: 'no relay node in this build' }],
    ['an npm script', { 'scripts/relay.ts': '', 'package.json': '{"scripts":{"relay":"tsx scripts/relay.ts"}}' }, { command: ['npm', 'run', '--silent', 'relay', '--'] }],
    ['only the file', { 'scripts/relay.ts': '', 'package.json': '{"scripts":{}}', 'node_modules/tsx/dist/cli.mjs': '' }, { command: [process.execPath, expect.stringMatching(/tsx\/dist\/cli\.mjs$/), 'scripts/relay.ts'] }],
    ['the file, nothing to run it', { 'scripts/relay.ts': '', 'package.json': 'not json' }, { missing: expect.stringMatching(/nor tsx/) }],
  ])('a build with %s', (name, files, found) => {
    expect(findRelayNode(build(name.replace(/\W+/g, '-'), files))).toEqual(found);
  });
});
