// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { signOut, type SignOutDependencies } from '../../src/renderer/accounts/sign-out.js';
import { AuthDisplay } from '../../src/renderer/shell/auth-display.js';
import type { Navigation } from '../../src/renderer/shell/navigation.js';
import { DEMO_SESSION } from '../../src/renderer/shell/entry-screen.js';
import type { UiStore } from '../../src/renderer/ui-store.js';

function memoryStore(): UiStore & { entries: Map<string, string> } {
  const entries = new Map<string, string>();
  // get answers null for a missing name. The void operators drop what Map returns from set and
  // delete, so both give undefined.
  return { entries, get: (name) => entries.get(name) ?? null, set: (name, value) => void entries.set(name, value), remove: (name) => void entries.delete(name) };
}

type Call = () => Promise<unknown>;
/**
 * One list for the calls of all the fakes below, because the order between different dependencies
 * is what the tests compare.
 */
let steps: string[];
let api: { signOut: Call; forgetRememberedCredentials: Call };
let deps: SignOutDependencies;
let store: ReturnType<typeof memoryStore>;

beforeEach(() => {
  // The page begins as a signed-in user sees it: the entry screen hidden and both fields still
  // holding the old values that sign-out has to replace.
  document.body.innerHTML = `
    <section id="entry-screen" class="hidden"></section><section id="main-app"></section>
    <p id="account-did"></p><p id="account-handle"></p>
    <input id="username-input" value="Ann"><input id="room-input" value="old-room">`;
  steps = [];
  store = memoryStore();
  store.set(DEMO_SESSION, '{"handle":"Ann","did":"demo:Ann:1"}');
  // The display gets a store of its own, so what it writes cannot mix with the entries checked in
  // store.
  const display = new AuthDisplay({ currentUser: { did: 'did:plc:ann', handle: 'ann.test' } }, {} as Navigation, memoryStore());
  api = {
    signOut: async () => {
      steps.push('core sign-out');
      return { success: true };
    },
    forgetRememberedCredentials: async () => {
      steps.push('forget');
      return { success: true };
    },
  };
  deps = {
    api,
    store,
    display,
    nameField: document.querySelector('#username-input')!,
    roomField: document.querySelector('#room-input')!,
    leaveRoom: async () => {
      steps.push('leave');
      return true;
    },
    closeCallScreen: () => steps.push('join form'),
    clearTranscripts: () => steps.push('transcripts'),
    clearChat: () => steps.push('chat'),
    updateConnectionCount: () => steps.push('count'),
    addSystemMessage: (text) => steps.push(`say ${text}`),
  };
});

const entryShown = () => !document.querySelector('#entry-screen')!.classList.contains('hidden');

describe('sign-out', () => {
  it('resets everything of the user in order and says so', async () => {
    await signOut(deps);
    // The core comes first because a refusal there must leave everything else untouched; the
    // message comes last, after the chat was cleared, or it would be wiped with it.
    expect(steps).toEqual(['core sign-out', 'forget', 'leave', 'join form', 'transcripts', 'chat', 'count', 'say Signed out successfully']);
    expect(entryShown()).toBe(true);
    expect(deps.display.user.currentUser).toBeNull();
    expect(store.entries.has(DEMO_SESSION)).toBe(false);
    expect(deps.nameField.value).toBe('');
    // The room field is not emptied but gets a new ID of five groups of four, such as
    // abcd-1234-efgh-5678-ijkl. The old value 'old-room' does not match.
    expect(deps.roomField.value).toMatch(/^[0-9a-z]{4}(-[0-9a-z]{4}){4}$/);
  });

  it('changes nothing when the core refuses or the call fails', async () => {
    // Covers both ways to fail: an answer with success false and a rejected promise.
    for (const refusal of [async () => ({ success: false, error: 'no' }), async () => Promise.reject(new Error('bridge gone'))]) {
      steps = [];
      // deps holds this same api object, so replacing the method here is enough.
      api.signOut = refusal;
      await signOut(deps);
      expect(steps).toEqual([]);
      expect(entryShown()).toBe(false);
      expect(store.entries.has(DEMO_SESSION)).toBe(true);
    }
  });

  it('still leaves the room when the remembered credentials cannot be forgotten, then reports it', async () => {
    api.forgetRememberedCredentials = async () => ({ success: false, error: 'store locked' });
    deps.leaveRoom = async () => {
      // Noted before the throw, so the list shows that leaving was tried even though it failed.
      steps.push('leave');
      throw new Error('peer gone');
    };
    await signOut(deps);
    // 'forget' is absent because the replaced method records nothing. Neither failure stops the
    // later steps, and the message names the credential error, not 'peer gone'.
    expect(steps).toEqual(['core sign-out', 'leave', 'join form', 'transcripts', 'chat', 'count', 'say Error signing out: store locked']);
    expect(entryShown()).toBe(true);
  });
});
