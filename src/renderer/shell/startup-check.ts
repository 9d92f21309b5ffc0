import type { TavrinelApi } from '../../shared/bridge-api.js';
import type { ResultRecord, UserRecord } from '../../shared/bridge-index.js';
import { joinNameOf } from '../accounts/account-rules.js';
import { byId } from '../dom.js';
import type { UiStore } from '../ui-store.js';
import type { AuthDisplay } from './auth-display.js';
import { DEMO_SESSION } from './entry-screen.js';

export interface StartupCheckDependencies {
  api: Pick<TavrinelApi, 'getCurrentUser'>;
  store: UiStore;
  display: AuthDisplay;
  /** Loads the UI settings and the devices. */
  afterEntry(): void;
  /** Signs in with remembered credentials; answers the user, or none. */
  signInRemembered(): Promise<UserRecord | null>;
}

/**
 * Decides at page load who is already signed in: a demo user kept in the UI
 * store, the account the core holds, or remembered credentials. Otherwise
 * the entry screen stays.
 */
export async function runStartupSignInCheck(deps: StartupCheckDependencies): Promise<void> {
  const { display } = deps;
  try {
    const saved = readDemoSession(deps.store);
    if (saved) {
      console.log('Found demo session:', saved.handle);
      display.updateAuthState(saved);
      byId<HTMLInputElement>('username-input').value = saved.handle;
      deps.afterEntry();
      return;
    }
    const coreUser = await currentCoreUser(deps);
    const user = coreUser ?? (await deps.signInRemembered());
    if (user) {
      showAccountUser(deps, user);
      return;
    }
    display.showEntryScreen();
  } catch (error) {
    console.error('Error checking auth state:', error);
    display.showEntryScreen();
  }
}

async function currentCoreUser(deps: StartupCheckDependencies): Promise<UserRecord | null> {
  const answer = (await deps.api.getCurrentUser()) as ResultRecord;
  return answer?.success && answer.user ? (answer.user as UserRecord) : null;
}

/** An account user enters with the handle up to its first dot as the join name. */
function showAccountUser(deps: StartupCheckDependencies, user: UserRecord): void {
  deps.display.updateAuthState(user);
  byId<HTMLInputElement>('username-input').value = joinNameOf(user.handle);
  deps.afterEntry();
}

/**
 * Asked once the page listens for the core's user changes: a session the
 * core restored during the check, whose push came before anyone listened,
 * is still shown.
 */
export async function showUserRestoredMeanwhile(deps: StartupCheckDependencies): Promise<void> {
  if (deps.display.user.currentUser) return;
  try {
    const user = await currentCoreUser(deps);
    // A push that came meanwhile has shown the user already.
    if (user && !deps.display.user.currentUser) showAccountUser(deps, user);
  } catch (error) {
    console.error('Error checking auth state:', error);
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
