/** The UI's record of the current call, read by every call module. */
export interface CallState {
  currentRoom: string | null;
  ownPeerId: string | null;
  /** Members whose swarm stream the core reported open and not yet closed. */
  peers: Set<string>;
  localStream: MediaStream | null;
  isVideoEnabled: boolean;
  isAudioEnabled: boolean;
  meetingStartTime: number | null;
  isChatPanelVisible: boolean;
}

export function createCallState(): CallState {
  return {
    currentRoom: null,
    ownPeerId: null,
    peers: new Set(),
    localStream: null,
    isVideoEnabled: false,
    isAudioEnabled: false,
    meetingStartTime: null,
    isChatPanelVisible: false,
  };
}

/** What the call hands to the peer connection mesh. */
export interface PeerMesh {
  /** A member's stream was reported open: connect, or keep a connection that still works. */
  connectToMember(peerId: string): void;
  cleanupPeerConnection(peerId: string): void;
  /** The current connection to a peer, if any. */
  connectionTo(peerId: string): RTCPeerConnection | undefined;
  handleSignalReceived(peerId: string, signal: unknown, from: string): void;
  /** Empties every per-peer table when a room is left. */
  resetPeerTables(): void;
}

