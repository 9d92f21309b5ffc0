/** A candidate as it travels in an "ice-candidate" signal. */
export interface CandidateRecord {
  candidate?: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
  usernameFragment?: string | null;
}

export interface RemoteMediaState {
  videoEnabled: boolean;
  audioEnabled: boolean;
}

/** Everything the call holds per peer; emptied when a room is left. */
export interface PeerTables {
  peerConnections: Map<string, RTCPeerConnection>;
  pendingIceCandidates: Map<string, CandidateRecord[]>;
  peerUsernames: Map<string, string>;
  dataChannels: Map<string, RTCDataChannel>;
  remoteMediaStates: Map<string, RemoteMediaState>;
  screenSharingPeers: Set<string>;
  activeScreenSharer: string | null;
}

export function createPeerTables(): PeerTables {
  return {
    peerConnections: new Map(),
    pendingIceCandidates: new Map(),
    peerUsernames: new Map(),
    dataChannels: new Map(),
    remoteMediaStates: new Map(),
    screenSharingPeers: new Set(),
    activeScreenSharer: null,
  };
}

export function clearPeerTables(tables: PeerTables): void {
  tables.peerConnections.clear();
  tables.pendingIceCandidates.clear();
  tables.peerUsernames.clear();
  tables.dataChannels.clear();
  tables.remoteMediaStates.clear();
  tables.screenSharingPeers.clear();
  tables.activeScreenSharer = null;
}

export function getPeerUsername(tables: PeerTables, peerId: string): string | null {
  return tables.peerUsernames.get(peerId) ?? null;
}

/** The name in notices: never a peer ID, and never a placeholder name. */
export function getPeerDisplayName(tables: PeerTables, peerId: string): string {
  const name = getPeerUsername(tables, peerId);
  return name && !name.includes('Peer') ? name : 'Anonymous User';
}
