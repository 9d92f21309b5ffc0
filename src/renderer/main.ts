// The main window's UI: wires itself up in a fixed order once the document exists.
import { loadAppConfig } from './app-config.js';
import { CallSession } from './call/call-session.js';
import { createCallState } from './call/call-state.js';
import { ChatView } from './call/chat.js';
import { DataChannels } from './call/data-channels.js';
import { PeerConnectionMesh } from './call/peer-mesh.js';
import { createPeerTables } from './call/peer-tables.js';
import { MediaControls } from './call/media-controls.js';
import { VideoGrid } from './call/video-grid.js';
import { WebRtcPrimer } from './call/webrtc-primer.js';
import { byId } from './dom.js';
import { FlowchartLink, wireFlowchartButton } from './flowchart-link/flowchart-link.js';
import { AuthDisplay, type UserState } from './shell/auth-display.js';
import { EntryScreen } from './shell/entry-screen.js';
import { Navigation } from './shell/navigation.js';
import { runStartupSignInCheck } from './shell/startup-check.js';
import { defaultAppSettings, loadSettings } from './settings/app-settings.js';
import { SettingsPopup } from './settings/settings-popup.js';
import { AlertModal } from './ui/alert-modal.js';
import { refuseWindowDrops } from './ui/window-drops.js';
import { browserUiStore } from './ui-store.js';

async function startUi(): Promise<void> {
  refuseWindowDrops();
  const webrtcPrimer = new WebRtcPrimer();
  const api = window.tavrinel;
  const store = browserUiStore();
  const alerts = new AlertModal();
  const navigation = new Navigation();
  // The navigation hooks exist from the moment the script has loaded.
  navigation.setHook('chats', () => console.log('FriendsPage module not available'));
  const userState: UserState = { currentUser: null };
  const display = new AuthDisplay(userState, navigation);
  const callState = createCallState();
  const chat = new ChatView(api);
  const tables = createPeerTables();
  const config = await loadAppConfig();
  const videoGrid = new VideoGrid(
    byId('video-grid'),
    byId('main-video-area'),
    byId('thumbnail-strip'),
    () => tables.peerConnections.size + 1,
  );
  const flowchart = new FlowchartLink({
    state: callState,
    tables,
    nameField: byId<HTMLInputElement>('username-input'),
    currentUserHandle: () => userState.currentUser?.handle,
    addSystemMessage: (text) => chat.addSystemMessage(text),
  });
  const channels = new DataChannels({
    tables,
    state: callState,
    nameField: byId<HTMLInputElement>('username-input'),
    currentUserHandle: () => userState.currentUser?.handle,
    addSystemMessage: (text) => chat.addSystemMessage(text),
    findTile: (peerId) => mesh.findTile(peerId),
    handlers: {
      flowchartAction: (message, peerId) => flowchart.handleFlowchartAction(message, peerId),
      flowchartCollaboration: (message, peerId) => flowchart.handleFlowchartCollaboration(message, peerId),
    },
  });
  const mesh: PeerConnectionMesh = new PeerConnectionMesh({
    api,
    state: callState,
    tables,
    channels,
    iceServers: () => (config.stunServers.length > 0 ? [{ urls: config.stunServers }] : []),
    addSystemMessage: (text) => chat.addSystemMessage(text),
    updateConnectionCount: () => call.updateConnectionCount(),
    videoGrid,
    isSharingScreen: () => false,
  });
  const appSettings = defaultAppSettings();
  const settingsPopup = new SettingsPopup(api, store, appSettings);
  const call = new CallSession(api, callState, chat, alerts, mesh, videoGrid, () => settingsPopup.hide(), () =>
    webrtcPrimer.whenReady(),
  );
  const mediaControls = new MediaControls({
    state: callState,
    addSystemMessage: (text) => chat.addSystemMessage(text),
    notifyMediaStateChange: () => channels.notifyMediaStateChange(),
    isSharingScreen: () => false,
  });
  // Devices come with their own module; the settings are loaded again on every entry.
  const afterEntry = () => loadSettings(store, appSettings);
  const entry = new EntryScreen(display, navigation, store, {
    addSystemMessage: (text) => chat.addSystemMessage(text),
    afterEntry,
  });

  entry.showHandleSuffix(config.pdsHandleSuffix);

  loadSettings(store, appSettings);
  call.prepareJoinForm();
  call.wireCallControls();
  wireFlowchartButton(byId('flowchart-button'), flowchart, (text) => void alerts.show(text));
  mediaControls.wire();
  settingsPopup.wireToggle();
  settingsPopup.wireSliders();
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
  settingsPopup.wireSaveKey();
  call.wireLeaveButton();
  byId('app').dataset.ready = 'true';
}

startUi().catch((error: unknown) => console.error('Error starting the UI:', error));
