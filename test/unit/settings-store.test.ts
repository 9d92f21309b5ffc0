/*
 * Checks the settings store together with the bridge operations that change it, against real files
 * in a temporary folder and a credential store kept in memory. startStore repeats a program start:
 * folders are made, settings loaded, and operations registered on the same store. Calling it twice
 * in one test therefore shows what survives a restart. The key can come from the credential store,
 * an older settings file or the environment, and many cases settle which one wins. Thresholds live
 * in the JSON file, where unrelated fields have to survive each write.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OperationRegistry } from '../../src/main/bridge/operation-registry.js';
import { corePaths, type CorePaths } from '../../src/main/config/paths.js';
import { registerSettingsOperations } from '../../src/main/settings/settings-operations.js';
import { SettingsStore } from '../../src/main/settings/settings-store.js';
import { captureLog, type CapturedLog } from '../support/log-capture.js';
import { MemoryCredentialStore } from '../support/memory-credential-store.js';

/**
 * The stored and the environment key differ, so a test can tell from the value which source was
 * used.
 */
const STORED_KEY = 'sk-stored-0123456789';
const ENV_KEY = 'sk-environment-abcdef';

let dir: string;
let paths: CorePaths;
let credentials: MemoryCredentialStore;
let logs: CapturedLog;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavrinel-settings-'));
  paths = corePaths(dir);
  credentials = new MemoryCredentialStore();
  logs = captureLog();
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function writeSettings(content: string | object): Promise<void> {
  // Runs before the store has made its folders, so the storage folder has to be created here.
  await mkdir(paths.storageDir, { recursive: true });
  // Text is written unchanged, which lets a test put broken JSON on disk.
  await writeFile(paths.settingsFile, typeof content === 'string' ? content : JSON.stringify(content));
}

async function readSettingsText(): Promise<string> {
  return readFile(paths.settingsFile, 'utf8');
}

/** A started settings store with its bridge operations, called as the page would. */
async function startStore(environmentKey?: string) {
  const store = new SettingsStore(paths, credentials, 'http://127.0.0.1:9', logs.log, environmentKey);
  // Order matters: the folders exist before loading, and loading is done before any operation can
  // be called.
  await store.makeDirectories();
  await store.load();
  const registry = new OperationRegistry();
  registerSettingsOperations(registry, store, logs.log);
  // Goes through the registry as a bridge call does, so argument checks and error answers are part
  // of what is tested.
  const call = (op: string, ...args: unknown[]) => registry.handler(op)!(...args) as Promise<Record<string, unknown>>;
  return { store, call };
}

describe('start-up settings', () => {
  it('starts with defaults, no key and a warning when nothing is stored', async () => {
    const { store, call } = await startStore();
    expect([store.audioThreshold, store.transcriptionThreshold]).toEqual([0.05, 0.05]);
    expect(store.aiClient).toBeUndefined();
    expect(await call('getOpenAIApiKey')).toEqual({ success: true, apiKey: '' });
    expect(logs.lines).toContain('OpenAI API key not set - transcription will not work');
  });

  it('moves a key from an earlier settings file into the credential store, keeping other fields', async () => {
    await writeSettings({ audioThreshold: 0.2, openaiApiKey: STORED_KEY, theme: 'dark' });
    const { store, call } = await startStore(ENV_KEY);

    // The environment key was offered too, yet the key from the file is the one moved and used.
    expect(credentials.entries.get('openai-api-key')).toBe(STORED_KEY);
    // The key has to leave the file once it is stored, or it would remain there as plain text.
    expect(JSON.parse(await readSettingsText())).toEqual({ audioThreshold: 0.2, theme: 'dark' });
    expect(store.audioThreshold).toBe(0.2);
    expect(store.aiClient).toBeDefined();
    // The page gets a shortened key, the first four and last four characters: sk-stored-0123456789
    // becomes sk-s...6789.
    expect(await call('getOpenAIApiKey')).toEqual({ success: true, apiKey: 'sk-s...6789', isSet: true });
    expect(logs.lines).toEqual(
      expect.arrayContaining([
        'Loaded OpenAI API key from settings',
        'Loaded audio threshold from settings: 0.2',
        'OpenAI client initialized',
      ]),
    );
  });

  it('keeps using and keeping the file key when the credential store cannot take it', async () => {
    await writeSettings({ openaiApiKey: STORED_KEY });
    // The store can still be read but refuses writes, so the move fails while an older key is
    // available.
    credentials.readOnly = true;
    credentials.entries.set('openai-api-key', 'sk-older-key-in-store');
    const { store } = await startStore(ENV_KEY);
    // The file key wins over the older stored one. It also stays in the file, because removing it
    // after a failed move would lose it.
    expect(store.currentApiKey).toBe(STORED_KEY);
    expect(JSON.parse(await readSettingsText())).toEqual({ openaiApiKey: STORED_KEY });
  });

  // The third value is the key in use after a restart. Saving an empty key removes the stored one,
  // so the next start falls back to the environment key.
  it.each([
    ['a new key', 'sk-newer-key-9999zzzz', 'sk-newer-key-9999zzzz'],
    ['an empty key', '', ENV_KEY],
  ])(
    'a key saved after the file key failed to move wins at the next start: %s',
    async (_case, savedKey, keyAtNextStart) => {
      await writeSettings({ audioThreshold: 0.2, openaiApiKey: STORED_KEY, theme: 'dark' });
      credentials.readOnly = true;
      const first = await startStore(ENV_KEY);
      expect(first.store.currentApiKey).toBe(STORED_KEY);

      // The credential store becomes writable later in the same run.
      credentials.readOnly = false;
      expect(await first.call('updateOpenAIApiKey', savedKey)).toMatchObject({ success: true });
      const text = await readSettingsText();
      // Saving must also take the old key out of the file. Left there, it would be moved into the
      // credential store at the next start and replace the key just saved.
      expect(JSON.parse(text)).toEqual({ audioThreshold: 0.2, theme: 'dark' });
      // Parsing and printing again must give the same text, which pins the two-space layout along
      // with the values.
      expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));

      // A second store on the same folder and credentials stands for the next start of the
      // program.
      const next = await startStore(ENV_KEY);
      expect(next.store.currentApiKey).toBe(keyAtNextStart);
      // For the empty key the entry is gone, and get answers undefined where savedKey is an empty
      // string.
      expect(credentials.entries.get('openai-api-key')).toBe(savedKey || undefined);
    },
  );

  it('prefers the stored key over the environment key', async () => {
    credentials.entries.set('openai-api-key', STORED_KEY);
    const { store } = await startStore(ENV_KEY);
    expect(store.currentApiKey).toBe(STORED_KEY);
  });

  it('falls back to the environment key when the credential store is unreachable', async () => {
    credentials.unreachable = true;
    const { store, call } = await startStore(ENV_KEY);
    expect(store.currentApiKey).toBe(ENV_KEY);
    // A failed save is reported to the page and leaves the key in use unchanged, as the next check
    // shows.
    expect(await call('updateOpenAIApiKey', 'sk-new-key-000000')).toEqual({
      success: false,
      message: 'Failed to save API key',
    });
    expect(store.currentApiKey).toBe(ENV_KEY);
    expect(logs.lines.some((line) => line.startsWith('Error saving API key to storage:'))).toBe(true);
  });

  // The second text is valid JSON but an array, so parsing alone is not enough to accept a file.
  it.each([
    ['not JSON', '{ broken'],
    ['not an object', '[1, 2]'],
  ])('keeps the defaults when settings.json is %s, and later writes leave it untouched', async (_case, content) => {
    await writeSettings(content);
    const { store, call } = await startStore();
    expect(store.audioThreshold).toBe(0.05);
    expect(logs.lines.some((line) => line.startsWith('Error loading settings from storage:'))).toBe(true);

    // The operation succeeds because the new threshold applies in memory, although it cannot be
    // saved. The failure shows in the log.
    expect(await call('updateAudioThreshold', 0.4)).toEqual({ success: true });
    expect(store.audioThreshold).toBe(0.4);
    // Writing over an unreadable file would destroy whatever the user could still recover from it.
    expect(await readSettingsText()).toBe(content);
    expect(logs.lines.some((line) => line.startsWith('Error saving settings to storage:'))).toBe(true);
  });

  it('ignores a stored threshold that is not a number', async () => {
    await writeSettings({ audioThreshold: null, transcriptionThreshold: 0.7 });
    const { store } = await startStore();
    // Each threshold is judged separately: null falls back to 0.05 while the valid 0.7 beside it
    // is kept.
    expect([store.audioThreshold, store.transcriptionThreshold]).toEqual([0.05, 0.7]);
  });
});

describe('threshold operations', () => {
  it('stores numeric text as its number beside the unchanged other threshold and other fields', async () => {
    // windowState is not a threshold or a key, so it shows whether a save keeps fields it does not
    // handle.
    await writeSettings({ transcriptionThreshold: 0.05, windowState: { x: 1 } });
    const { store, call } = await startStore();
    expect(await call('updateAudioThreshold', '0.3')).toEqual({ success: true });
    // The text 0.3 is held as a number; the file check below would fail if it had been stored as a
    // string.
    expect(store.audioThreshold).toBe(0.3);
    const text = await readSettingsText();
    expect(JSON.parse(text)).toEqual({ transcriptionThreshold: 0.05, windowState: { x: 1 }, audioThreshold: 0.3 });
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
    expect(logs.lines).toContain('Updated audio threshold to 0.3');
    expect(logs.lines).toContain('Saved all settings to storage');

    expect(await call('updateTranscriptionThreshold', 0.12)).toEqual({ success: true });
    // The second save must carry the first change along and not bring back an older copy of the
    // file.
    expect(JSON.parse(await readSettingsText())).toMatchObject({ audioThreshold: 0.3, transcriptionThreshold: 0.12 });
    expect(logs.lines).toContain('Updated global transcription threshold to 0.12');
  });

  it.each([
    ['updateAudioThreshold', 'Failed to update threshold'],
    ['updateTranscriptionThreshold', 'Failed to update transcription threshold'],
  ])('%s refuses values that are not finite numbers and keeps the old value', async (op, error) => {
    const { store, call } = await startStore();
    // Stores a value other than the default first, so there is a file to compare and a wrong reset
    // to 0.05 would be seen.
    await call(op, 0.25);
    const before = await readSettingsText();
    // Several of these turn into a number when simply converted: the empty string, null and an
    // empty array all become 0. They have to be refused before or despite such a conversion.
    for (const value of ['abc', '', null, undefined, {}, [], Number.NaN, Number.POSITIVE_INFINITY, 'Infinity']) {
      expect(await call(op, value)).toEqual({ success: false, error });
    }
    // Each run changes one of the two thresholds, so 0.25 may be in either place.
    expect([store.audioThreshold, store.transcriptionThreshold]).toContain(0.25);
    expect(await readSettingsText()).toBe(before);
  });
});

describe('AI key operations', () => {
  it('stores a new key, uses it, and never writes it to settings.json or the log', async () => {
    const { store, call } = await startStore();
    expect(await call('updateOpenAIApiKey', STORED_KEY)).toEqual({
      success: true,
      message: 'API key updated successfully',
    });
    expect(credentials.entries.get('openai-api-key')).toBe(STORED_KEY);
    expect(store.currentApiKey).toBe(STORED_KEY);
    expect(store.aiClient).toBeDefined();
    expect(await call('getOpenAIApiKey')).toEqual({ success: true, apiKey: 'sk-s...6789', isSet: true });
    // Saving a threshold rewrites the file after the key is known, which is when the key could
    // slip into it.
    await call('updateAudioThreshold', 0.1);
    expect(await readSettingsText()).not.toContain(STORED_KEY);
    // Joins the lines so that the key is searched for inside each message, not just as a whole
    // line.
    expect(logs.lines.join('\n')).not.toContain(STORED_KEY);
    expect(logs.lines).toEqual(expect.arrayContaining(['Updating OpenAI API key', 'Saved OpenAI API key to settings']));
  });

  it('removes the stored key for an empty key and leaves no client', async () => {
    credentials.entries.set('openai-api-key', STORED_KEY);
    const { store, call } = await startStore(ENV_KEY);
    expect(await call('updateOpenAIApiKey', '')).toMatchObject({ success: true });
    expect(credentials.entries.has('openai-api-key')).toBe(false);
    // The environment key does not step in here although it was given at the start. Clearing the
    // key takes effect for this run, and the fallback applies when settings are next loaded.
    expect(store.currentApiKey).toBeUndefined();
    expect(store.aiClient).toBeUndefined();
    expect(await call('getOpenAIApiKey')).toEqual({ success: true, apiKey: '' });
  });

  it('keeps the current key and client when the store refuses to write', async () => {
    credentials.entries.set('openai-api-key', STORED_KEY);
    const { store, call } = await startStore();
    // Kept so that the later check can compare identity: a rebuilt client would fail it even with
    // the same key.
    const client = store.aiClient;
    // Set after the start, so loading the stored key works normally and the save alone is refused.
    credentials.readOnly = true;
    expect(await call('updateOpenAIApiKey', 'sk-replacement-key-1')).toEqual({
      success: false,
      message: 'Failed to save API key',
    });
    expect(store.currentApiKey).toBe(STORED_KEY);
    expect(store.aiClient).toBe(client);
  });

  it('answers the default error for a key that is not text', async () => {
    const { call } = await startStore();
    // A value of the wrong type gets an answer with an error field, unlike a refused save, which
    // answers with a message.
    expect(await call('updateOpenAIApiKey', 42)).toEqual({ success: false, error: 'Failed to update API key' });
  });
});
