// The main window's UI: wires itself up in a fixed order once the document exists.
import { loadAppConfig } from './app-config.js';
import { CallSession } from './call/call-session.js';
import { createCallState, noPeerMesh } from './call/call-state.js';
import { ChatView } from './call/chat.js';
import { byId } from './dom.js';
import { AuthDisplay, type UserState } from './shell/auth-display.js';
import { EntryScreen } from './shell/entry-screen.js';
import { Navigation } from './shell/navigation.js';
import { runStartupSignInCheck } from './shell/startup-check.js';
import { AlertModal } from './ui/alert-modal.js';
import { browserUiStore } from './ui-store.js';

async function startUi(): Promise<void> {
  const api = window.tavrinel;
  const store = browserUiStore();
  const alerts = new AlertModal();
  const navigation = new Navigation();
  const userState: UserState = { currentUser: null };
  const display = new AuthDisplay(userState, navigation);
  const callState = createCallState();
  const chat = new ChatView(api);
  const call = new CallSession(api, callState, chat, alerts, noPeerMesh);
  // Settings and devices come with their own modules; nothing to load yet.
  const afterEntry = () => {};
  const entry = new EntryScreen(display, navigation, store, {
    addSystemMessage: (text) => chat.addSystemMessage(text),
    afterEntry,
  });

  // The navigation hooks exist from the moment the script has loaded.
  navigation.setHook('chats', () => console.log('FriendsPage module not available'));

  const config = await loadAppConfig();
  entry.showHandleSuffix(config.pdsHandleSuffix);

  call.prepareJoinForm();
  call.wireCallControls();
  call.subscribeToCoreEvents();
  window.addEventListener('beforeunload', () => {
    console.log('App closing, cleaning up connections...');
    try {
      call.cleanUpOnUnload();
    } catch (error) {
      console.error('Error during cleanup:', error);
    }
  });
  entry.wireDemoEntry();
  await runStartupSignInCheck(api, store, display, afterEntry);
  api.onAuthStateChanged((user: unknown) => display.updateAuthState((user as UserState['currentUser']) ?? null));
  call.wireLeaveButton();
  byId('app').dataset.ready = 'true';
}

startUi().catch((error: unknown) => console.error('Error starting the UI:', error));
