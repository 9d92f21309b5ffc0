import type { TavrinelApi } from '../../shared/bridge-api.js';
import type { ResultRecord, UserRecord } from '../../shared/bridge-index.js';
import { completeIdentifier } from '../../shared/identifiers.js';
import type { UiStore } from '../ui-store.js';

/** Where earlier versions kept the remembered credentials, in the clear. */
export const SAVED_CREDENTIALS = 'savedCredentials';

interface OldCredentials {
  identifier: string;
  password: string;
}

export interface RememberedSignInDependencies {
  api: Pick<TavrinelApi, 'getRememberedIdentifier' | 'signInWithRememberedCredentials' | 'moveSavedCredentials' | 'signIn'>;
  store: UiStore;
  handleSuffix: string;
  /** Shows the identifier in the sign-in form. */
  fillIdentifier(identifier: string): void;
}

/**
 * The start-up sign-in with remembered credentials. They live with the core,
 * which signs in with them itself: the page learns only the identifier.
 * Answers the user when it signed in, none otherwise.
 */
export async function signInWithRememberedCredentials(deps: RememberedSignInDependencies): Promise<UserRecord | null> {
  const unmoved = await moveOldCredentials(deps);
  const remembered = (await deps.api.getRememberedIdentifier()) as ResultRecord;
  if (!remembered?.success) console.error('Could not read the remembered credentials:', remembered?.error);
  const identifier = remembered?.success && typeof remembered.identifier === 'string' ? remembered.identifier : null;
  if (identifier === null && !unmoved) return null;

  console.log('Found saved credentials, attempting auto-login...');
  deps.fillIdentifier(identifier ?? unmoved!.identifier);
  try {
    const answer = (
      identifier !== null
        ? await deps.api.signInWithRememberedCredentials()
        : await deps.api.signIn(completeIdentifier(unmoved!.identifier, deps.handleSuffix), unmoved!.password)
    ) as ResultRecord;
    if (answer?.success && answer.user) return answer.user as UserRecord;
    console.log('Auto-login failed:', answer?.error);
  } catch (error) {
    console.error('Error during auto-login:', error);
  }
  return null;
}

/**
 * Moves the clear-text entry of an earlier version into the credential store
 * and removes it. When the store cannot take it, it stays where it is, and is
 * answered so that this start can still use it.
 */
async function moveOldCredentials(deps: RememberedSignInDependencies): Promise<OldCredentials | undefined> {
  let old: OldCredentials;
  try {
    const text = deps.store.get(SAVED_CREDENTIALS);
    if (!text) return undefined;
    const value = JSON.parse(text) as Partial<OldCredentials> | null;
    if (typeof value?.identifier !== 'string' || typeof value.password !== 'string') throw new Error('not a credentials record');
    old = { identifier: value.identifier, password: value.password };
  } catch (error) {
    console.warn('Could not read the saved credentials of an earlier version:', error);
    return undefined;
  }
  try {
    const answer = (await deps.api.moveSavedCredentials(old.identifier, old.password)) as ResultRecord;
    if (!answer?.success) throw new Error(answer?.error || 'Failed to move the saved credentials');
  } catch (error) {
    console.error('Could not move the saved credentials into the credential store:', error);
    return old;
  }
  deps.store.remove(SAVED_CREDENTIALS);
  return undefined;
}
