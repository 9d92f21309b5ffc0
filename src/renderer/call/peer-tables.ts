import { displayNameOf, isPlaceholderName } from './member-names.js';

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
  /** Learned names: what each member announced on its own connection. */
  peerUsernames: Map<string, string>;
  /** The own call name, which a member's name must not pass for. */
  ownName(): string;
  /** The own peer ID while in a room: a member's name must not pass for the own suffixed name either. */
  ownPeerId(): string | null;
  dataChannels: Map<string, RTCDataChannel>;
  remoteMediaStates: Map<string, RemoteMediaState>;
  screenSharingPeers: Set<string>;
  /**
   * Members who announced the end of a share while their pictures may still
   * come screen-sized (frames in flight): not taken for sharers again by size
   * until a smaller picture or a new announcement.
   */
  endedScreenShares: Set<string>;
  activeScreenSharer: string | null;
}

export function createPeerTables(ownName: () => string = () => '', ownPeerId: () => string | null = () => null): PeerTables {
  return {
    ownName,
    ownPeerId,
    peerConnections: new Map(),
    pendingIceCandidates: new Map(),
    peerUsernames: new Map(),
    dataChannels: new Map(),
    remoteMediaStates: new Map(),
    screenSharingPeers: new Set(),
    endedScreenShares: new Set(),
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
  tables.endedScreenShares.clear();
  tables.activeScreenSharer = null;
}

export function getPeerUsername(tables: PeerTables, peerId: string): string | null {
  return tables.peerUsernames.get(peerId) ?? null;
}

/**
 * The name shown for a member (tiles, notices, lines): never a peer ID nor a
 * placeholder, with the key suffix when another member or this one shares it.
 * `claimed` stands in for a member whose name is not learned yet.
 */
export function getPeerDisplayName(tables: PeerTables, peerId: string, claimed?: string): string {
  const learned = getPeerUsername(tables, peerId);
  const name = learned && !isPlaceholderName(learned) ? learned : (claimed ?? learned);
  return displayNameOf(peerId, name, tables.peerUsernames, tables.ownName(), tables.ownPeerId());
}
