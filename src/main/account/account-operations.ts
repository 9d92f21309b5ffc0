/*
 * Connects the page's account requests to the account service and the remembered credentials.
 * Arguments arrive as unknown and are checked either here or in the account service. A successful
 * signIn notes its pair with the remembered credentials, and a later rememberCredentials call
 * names only the identifier. Failures of the credential store are logged and returned as
 * unsuccessful answers, so the page gets a result rather than a rejection.
 */
import type { ResultRecord } from '../../shared/bridge-index.js';
import { completeIdentifier } from '../../shared/identifiers.js';
import type { OperationRegistry } from '../bridge/operation-registry.js';
import type { Logger } from '../log.js';
import type { AccountService } from './account-service.js';
import type { RememberedCredentials } from './remembered-credentials.js';

/**
 * A thrown value that is no Error, or an Error with an empty message, gives the fallback.
 */
const failure = (error: unknown, fallback: string): ResultRecord => ({
  success: false,
  error: (error instanceof Error && error.message) || fallback,
});

export function registerAccountOperations(
  registry: OperationRegistry,
  account: AccountService,
  remembered: RememberedCredentials,
  handleSuffix: string,
  log: Logger,
): void {
  // Raw values can go through because signUp turns anything but a string into an empty one.
  registry.register('signUp', (handle: unknown, email: unknown, password: unknown) => account.signUp(handle, email, password));
  registry.register('signIn', async (identifier: unknown, password: unknown) => {
    // Cleared before the request, so a refused sign-in leaves no earlier pair noted.
    remembered.noteSignIn(undefined);
    const answer = await account.signIn(identifier, password);
    // The pair is noted as typed, before the handle suffix that account.signIn adds for its own
    // request.
    if (answer.success && typeof identifier === 'string' && typeof password === 'string') {
      remembered.noteSignIn({ identifier, password });
    }
    return answer;
  });
  registry.register('signOut', () => {
    remembered.noteSignIn(undefined);
    return account.signOut();
  });

  registry.register('getAccountNotice', async (): Promise<ResultRecord> => {
    // A restore may set the notice, so this waits for it, by default 5 seconds at most, then
    // answers with whatever notice stands.
    await account.untilRestored();
    return { success: true, notice: account.notice };
  });
  registry.register('getRememberedIdentifier', async (): Promise<ResultRecord> => {
    try {
      // Only the identifier goes to the page, without the password; null means nothing is
      // remembered.
      return { success: true, identifier: (await remembered.load())?.identifier ?? null };
    } catch (error) {
      log.error('Error reading the remembered credentials:', error);
      return failure(error, 'Failed to read the remembered credentials');
    }
  });
  // Goes to account.signIn directly, not through the signIn operation, so the noted pair is
  // neither cleared nor replaced.
  registry.register('signInWithRememberedCredentials', async (): Promise<ResultRecord> => {
    let credentials;
    try {
      credentials = await remembered.load();
    } catch (error) {
      log.error('Error reading the remembered credentials:', error);
      return failure(error, 'Failed to read the remembered credentials');
    }
    if (!credentials) return { success: false, error: 'No remembered credentials' };
    // Completed as the page completes a typed identifier.
    return account.signIn(completeIdentifier(credentials.identifier, handleSuffix), credentials.password);
  });
  registry.register('rememberCredentials', async (identifier: unknown): Promise<ResultRecord> => {
    try {
      if (typeof identifier !== 'string' || !(await remembered.rememberLastSignIn(identifier))) {
        return { success: false, error: 'No sign-in with that identifier to remember' };
      }
      return { success: true };
    } catch (error) {
      log.error('Error remembering the credentials:', error);
      return failure(error, 'Failed to remember the credentials');
    }
  });
  registry.register('forgetRememberedCredentials', async (): Promise<ResultRecord> => {
    try {
      await remembered.forget();
      return { success: true };
    } catch (error) {
      log.error('Error forgetting the remembered credentials:', error);
      return failure(error, 'Failed to forget the remembered credentials');
    }
  });
  registry.register('moveSavedCredentials', async (identifier: unknown, password: unknown): Promise<ResultRecord> => {
    // Empty strings pass this check; only other types are refused.
    if (typeof identifier !== 'string' || typeof password !== 'string') {
      return { success: false, error: 'Failed to move the saved credentials' };
    }
    try {
      await remembered.moveIn({ identifier, password });
      return { success: true };
    } catch (error) {
      log.error('Error moving the saved credentials:', error);
      return failure(error, 'Failed to move the saved credentials');
    }
  });
}
