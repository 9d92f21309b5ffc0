/*
 * Turns a typed name into a demo user and moves from the entry screen into the main app. A click
 * or Enter runs one synchronous pass: check the name, build the record, store it as JSON, switch
 * the display, then run the supplied effects. The user is written straight into the display's
 * shared state instead of going through updateAuthState, so this path opens video-call whether or
 * not the window has seen a user before.
 */
import { byId } from '../dom.js';
import type { UiStore } from '../ui-store.js';
import type { AuthDisplay } from './auth-display.js';
import { makeDemoUser } from './demo-user.js';
import type { Navigation } from './navigation.js';
import { showWindowTitle } from './window-title.js';

/**
 * Store key shared with the startup check, which reads the JSON back and accepts it only if handle
 * and did are strings.
 */
export const DEMO_SESSION = 'demoSession';

export interface DemoEntryEffects {
  /** Posts the welcome line to the call chat. */
  addSystemMessage(text: string): void;
  /** Loads the UI settings and the devices, once those exist. */
  afterEntry(): void;
  /** Once the user is in: a room waiting for the name is filled in. */
  entered?(): void;
}

/** The entry screen's demo entry; the account forms have a module of their own. */
export class EntryScreen {
  private readonly nameField = byId<HTMLInputElement>('demo-name');
  private readonly button = byId<HTMLButtonElement>('demo-button');
  private readonly errorLine = byId('demo-error');

  constructor(
    private readonly display: AuthDisplay,
    private readonly navigation: Navigation,
    private readonly store: UiStore,
    private readonly effects: DemoEntryEffects,
  ) {}

  /**
   * Call once per page: each call adds another pair of listeners, and one click would then enter
   * twice.
   */
  wireDemoEntry(): void {
    this.button.addEventListener('click', () => this.enterDemo());
    this.nameField.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') {
        event.preventDefault();
        this.enterDemo();
      }
    });
  }

  enterDemo(): void {
    this.errorLine.textContent = '';
    const name = this.nameField.value.trim();
    if (!name) {
      this.errorLine.textContent = 'Please enter your name for demo';
      return;
    }
    this.button.disabled = true;
    this.button.textContent = 'Joining...';
    try {
      // The time is part of the identity: "Ada" entered at 1000 gets the did "demo:Ada:1000", and
      // the same name entered later gets another.
      const user = makeDemoUser(name, Date.now());
      this.display.user.currentUser = user;
      try {
        this.store.set(DEMO_SESSION, JSON.stringify(user));
      } catch (error) {
        // A failed save costs only the stored session; the entry itself goes on.
        console.warn('Could not keep the demo session:', error);
      }
      byId<HTMLInputElement>('username-input').value = name;
      this.display.showMainApp();
      showWindowTitle(user);
      this.display.setAccountLines(user.did, `${name} (Demo Mode)`);
      this.navigation.showPage('video-call');
      this.effects.afterEntry();
      this.effects.addSystemMessage(`Welcome ${name}! You're now in demo mode.`);
      this.effects.entered?.();
    } catch (error) {
      this.errorLine.textContent = (error instanceof Error && error.message) || 'An error occurred during demo bypass';
    } finally {
      this.button.disabled = false;
      this.button.textContent = 'Join as Demo User';
    }
  }
}
