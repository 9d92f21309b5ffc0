import type { TavrinelApi } from '../../shared/bridge-api.js';
import type { UserRecord } from '../../shared/bridge-index.js';
import { byId } from '../dom.js';
import type { UiStore } from '../ui-store.js';
import type { AuthDisplay } from './auth-display.js';
import { DEMO_SESSION } from './entry-screen.js';

/**
 * Decides at page load who is already signed in: a demo user kept in the UI
 * store, or the account the core holds. Otherwise the entry screen stays.
 */
export async function runStartupSignInCheck(
  api: TavrinelApi,
  store: UiStore,
  display: AuthDisplay,
  afterEntry: () => void,
): Promise<void> {
  const nameField = byId<HTMLInputElement>('username-input');
  try {
    const saved = readDemoSession(store);
    if (saved) {
      console.log('Found demo session:', saved.handle);
      display.updateAuthState(saved);
      nameField.value = saved.handle;
      afterEntry();
      return;
    }
    const answer = await api.getCurrentUser();
    if (answer?.success && answer.user) {
      const user = answer.user as UserRecord;
      display.updateAuthState(user);
      nameField.value = user.handle.split('.')[0];
      afterEntry();
      return;
    }
    display.showEntryScreen();
  } catch (error) {
    console.error('Error checking auth state:', error);
    display.showEntryScreen();
  }
}

function readDemoSession(store: UiStore): UserRecord | undefined {
  try {
    const text = store.get(DEMO_SESSION);
    if (!text) return undefined;
    const user = JSON.parse(text) as UserRecord;
    if (typeof user?.handle !== 'string' || typeof user?.did !== 'string') throw new Error('not a user record');
    return user;
  } catch (error) {
    console.warn('Could not read the demo session:', error);
    return undefined;
  }
}
