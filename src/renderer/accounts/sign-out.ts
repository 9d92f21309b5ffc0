import type { TavrinelApi } from '../../shared/bridge-api.js';
import type { ResultRecord } from '../../shared/bridge-index.js';
import { generateDefaultRoomId } from '../call/room-id.js';
import type { AuthDisplay } from '../shell/auth-display.js';
import { DEMO_SESSION } from '../shell/entry-screen.js';
import type { UiStore } from '../ui-store.js';
import { messageOf } from './form-controls.js';

export interface SignOutDependencies {
  api: Pick<TavrinelApi, 'signOut' | 'forgetRememberedCredentials'>;
  store: UiStore;
  display: AuthDisplay;
  nameField: HTMLInputElement;
  roomField: HTMLInputElement;
  /** Leaves the room as the call does; answers false when its clean-up failed. */
  leaveRoom(): Promise<boolean>;
  /** Stops the meeting clock and shows the join form again. */
  closeCallScreen(): void;
  clearTranscripts(): void;
  clearChat(): void;
  updateConnectionCount(): void;
  addSystemMessage(text: string): void;
}

/** Sign-out for account and demo users alike: back to the entry screen with nothing of the user left. */
export async function signOut(deps: SignOutDependencies): Promise<void> {
  let answer: ResultRecord | undefined;
  try {
    answer = (await deps.api.signOut()) as ResultRecord;
  } catch (error) {
    console.error('Error signing out:', error);
    return;
  }
  if (answer?.success !== true) {
    console.error('Sign out refused:', answer?.error);
    return;
  }
  try {
    deps.display.user.currentUser = null;
    try {
      deps.store.remove(DEMO_SESSION);
    } catch (error) {
      console.warn('Could not remove the demo session:', error);
    }
    deps.display.updateAuthState(null);
    // A failure here is reported at the end: the room must still be left.
    let forgetFailure: unknown;
    try {
      const forgot = (await deps.api.forgetRememberedCredentials()) as ResultRecord;
      if (!forgot?.success) throw new Error(forgot?.error || 'Failed to forget the remembered credentials');
    } catch (error) {
      forgetFailure = error;
    }
    deps.nameField.value = '';
    deps.roomField.value = generateDefaultRoomId();
    try {
      if (!(await deps.leaveRoom())) console.warn('Error leaving room during sign out:', 'the clean-up failed');
    } catch (error) {
      console.warn('Error leaving room during sign out:', error);
    }
    deps.closeCallScreen();
    deps.clearTranscripts();
    deps.clearChat();
    deps.updateConnectionCount();
    if (forgetFailure) throw forgetFailure;
    deps.addSystemMessage('Signed out successfully');
  } catch (error) {
    console.error('Error signing out:', error);
    deps.addSystemMessage(`Error signing out: ${messageOf(error, 'Unknown error')}`);
  }
}
