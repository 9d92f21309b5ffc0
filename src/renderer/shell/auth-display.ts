import type { UserRecord } from '../../shared/bridge-index.js';
import { byId, setShown } from '../dom.js';
import type { UiStore } from '../ui-store.js';
import type { Navigation } from './navigation.js';
import { showWindowTitle } from './window-title.js';

/** Who uses the UI. */
export interface UserState {
  currentUser: UserRecord | null;
}

/** "true" once a user has been shown in this window; kept in the window's session store, so it outlives reloads but not the window. */
export const HAS_LOGGED_IN_BEFORE = 'hasLoggedInBefore';

export class AuthDisplay {
  private readonly entryScreen = byId('entry-screen');
  private readonly mainApp = byId('main-app');
  private readonly didLine = byId('account-did');
  private readonly handleLine = byId('account-handle');
  /** Pages that hold a user's data and forget it when another user (or none) is shown. */
  readonly userChangeListeners: Array<() => void> = [];

  constructor(
    readonly user: UserState,
    private readonly navigation: Navigation,
    /** A store that lives as long as the window. */
    private readonly windowStore: UiStore,
  ) {}

  /** The user display rule: a user shows the main app, none the entry screen. */
  updateAuthState(user: UserRecord | null): void {
    const changed = this.user.currentUser?.did !== user?.did;
    this.user.currentUser = user;
    if (changed) for (const listener of this.userChangeListeners) listener();
    showWindowTitle(user);
    if (user) {
      this.showMainApp();
      this.setAccountLines(user.did, user.handle);
      if (this.windowStore.get(HAS_LOGGED_IN_BEFORE) !== 'true') {
        this.navigation.showPage('gatekeeper');
        this.windowStore.set(HAS_LOGGED_IN_BEFORE, 'true');
      } else {
        this.navigation.showPage('video-call');
      }
    } else {
      this.showEntryScreen();
      for (const form of document.querySelectorAll<HTMLFormElement>('.auth-form')) form.reset();
      for (const line of document.querySelectorAll('.auth-error')) line.textContent = '';
    }
  }

  setAccountLines(did: string | undefined, handle: string | undefined): void {
    this.didLine.textContent = `DID: ${did || 'Not available'}`;
    this.handleLine.textContent = `Handle: ${handle || 'Not available'}`;
  }

  showMainApp(): void {
    setShown(this.entryScreen, false);
    setShown(this.mainApp, true);
  }

  showEntryScreen(): void {
    setShown(this.entryScreen, true);
    setShown(this.mainApp, false);
  }
}
