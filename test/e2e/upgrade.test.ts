/*
 * Starts the app on a data folder laid out as an older build left it and checks that settings,
 * keys, session, friends, chats and window store are all picked up. Fixture files with {{name}}
 * placeholders are copied and filled in for a fresh test account, secrets go into the credential
 * store, and a separate browser run writes the localStorage entries. All seeding must end before
 * the app process starts, since the app then works on the same folder and browser profile. Steps
 * that undo this are queued as resources appear and run last to first.
 */
import { createHash, randomBytes } from 'node:crypto';
import { cp, mkdtemp, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { KeyringCredentialStore, type SecretName } from '../../src/main/secrets/credential-store.js';
import { findChromium } from '../../src/main/window/find-chromium.js';
import { startAppProcess } from '../support/app-process.js';
import { useTestPds } from '../support/test-pds.js';
import { joinCall, uiReady } from '../support/ui.js';

/**
 * Resolved from the working directory, so the tests must be run from the folder that contains
 * "test".
 */
const FIXTURE = join(process.cwd(), 'test', 'fixtures', 'older-build');
const FRIEND = 'did:plc:olderfriend000000000000a';
const ASKER = 'did:plc:olderasker0000000000000b';
/**
 * Gives 64 hex digits, free of the colons in a DID. The results fill the didKey and friendKey
 * placeholders.
 */
const didKey = (did: string) => createHash('sha256').update(did, 'utf8').digest('hex');

const pds = useTestPds();
const cleanups: Array<() => Promise<unknown>> = [];
afterAll(async () => {
  // Reverse order closes the app before its folder is removed. A failing step is swallowed so that
  // the remaining ones still run.
  for (const cleanup of cleanups.reverse()) await cleanup().catch(() => {});
});

/** The older build's folder, with this run's account filled in. */
async function copyOlderFolder(into: string, values: Record<string, string>): Promise<void> {
  // A placeholder without a value is left as it stands: with only a handle given, {{handle}} is
  // replaced and {{other}} stays.
  const fill = (text: string) => text.replace(/\{\{(\w+)\}\}/g, (_, name: string) => values[name] ?? `{{${name}}}`);
  await cp(join(FIXTURE, 'user-data'), into, { recursive: true });
  // The listing is complete before the loop begins, so renaming files along the way doesn't
  // disturb it.
  for (const entry of await readdir(into, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    // Files are read and written back as UTF-8, so the fixture folder must hold text only. The
    // content is written under the old name first, because the rename below makes this path
    // invalid.
    await writeFile(path, fill(await readFile(path, 'utf8')));
    if (entry.name.includes('{{')) await rename(path, join(entry.parentPath, fill(entry.name)));
  }
}

/** The older page's entries in the window's store: written by a page of the app's origin in the folder's browser profile. */
async function seedUiStore(profileDir: string, entries: Record<string, string>): Promise<void> {
  // The profile must be a folder on disk, as localStorage is kept per profile and per origin, and
  // the app can only find entries written to the profile it opens itself.
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: findChromium(undefined),
    headless: true,
    args: ['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1', '--disable-background-networking'],
  });
  try {
    // The request is answered here, without a server. The page still gets the app's origin, which
    // decides whose localStorage it writes to.
    await context.route('https://app.tavrinel.local/**', (route) => route.fulfill({ contentType: 'text/html', body: '<title>older page</title>' }));
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto('https://app.tavrinel.local/');
    await page.evaluate((values) => {
      for (const [name, value] of Object.entries(values)) localStorage.setItem(name, value);
    }, entries);
  } finally {
    // Closing releases the profile, which Chromium locks while in use; the app could not open it
    // otherwise. It happens even when seeding fails.
    await context.close();
  }
}

describe('an upgrade over an older build', () => {
  it('reads the settings, keys, session, friends, chats and window store the older build left', async () => {
    // Four random bytes give eight hex digits, so handles from separate runs are very unlikely to
    // collide.
    const handle = `u${randomBytes(4).toString('hex')}${pds.current().handleSuffix}`;
    const session = await pds.current().createAccount(handle, 'open sesame 42');
    const dir = await mkdtemp(join(tmpdir(), 'tavrinel-upgrade-'));
    // Queued as soon as the folder exists, so a later failure still removes it. The retries allow
    // for files held briefly after a process ends.
    cleanups.push(() => rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 }));
    const userDataDir = join(dir, 'user-data');
    // The account's own fields serve directly as placeholder names, next to the two hashed keys.
    const values: Record<string, string> = { ...session, didKey: didKey(session.did), friendKey: didKey(FRIEND) };
    await copyOlderFolder(userDataDir, values);

    const fill = (text: string) => text.replace(/\{\{(\w+)\}\}/g, (_, name: string) => values[name]!);
    const secrets = JSON.parse(await readFile(join(FIXTURE, 'secrets.json'), 'utf8')) as Record<SecretName, string>;
    // Built with the same folder that the app is given below.
    const store = new KeyringCredentialStore(userDataDir);
    for (const [name, value] of Object.entries(secrets) as Array<[SecretName, string]>) {
      await store.set(name, fill(value));
      // Queued after the folder's removal, so in reverse order the secrets are deleted while the
      // folder still exists.
      cleanups.push(() => store.delete(name));
    }
    await seedUiStore(join(userDataDir, 'browser'), JSON.parse(await readFile(join(FIXTURE, 'ui-store.json'), 'utf8')));

    const app = await startAppProcess({ ...pds.current().accountEnv(await pds.current().mintInviteCode()), TAVRINEL_USER_DATA_DIR: userDataDir, SWARM_BOOTSTRAP: 'local' });
    cleanups.push(() => app.close());
    const { page } = app;
    await uiReady(page);
    // The test never signs in, so the main view can appear only if the stored session was
    // accepted.
    await page.waitForSelector('#main-app:not(.hidden)');
    // Joins the output anew at each call, so later checks also see lines written since.
    const log = () => app.output.join('');

    // The session, through the tokens the older build kept in the credential store.
    expect(log()).toContain('Successfully refreshed session');
    expect(await page.textContent('#account-handle')).toBe(`Handle: ${session.handle}`);
    expect(await page.textContent('#account-did')).toBe(`DID: ${session.did}`);

    // The core's settings and the window store's, and the key as set (never shown).
    expect(log()).toContain('Loaded audio threshold from settings: 0.3');
    expect(log()).toContain('Loaded transcription threshold from settings: 0.12');
    expect(log()).toContain('OpenAI client initialized');
    // The sliders are in the call's settings popup.
    await page.click('#nav-video-call');
    await joinCall(page, { room: 'after-upgrade' });
    await page.click('#settings-button');
    await page.waitForSelector('#settings-popup:not(.hidden)');
    // The window store's values differ from the core's 0.3 and 0.12, so the sliders show which of
    // the two sources they were set from.
    expect(await page.textContent('#audio-threshold-value')).toBe('0.25');
    expect(await page.textContent('#transcription-threshold-value')).toBe('0.15');
    // The placeholder is the only sign of a stored key in the page, and it is awaited because it
    // may be set after the popup opens.
    await page.waitForFunction(() => (document.querySelector('#api-key-input') as HTMLInputElement | null)?.placeholder === 'API key is set (hidden for security)');
    await page.click('#settings-close');

    // Friends, requests and the chat.
    await page.click('#nav-chats');
    await page.waitForSelector(`#friends-list .friend-item[data-did="${FRIEND}"]`);
    await page.waitForSelector(`#pending-requests-list [title="${ASKER}"]`);
    await page.click(`#friends-list .friend-item[data-did="${FRIEND}"]`);
    await page.waitForSelector('#friend-chat-view:not(.hidden)');
    expect(await page.textContent('#friend-chat-did')).toBe(FRIEND);
    await page.waitForSelector('#friend-chat-messages .friend-message-text:text("Hello from the older build")');

    // Nothing the older build wrote was lost or left in the clear.
    const settings = JSON.parse(await readFile(join(userDataDir, 'storage', 'settings.json'), 'utf8'));
    // Further settings may have been added, but the two older values must survive the app's start.
    expect(settings).toMatchObject({ audioThreshold: 0.3, transcriptionThreshold: 0.12 });
    const saved = await readFile(join(userDataDir, 'storage', 'session.json'), 'utf8');
    // An exact match: a token left in this file beside the handle and DID would fail it.
    expect(JSON.parse(saved)).toEqual({ handle: session.handle, did: session.did });
    expect(log()).not.toContain(fill(secrets['openai-api-key']));
  });
});
