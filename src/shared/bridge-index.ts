// The index of every operation and event that crosses the core bridge.
// Both sides import it: the core to register handlers and build the page
// object, the windows for their types.

export type WindowKind = 'main' | 'popup';

/** How an argument is written to the call log. */
export type ArgRedaction =
  | 'plain'
  /** passwords, keys and tokens: never written */
  | 'secret'
  /** friend message texts, conversations: only the length */
  | 'text-length'
  /** transcript lists: only the number of entries */
  | 'entry-count'
  /** chat lines and tasks: every `message` and `text` field only by its length */
  | 'text-fields'
  /** room IDs: whoever reads one may join its room, so only a digest of its topic */
  | 'room-id'
  /** names of saved files, which carry the room ID: only the kind of file */
  | 'file-name';

export interface OperationSpec {
  readonly args: readonly ArgRedaction[];
}

export const OPERATIONS = {
  signUp: { args: ['plain', 'plain', 'secret'] },
  signIn: { args: ['plain', 'secret'] },
  signOut: { args: [] },
  // "Remember me": the page names what to remember and never gets a password back.
  getRememberedIdentifier: { args: [] },
  signInWithRememberedCredentials: { args: [] },
  rememberCredentials: { args: ['plain'] },
  forgetRememberedCredentials: { args: [] },
  moveSavedCredentials: { args: ['plain', 'secret'] },
  getCurrentUser: { args: [] },
  getUser: { args: [] },
  // Why nobody was signed in at start although a session was saved, or none.
  getAccountNotice: { args: [] },
  setUsername: { args: ['plain'] },
  joinRoom: { args: ['room-id'] },
  getOwnId: { args: [] },
  sendMessage: { args: ['text-length'] },
  sendSignal: { args: ['plain', 'plain'] },
  sendTask: { args: ['text-fields'] },
  sendVote: { args: ['plain', 'plain'] },
  // The answer holds relay credentials; only the app's own windows have the bridge.
  getIceServers: { args: [] },
  quitApp: { args: [] },
  // The public key this user data folder connects to relay nodes with, for their operators' allow-lists.
  getRelayKey: { args: [] },
  // Once the page has started: an auto-join of the settings, or the call to go back to after a crash.
  getWindowStart: { args: [] },
  updateAudioThreshold: { args: ['plain'] },
  updateTranscriptionThreshold: { args: ['plain'] },
  getOpenAIApiKey: { args: [] },
  updateOpenAIApiKey: { args: ['secret'] },
  getEphemeralToken: { args: ['secret'] },
  generateCallSummary: { args: ['entry-count'] },
  generateTaskFromConversation: { args: ['text-length'] },
  getScreenSources: { args: [] },
  startScreenShare: { args: ['plain'] },
  openFullscreenPopup: { args: ['plain', 'plain'] },
  sendStreamToPopup: { args: ['plain'] },
  // Brings the call's open flowchart window to the front; the window itself has no bridge.
  showFlowchartWindow: { args: ['plain'] },
  getPosts: { args: [] },
  createPost: { args: ['plain'] },
  createComment: { args: ['plain', 'plain'] },
  performPostAction: { args: ['plain', 'plain'] },
  getPostDetail: { args: ['plain'] },
  followAuthor: { args: ['plain'] },
  unfollowAuthor: { args: ['plain'] },
  searchPeople: { args: ['plain'] },
  getSocialProfile: { args: ['plain'] },
  getFriends: { args: [] },
  getPendingFriendRequests: { args: [] },
  createFriendRequest: { args: ['plain'] },
  acceptFriendRequest: { args: ['plain'] },
  rejectFriendRequest: { args: ['plain'] },
  cancelFriendRequest: { args: ['plain'] },
  getFriendChatMessages: { args: ['plain'] },
  sendFriendMessage: { args: ['plain', 'text-length'] },
  createFriendVideoCall: { args: ['plain'] },
  acceptFriendDeviceKey: { args: ['plain', 'plain'] },
  retryFriendMessage: { args: ['plain', 'plain'] },
  // The Chats page is shown: friends' names are read again where they are old.
  refreshFriendProfiles: { args: [] },
  // A friend call: the caller rings and may take the ring back; the friend joins or declines.
  ringFriend: { args: ['plain'] },
  cancelFriendCall: { args: ['plain', 'plain'] },
  answerFriendCall: { args: ['plain', 'plain', 'plain'] },
  // A file offered to the user, handed to the core in pieces and saved by it.
  beginFileSave: { args: ['file-name'] },
  writeFileSave: { args: ['plain', 'text-length'] },
  finishFileSave: { args: ['plain'] },
  cancelFileSave: { args: ['plain'] },
} as const satisfies Record<string, OperationSpec>;

export type OperationName = keyof typeof OPERATIONS;

export interface EventSpec {
  readonly target: WindowKind;
  /** The subscription answers a function that removes every listener of the event. */
  readonly remover: boolean;
  /** How the delivered payload is written to the log; as JSON unless named. */
  readonly logged?: 'text-fields';
}

export const EVENTS = {
  onNewMessage: { target: 'main', remover: true, logged: 'text-fields' },
  onPeerConnected: { target: 'main', remover: true },
  onPeerDisconnected: { target: 'main', remover: true },
  onSignalReceived: { target: 'main', remover: true },
  onNewTask: { target: 'main', remover: true, logged: 'text-fields' },
  onNewVote: { target: 'main', remover: true },
  onNetworkError: { target: 'main', remover: true },
  // Whether this machine relays other members' connections, and how many.
  onRelayStatus: { target: 'main', remover: true },
  onGenerateSummary: { target: 'main', remover: true },
  onAuthStateChanged: { target: 'main', remover: false },
  onAccountNotice: { target: 'main', remover: false },
  onFriendRequestReceived: { target: 'main', remover: false },
  onNewFriendMessage: { target: 'main', remover: false },
  // A friend was added by their acceptance, a request changed, or a friend's device came or went.
  onFriendsChanged: { target: 'main', remover: false },
  // A friend's call rings here or no longer does, or the friend declined this user's call.
  onFriendCall: { target: 'main', remover: false },
  // A later start of the app handed over a room to open, or why its room cannot be opened.
  onOpenRoom: { target: 'main', remover: false },
  onSetVideoStream: { target: 'popup', remover: false },
} as const satisfies Record<string, EventSpec>;

export type EventName = keyof typeof EVENTS;

export function isOperationName(name: unknown): name is OperationName {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(OPERATIONS, name);
}

export function isEventName(name: unknown): name is EventName {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(EVENTS, name);
}

/** What the page sends through the binding. */
export interface BridgeRequest {
  /** A random name of the document that asks; call numbers start again in every document. */
  doc: string;
  id: number;
  op: string;
  args: unknown[];
}

/** What the core delivers to a window, answers and events in one ordered stream. */
export type BridgeDelivery =
  | { kind: 'answer'; doc: string; id: number; ok: true; value: unknown }
  | { kind: 'answer'; doc: string; id: number; ok: false; message: string }
  | { kind: 'event'; name: EventName; payload: unknown };

export interface ResultRecord {
  success: boolean;
  error?: string;
  [field: string]: unknown;
}

/** The user record the core holds while an account is signed in. */
export interface UserRecord {
  did: string;
  handle: string;
  email?: string;
  isDemo?: boolean;
}
