// The main window's UI: wires itself up in a fixed order once the document exists.
import { loadAppConfig } from './app-config.js';
import { CallSession } from './call/call-session.js';
import { createCallState } from './call/call-state.js';
import { ChatView } from './call/chat.js';
import { DataChannels } from './call/data-channels.js';
import { IceServerList } from './call/ice-servers.js';
import { MediaPaths } from './call/media-path.js';
import { PeerConnectionMesh } from './call/peer-mesh.js';
import { callChatSenders } from './call/chat-senders.js';
import { createPeerTables, getPeerDisplayName } from './call/peer-tables.js';
import { tileIdOf } from './call/remote-tile.js';
import { MediaControls } from './call/media-controls.js';
import { LOCAL_TILE_ID, VideoGrid } from './call/video-grid.js';
import { WebRtcPrimer } from './call/webrtc-primer.js';
import { wireAccountNotice } from './accounts/account-notice.js';
import { PdsSection } from './accounts/pds-section.js';
import { signInWithRememberedCredentials } from './accounts/remembered-sign-in.js';
import { signOut } from './accounts/sign-out.js';
import { byId, setShown } from './dom.js';
import { FlowchartLink, wireFlowchartButton } from './flowchart-link/flowchart-link.js';
import { showAppLogo, showWindowIcon } from './shell/app-logo.js';
import { AuthDisplay, type UserState } from './shell/auth-display.js';
import { EntryScreen } from './shell/entry-screen.js';
import { Navigation } from './shell/navigation.js';
import { FriendsPage } from './pages/friends/friends-page.js';
import { FriendCalls } from './pages/friends/friend-calls.js';
import { SocialPage } from './pages/social/social-page.js';
import { runWindowStart } from './shell/window-start.js';
import { JoinRoomDialog, mediaStateAtJoin } from './shell/join-room-dialog.js';
import { RoomRequests } from './shell/room-request.js';
import { runStartupSignInCheck, showUserRestoredMeanwhile, type StartupCheckDependencies } from './shell/startup-check.js';
import { defaultAppSettings, loadSettings, saveSettings } from './settings/app-settings.js';
import { MediaDeviceChoices } from './call/media-devices.js';
import { buildDeviceLists } from './settings/device-lists.js';
import { RelayKeyCard } from './settings/relay-key-card.js';
import { SettingsPopup } from './settings/settings-popup.js';
import { browserTranscriptionPlatform, WebRTCTranscriptionService } from './services/webrtc-transcription-service.js';
import { LiveTranscripts } from './transcripts/live-transcripts.js';
import { TranscriptPopup } from './transcripts/transcript-popup.js';
import { createTranscriptStore } from './transcripts/transcript-store.js';
import { AlertModal } from './ui/alert-modal.js';
import { copyText } from './ui/copy-text.js';
import { fileOffer } from './ui/offer-download.js';
import { BusyOverlay } from './ui/busy-overlay.js';
import { CallSummary } from './summary/call-summary.js';
import { TaskVoting } from './tasks/task-voting.js';
import { FullscreenView } from './call/fullscreen-view.js';
import { VideoFreeze } from './call/video-freeze.js';
import { wireVideoViews } from './call/video-view-wiring.js';
import { ScreenShare } from './call/screen-share.js';
import { ScreenSourcePicker } from './call/screen-source-picker.js';
import { captureSource } from './screen-capture.js';
import { createTaskArea } from './tasks/task-area.js';
import { refuseWindowDrops } from './ui/window-drops.js';
import { wireVideoRecording } from './recording/recording-wiring.js';
import { browserUiStore } from './ui-store.js';

/** The session talks to the AI service the core names; without it there is no live transcription. */
function createTranscriptionService(aiServiceUrl: () => string): WebRTCTranscriptionService | null {
  // A constructor that throws must not stop the rest of the window from starting, so the failure
  // is logged and null stands for "no session". LiveTranscripts is handed that null as it is.
  try {
    return new WebRTCTranscriptionService(browserTranscriptionPlatform(aiServiceUrl));
  } catch (error) {
    console.error('Failed to initialize WebRTC transcription service:', error);
    return null;
  }
}

/**
 * Many closures below name constants declared further down, such as friendCalls, call, mesh and
 * devices. That works only because they run later: one called while its target is still undeclared
 * throws a ReferenceError. An object passed by value, not through a closure, must be built before
 * its user, and this fixes much of the order here.
 */
async function startUi(): Promise<void> {
  refuseWindowDrops();
  showWindowIcon();
  showAppLogo();
  const webrtcPrimer = new WebRtcPrimer();
  // The transcription service is built before the configuration is loaded, so it gets a function
  // that reads this variable and not the text itself. Until the configuration arrives, the
  // function answers the empty text.
  let aiServiceUrl = '';
  const transcriptionService = createTranscriptionService(() => aiServiceUrl);
  const api = window.tavrinel;
  const offerDownload = fileOffer(api);
  const store = browserUiStore();
  const alerts = new AlertModal();
  const navigation = new Navigation();
  // The navigation hooks exist from the moment the script has loaded.
  const userState: UserState = { currentUser: null };
  // The user is looked up on each call and never captured, because sign-in and sign-out change
  // userState.currentUser while this page object lives on.
  const friendsPage = new FriendsPage({
    api,
    section: byId('page-chats'),
    ownDid: () => userState.currentUser?.did,
    isDemoUser: () => userState.currentUser?.isDemo === true,
    alert: (text) => void alerts.show(text),
    callFriend: (friendDid) => void friendCalls.callFriend(friendDid),
  });
  const friendCalls = new FriendCalls({
    api,
    // Answers whether the window ends up in the wanted room. Being there already counts as success
    // without a second join. Otherwise the room and name go into the join form's fields, joinChat
    // runs, and the result is judged by callState.currentRoom, not by joinChat returning.
    joinRoom: async (roomId, callName) => {
      navigation.showPage('video-call');
      if (callState.currentRoom === roomId) return true;
      byId<HTMLInputElement>('room-input').value = roomId;
      // A friend call goes under the account's name, with no name to type.
      byId<HTMLInputElement>('username-input').value = callName;
      await call.joinChat();
      return callState.currentRoom === roomId;
    },
    currentRoom: () => callState.currentRoom,
    addSystemMessage: (text) => chat.addSystemMessage(text),
    alert: (text) => void alerts.show(text),
  });
  // The popup is in the document before the subscription starts, so an event that shows it finds
  // it attached.
  document.body.append(friendCalls.popup.root);
  friendCalls.subscribe();
  navigation.setHook('chats', () => friendsPage.initializeFriendsPage());
  // False until the configuration is loaded. The social page's viewer function reads the variable
  // anew each time, so it sees the later value without being told.
  let accountServiceConfigured = false;
  const socialPage = new SocialPage({
    api,
    section: byId('page-social'),
    viewer: () => ({
      accountServiceConfigured,
      isDemo: userState.currentUser?.isDemo === true,
      did: userState.currentUser?.did,
    }),
    // signOutNow is a constant declared near the end of this function, so it has to be wrapped.
    // Passing the bare name here would read it before it exists.
    goToSignIn: () => signOutNow(),
  });
  navigation.setHook('social', () => socialPage.showSocialPage());
  // The display shares the one userState object with the closures above, so a new user has to be
  // written into its currentUser property; replacing the object would leave those closures with
  // the old one. Its own store is built on sessionStorage, which lasts only for this window's
  // session.
  const display = new AuthDisplay(userState, navigation, browserUiStore(window.sessionStorage));
  // Pages that hold data of one account are reset on a user change, so that nothing of the
  // previous account stays visible to the next.
  display.userChangeListeners.push(() => socialPage.reset(), () => friendsPage.reset(), () => friendCalls.reset());
  const callState = createCallState();
  const tables = createPeerTables(
    () => byId<HTMLInputElement>('username-input').value.trim(),
    () => callState.ownPeerId,
  );
  const chat = new ChatView(api, callChatSenders(tables, () => callState.ownPeerId));
  // The first await of the start. What is built above exists while the configuration loads; what
  // is declared below does not yet. Code that needs a configuration value has to stay after this
  // line or read it through a function, as the transcription service does.
  const config = await loadAppConfig();
  aiServiceUrl = config.aiServiceUrl;
  accountServiceConfigured = config.accountServiceConfigured;
  byId('app-version').textContent = `Version ${config.version || 'unknown'}`;
  const iceServers = new IceServerList(api, config.stunServers);
  // The count function adds one for this window's own side: with three peer connections it answers
  // 4, with none it answers 1.
  const videoGrid = new VideoGrid(
    byId('video-grid'),
    byId('main-video-area'),
    byId('thumbnail-strip'),
    () => tables.peerConnections.size + 1,
    () => {
      // The member whose share was announced last; another who still shares when it stops.
      const sharer = tables.activeScreenSharer ?? [...tables.screenSharingPeers].pop() ?? null;
      // A Set iterates in the order of insertion, so pop() on the spread copy picks the sharer
      // added last without changing the set. With no active sharer and sharers A then B, the
      // result is B; with an empty set it is null.
      if (!sharer) return null;
      // The own tile has a fixed id instead of one derived from a peer id, so the own share needs
      // its own case.
      return sharer === callState.ownPeerId ? LOCAL_TILE_ID : tileIdOf(sharer);
    },
  );
  const flowchart = new FlowchartLink({
    state: callState,
    tables,
    nameField: byId<HTMLInputElement>('username-input'),
    currentUserHandle: () => userState.currentUser?.handle,
    addSystemMessage: (text) => chat.addSystemMessage(text),
    addSystemAction: (text, label, onClick) => chat.addSystemAction(text, label, onClick),
    // Only a reply whose shown is exactly true counts as shown. A missing reply, or one without
    // that field, gives false.
    showWindow: async (channel) => ((await api.showFlowchartWindow(channel)) as { shown?: boolean } | undefined)?.shown === true,
  });
  // Channels and mesh need each other. The mesh takes the channels object by value, so channels
  // comes first and reaches the mesh through closures. The handlers likewise name transcripts,
  // flowchart and videoViews, some of them built later, so no handler may run during construction.
  const channels = new DataChannels({
    tables,
    state: callState,
    nameField: byId<HTMLInputElement>('username-input'),
    currentUserHandle: () => userState.currentUser?.handle,
    addSystemMessage: (text) => chat.addSystemMessage(text),
    findTile: (peerId) => mesh.findTile(peerId),
    handlers: {
      transcript: (speaker, text, peerId) => transcripts.updateTranscription(speaker, text, peerId),
      flowchartAction: (message, peerId) => flowchart.handleFlowchartAction(message, peerId),
      flowchartCollaboration: (message, peerId) => flowchart.handleFlowchartCollaboration(message, peerId),
      videoView: (view, peerId) => videoViews.quality.viewRequested(peerId, view),
      channelOpened: (peerId) => videoViews.reporter.channelOpened(peerId),
      screenSharersChanged: () => videoGrid.updateVideoGridLayout(),
      nameLearned: (peerId) => mesh.nameLearned(peerId),
    },
  });
  // The selector is run on every call, so tiles added or removed since the last one are taken into
  // account.
  const videoFreeze = new VideoFreeze(() => [...document.querySelectorAll<HTMLVideoElement>('#video-grid .video-tile.remote video')]);
  // The written type is needed because this initializer and others refer to each other; without
  // it, type inference can run in a circle. The same holds for screenShare, transcripts and
  // devices.
  const mesh: PeerConnectionMesh = new PeerConnectionMesh({
    api,
    state: callState,
    tables,
    channels,
    iceServers: () => iceServers.current(),
    addSystemMessage: (text) => chat.addSystemMessage(text),
    updateConnectionCount: () => call.updateConnectionCount(),
    videoGrid,
    isSharingScreen: () => screenShare.isScreenSharing,
    openFullscreenView: (stream, sourceName, peerId) => void fullscreenView.openFullscreenView(stream, sourceName, peerId),
    videoFreeze,
    mediaPaths: new MediaPaths((peerId) => document.getElementById(tileIdOf(peerId))),
    remoteVideoAdded: (video) => void devices.routeToSpeaker(video),
    tileRemoved: (peerId) => fullscreenView.closeFor(peerId),
    sharersChanged: () => videoGrid.updateVideoGridLayout(),
  });
  const fullscreenView = new FullscreenView({
    ownPeerId: () => callState.ownPeerId,
    // A peer whose name has not been learned yields null, so the view can tell "no name known"
    // from a real name. TaskVoting gets the same rule further down.
    peerName: (peerId) => (tables.peerUsernames.has(peerId) ? getPeerDisplayName(tables, peerId) : null),
    currentScreenSourceId: () => screenShare.currentScreenSourceId,
    openFullscreenPopup: (title, data) => api.openFullscreenPopup(title, data),
    addSystemMessage: (text) => chat.addSystemMessage(text),
  });
  // Takes fullscreenView, videoGrid and videoFreeze by value, so it must follow all three. Users
  // built earlier, such as the channel handlers, reach the result through closures.
  const videoViews = wireVideoViews({ tables, videoGrid, navigation, fullscreenView, freeze: videoFreeze });
  const sourcePicker = new ScreenSourcePicker();
  const screenShare: ScreenShare = new ScreenShare({
    state: callState,
    tables,
    getScreenSources: () => api.getScreenSources(),
    capture: (sourceId) => captureSource(sourceId),
    picker: sourcePicker,
    // A change of shared tracks has to be offered to each peer again, and the mesh owns the
    // offers, so sharing borrows its createOffer.
    offer: (peerId, connection) => mesh.createOffer(peerId, connection),
    addSystemMessage: (text) => chat.addSystemMessage(text),
    openFullscreenView: (stream, sourceName, peerId) => void fullscreenView.openFullscreenView(stream, sourceName, peerId),
    shareButton: byId('share-screen-button'),
    localTile: byId('local-tile'),
    localVideo: byId<HTMLVideoElement>('local-video'),
    videoTrackChanged: () => videoViews.quality.reapplyAll(),
    sharersChanged: () => videoGrid.updateVideoGridLayout(),
  });
  // One settings object is shared by the settings popup, the device choices and loadSettings.
  // Loading has to fill it in place, since a new object would not reach those holders.
  const appSettings = defaultAppSettings();
  const settingsPopup = new SettingsPopup(api, store, appSettings, () => void devices.enumerateDevices());
  const nameField = byId<HTMLInputElement>('username-input');
  // Live transcripts, the transcript popup, the summary, the tasks and the recording all work on
  // this one store, so an entry written by one is seen by the others.
  const transcriptStore = createTranscriptStore();
  const transcriptPopup = new TranscriptPopup(byId('call-screen'), transcriptStore);
  const transcripts: LiveTranscripts = new LiveTranscripts({
    store: transcriptStore,
    session: transcriptionService,
    getOpenAIApiKey: () => api.getOpenAIApiKey(),
    localStream: () => callState.localStream,
    callName: () => nameField.value.trim(),
    currentRoom: () => callState.currentRoom,
    // A null peer id stands for this window's own speaker, whose tile is the local one and is not
    // known to the mesh.
    findTile: (peerId) => (peerId === null ? byId('local-tile') : mesh.findTile(peerId)),
    broadcast: (message) => channels.broadcast(message),
    addSystemMessage: (text) => chat.addSystemMessage(text),
    settingsPopup,
    popup: () => transcriptPopup,
    download: offerDownload,
    onStored: (entry) => recording.keepTranscript(entry),
  });
  const overlay = new BusyOverlay();
  const summary = new CallSummary({
    store: transcriptStore,
    generateCallSummary: (items) => api.generateCallSummary(items),
    currentRoom: () => callState.currentRoom,
    alert: (text) => alerts.show(text),
    addSystemMessage: (text) => chat.addSystemMessage(text),
    overlay,
    download: offerDownload,
  });
  const taskArea = createTaskArea(chat.list);
  // The own peer id is handed over as a get and set pair, not as a value: an id that task voting
  // writes lands in callState, where the chat, the video grid and the fullscreen view read it.
  const tasks = new TaskVoting({
    getOwnId: () => api.getOwnId(),
    generateTaskFromConversation: (prompt) => api.generateTaskFromConversation(prompt),
    sendTask: (task) => api.sendTask(task),
    sendVote: (taskId, vote) => api.sendVote(taskId, vote),
    store: transcriptStore,
    chatLines: () => chat.memberLines(),
    callName: () => nameField.value.trim(),
    ownPeerId: { get: () => callState.ownPeerId, set: (peerId) => (callState.ownPeerId = peerId) },
    members: () => callState.peers,
    memberName: (peerId) => (tables.peerUsernames.has(peerId) ? getPeerDisplayName(tables, peerId) : null),
    connectionCount: () => tables.peerConnections.size,
    addSystemMessage: (text) => chat.addSystemMessage(text),
    alert: (text) => alerts.show(text),
    overlay,
    createTaskButton: byId<HTMLButtonElement>('create-task-button'),
    placeCard: taskArea.placeCard,
    placeTodoList: taskArea.placeTodoList,
    revealChat: () => call.setChatPanelVisible(true),
  });
  // Takes the chat, the tasks and the screen share as whole objects, so it comes after them.
  // LiveTranscripts, built earlier, reaches it through the onStored closure.
  const recording = wireVideoRecording({
    state: callState,
    tables,
    chat,
    transcriptStore,
    tasks,
    screenShare,
    findTile: (peerId) => mesh.findTile(peerId),
    currentUserHandle: () => userState.currentUser?.handle,
    nameField,
    localVideo: byId<HTMLVideoElement>('local-video'),
    recordButton: byId('record-button'),
    download: offerDownload,
  });
  // The function with Promise.all settles once the WebRTC primer is ready and the ICE server list
  // is loaded, and rejects if either does. The final then only drops the array of results, so the
  // caller gets a promise without a value.
  const call = new CallSession(
    api,
    callState,
    chat,
    alerts,
    mesh,
    videoGrid,
    () => settingsPopup.hide(),
    () => Promise.all([webrtcPrimer.whenReady(), iceServers.loaded]).then(() => undefined),
    transcripts,
    {
      membersChanged: () => tasks.membersChanged(),
      // Everything that belongs to a single call is ended here together: the friend call, the
      // tasks, the video views and the flowchart link. A new kind of per-call record has to be
      // cleared here too, or it would carry over into the next call.
      clearCallRecords: () => {
        friendCalls.callLeft();
        tasks.clear();
        videoViews.clear();
        flowchart.callEnded();
      },
      stopRecording: () => recording.stopForLeave(),
      stopScreenShare: () => screenShare.stopScreenShare(),
      hideScreenViews: () => {
        sourcePicker.hide();
        fullscreenView.exitFullscreen();
      },
      // The stream may be missing, in which case no devices are recorded, yet the local tile still
      // gets its fullscreen button.
      localMediaShown: () => {
        if (callState.localStream) devices.recordOpenedDevices(callState.localStream);
        giveLocalTileFullscreenButton();
      },
      // Answers whether the focus was taken. With the settings popup open its key field gets it;
      // with the popup closed the answer is false and nothing is focused here.
      takeFocusAfterJoin: () => {
        if (!settingsPopup.isOpen) return false;
        settingsPopup.focusKeyField();
        return true;
      },
      chosenDevices: () => devices.chosenDevices,
    },
  );
  const localVideo = byId<HTMLVideoElement>('local-video');
  const giveLocalTileFullscreenButton = () => {
    // This function runs both when local media is first shown and when a device change brings a
    // new stream, so an existing button ends it early and the tile never gets a second one from
    // here.
    if (byId('local-tile').querySelector('.fullscreen-button')) return;
    // The stream is read from the video element through a function, so the button follows a stream
    // that was replaced after it was made. Without a MediaStream on the element it gets null.
    screenShare.addFullscreenButton(() => (localVideo.srcObject instanceof MediaStream ? localVideo.srcObject : null), 'You');
  };
  const devices: MediaDeviceChoices = new MediaDeviceChoices({
    media: navigator.mediaDevices,
    state: callState,
    settings: appSettings,
    saveSettings: () => saveSettings(store, appSettings),
    // The iterator from values() can be walked only once, so a function hands out a fresh one for
    // each use.
    connections: () => tables.peerConnections.values(),
    // Collected anew on each call, because remote tiles come and go. The fullscreen video is named
    // separately, as it is not one of the remote tiles.
    soundOutputs: () => [
      ...document.querySelectorAll<HTMLVideoElement>('#video-grid .video-tile.remote video'),
      byId<HTMLVideoElement>('fullscreen-video'),
    ],
    // The running recording is stopped before the new one is set up, so the two do not overlap.
    // The setup is awaited, which lets the caller notice its end or its failure.
    restartTranscription: async () => {
      transcripts.stopMediaRecording();
      await transcripts.setupMediaRecording();
    },
    localTracksChanged: () => recording.callAudioChanged(),
    alert: (text) => void alerts.show(text),
    showLocalStream: (stream) => {
      localVideo.srcObject = stream;
      giveLocalTileFullscreenButton();
    },
  });
  // The popup's lists and the Settings page's, so devices can be chosen before a call.
  devices.addLists(buildDeviceLists(byId('popup-device-lists')));
  devices.addLists(buildDeviceLists(byId('settings-device-lists'), 'settings-'));
  const relayKeyCard = new RelayKeyCard({ api, copy: copyText });
  byId('settings-device-card').after(relayKeyCard.element);
  // Runs on entering the settings page. Neither task is awaited, so the page appears at once and
  // the lists and the key card fill in afterwards.
  navigation.setHook('settings', () => {
    void devices.enumerateDevices();
    void relayKeyCard.show();
  });
  // The view is opened later than the choice may have been made.
  fullscreenView.changeListeners.push(() => void devices.routeToSpeaker(byId<HTMLVideoElement>('fullscreen-video')));
  // The microphone state drives the transcription: muting stops the media recording, and unmuting
  // sets it up from the start instead of resuming it.
  const mediaControls = new MediaControls({
    state: callState,
    addSystemMessage: (text) => chat.addSystemMessage(text),
    notifyMediaStateChange: () => channels.notifyMediaStateChange(),
    isSharingScreen: () => screenShare.isScreenSharing,
    onMicrophoneUnmuted: () => void transcripts.setupMediaRecording(),
    onMicrophoneMuted: () => transcripts.stopMediaRecording(),
  });
  // The settings are loaded again on every entry, and the devices listed again.
  const afterEntry = () => {
    // Used by the entry screen and by the startup sign-in check alike, so both ways in leave the
    // same settings and device lists.
    loadSettings(store, appSettings);
    void devices.enumerateDevices();
  };
  const joinRoomDialog = new JoinRoomDialog();
  const roomRequests = new RoomRequests({
    signedIn: () => userState.currentUser !== null,
    currentRoom: () => callState.currentRoom,
    showVideoCall: () => navigation.showPage('video-call'),
    join: () => call.joinChat(),
    addSystemMessage: (text) => chat.addSystemMessage(text),
    addSystemAction: (text, label, onClick) => chat.addSystemAction(text, label, onClick),
    revealChat: () => call.setChatPanelVisible(true),
    alert: (text) => void alerts.show(text),
    // The media state is awaited first, so the dialog opens with a state determined at that moment
    // and not with one from the window's start.
    confirmJoin: async (room) => joinRoomDialog.ask(room, await mediaStateAtJoin()),
  });
  const entry = new EntryScreen(display, navigation, store, {
    addSystemMessage: (text) => chat.addSystemMessage(text),
    afterEntry,
    entered: () => roomRequests.entered(),
  });

  const accountForms = new PdsSection({
    api,
    handleSuffix: config.pdsHandleSuffix,
    enabled: config.accountServiceConfigured,
    showUser: (user) => display.updateAuthState(user),
  });
  byId('entry-card').append(accountForms.element);
  // The demo line promises accounts only where none can be used yet.
  if (config.accountServiceConfigured) byId('demo-hint').textContent = 'Try the app without an account, or sign in below';
  // Any user change puts the account form back to sign-in, whatever form was showing before.
  display.userChangeListeners.push(() => accountForms.showSignIn());
  wireAccountNotice(api, (notice) => accountForms.showNotice(notice));

  // The settings are in place before the device controls are wired and the devices are listed,
  // since the choices work on this same object.
  loadSettings(store, appSettings);
  call.prepareJoinForm();
  call.wireCallControls();
  wireFlowchartButton(byId('flowchart-button'), flowchart, (text) => void alerts.show(text));
  mediaControls.wire();
  devices.wire();
  void devices.enumerateDevices();
  byId('save-transcript-button').addEventListener('click', () => void transcripts.saveAllTranscripts());
  byId('transcript-button').addEventListener('click', () => transcriptPopup.toggleTranscriptPopup());
  byId('share-screen-button').addEventListener('click', () => void screenShare.handleScreenShareClick());
  byId('generate-summary-button').addEventListener('click', () => void summary.generateCallSummary());
  byId('create-task-button').addEventListener('click', () => void tasks.createTaskAction());
  settingsPopup.wireToggle();
  settingsPopup.wireSliders();
  call.subscribeToCoreEvents();
  // A message without a task is dropped. The whole message is passed on, not just the task.
  api.onNewTask((message: { task?: unknown }) => {
    if (message?.task) tasks.handlePeerData(message);
  });
  api.onNewVote((message: { taskId?: string; vote?: string; peerId?: string; timestamp?: number }) => {
    // A vote needs its task, its value and its voter; lacking one of them, or with an empty text
    // there, it is dropped. The timestamp may be absent.
    if (!message?.taskId || !message.vote || !message.peerId) return;
    tasks.handleReceivedVote(message);
  });
  // The page is about to go, so the cleanup is called without waiting for anything. An exception
  // in it is logged and does not escape the listener.
  window.addEventListener('beforeunload', () => {
    console.log('App closing, cleaning up connections...');
    try {
      call.cleanUpOnUnload();
    } catch (error) {
      console.error('Error during cleanup:', error);
    }
  });
  entry.wireDemoEntry();
  // The one sign-out path, used by the button and by the social page. Its steps are passed as
  // functions, so signOut itself decides their order.
  const signOutNow = () =>
    void signOut({
      api,
      store,
      display,
      nameField,
      roomField: byId<HTMLInputElement>('room-input'),
      leaveRoom: () => call.leaveRoom(),
      // Brings the call page back to its state before a call: the clock stops, the call screen is
      // hidden and the join form is shown.
      closeCallScreen: () => {
        call.clock.stop();
        setShown(byId('call-screen'), false);
        setShown(byId('join-form'), true);
      },
      clearTranscripts: () => transcripts.clear(),
      clearChat: () => chat.clear(),
      updateConnectionCount: () => call.updateConnectionCount(),
      addSystemMessage: (text) => chat.addSystemMessage(text),
    });
  byId('sign-out-button').addEventListener('click', signOutNow);
  // Kept in a constant because two steps use it: the sign-in check itself and the second look
  // after the subscription below.
  const signInCheck: StartupCheckDependencies = {
    api,
    store,
    display,
    afterEntry,
    signInRemembered: () =>
      signInWithRememberedCredentials({
        api,
        store,
        handleSuffix: config.pdsHandleSuffix,
        fillIdentifier: (identifier) => accountForms.signIn.fillIdentifier(identifier),
      }),
  };
  // The order of these three steps matters. A user restored after the check has ended but before
  // the subscription exists would raise an event nobody hears; the second look, made once the
  // subscription stands, covers that gap.
  await runStartupSignInCheck(signInCheck);
  // A missing user becomes null, never undefined, because the signedIn tests compare currentUser
  // with null.
  api.onAuthStateChanged((user: unknown) => display.updateAuthState((user as UserState['currentUser']) ?? null));
  await showUserRestoredMeanwhile(signInCheck);
  settingsPopup.wireSaveKey();
  call.wireLeaveButton();
  // Before the start is asked for: a room handed over after that comes as this event.
  api.onOpenRoom((request: unknown) => roomRequests.open((request ?? {}) as { room?: string; problem?: string; ask?: boolean }));
  // Marks the window as wired, not as finished: the window start below may still be joining a room
  // when this is set.
  byId('app').dataset.ready = 'true';
  await runWindowStart({
    api,
    // Differs from askJoin only in the ask flag: this request carries just the room, the other
    // also asks for the join to be confirmed.
    askName: (room) => roomRequests.open({ room }),
    askJoin: (room) => roomRequests.open({ room, ask: true }),
    signedIn: () => userState.currentUser !== null,
    // enterDemo takes no argument, so the name is put into the demo field first and the entry then
    // runs without one.
    enterDemo: (name) => {
      byId<HTMLInputElement>('demo-name').value = name;
      entry.enterDemo();
    },
    // An empty name leaves the name field as it is, while the room field is overwritten in either
    // case.
    fillJoinForm: (callName, room) => {
      navigation.showPage('video-call');
      if (callName) nameField.value = callName;
      byId<HTMLInputElement>('room-input').value = room;
    },
    join: () => call.joinChat(),
    inCall: () => callState.currentRoom !== null,
    closeSettings: () => settingsPopup.hide(),
    addSystemMessage: (text) => chat.addSystemMessage(text),
    alert: (text) => void alerts.show(text),
  });
}

// A rejection anywhere in startUi ends here. What was built before the failing step stays in
// place, the steps after it are missing, and a failure before the ready mark leaves that mark
// unset.
startUi().catch((error: unknown) => console.error('Error starting the UI:', error));
