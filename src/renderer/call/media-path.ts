/** How a member's media reaches us: straight between the two machines, or through a relay. */
export type MediaPath = 'direct' | 'relayed';

export interface PathReading {
  path: MediaPath;
  local: string;
  remote: string;
}

type StatsRecord = Record<string, unknown> & { type: string; id: string };

/** The path of the candidate pair ICE selected, from a connection's statistics; none before one is selected. */
export function readSelectedPath(report: Iterable<StatsRecord>): PathReading | undefined {
  const stats = new Map<string, StatsRecord>();
  for (const entry of report) stats.set(entry.id, entry);
  let pair: StatsRecord | undefined;
  for (const entry of stats.values()) {
    if (entry.type === 'transport' && typeof entry.selectedCandidatePairId === 'string') {
      pair = stats.get(entry.selectedCandidatePairId);
      if (pair) break;
    }
  }
  pair ??= [...stats.values()].find((entry) => entry.type === 'candidate-pair' && entry.nominated === true && entry.state === 'succeeded');
  if (!pair) return undefined;
  const local = stats.get(String(pair.localCandidateId))?.candidateType;
  const remote = stats.get(String(pair.remoteCandidateId))?.candidateType;
  if (typeof local !== 'string' || typeof remote !== 'string') return undefined;
  return { path: local === 'relay' || remote === 'relay' ? 'relayed' : 'direct', local, remote };
}

const RELAY_MARK_CLASS = 'relay-mark';
export const PATH_REREAD_MS = 5000;
export const RELAY_MARK_TITLE = 'Reached through a relay';

/** The tile says which way the member's media comes; a relayed one carries a small mark. */
export function showPathOnTile(tile: HTMLElement, path: MediaPath | undefined): void {
  if (path) tile.dataset.path = path;
  else delete tile.dataset.path;
  let mark = tile.querySelector<HTMLElement>(`.${RELAY_MARK_CLASS}`);
  if (path !== 'relayed') {
    mark?.remove();
    return;
  }
  if (mark) return;
  mark = document.createElement('span');
  mark.className = RELAY_MARK_CLASS;
  mark.title = RELAY_MARK_TITLE;
  mark.textContent = 'relay';
  tile.append(mark);
}

/**
 * Follows each connection's selected candidate pair, so the tile and the log
 * say when a member is reached through a relay, also when ICE moves to
 * another path mid-call.
 */
export class MediaPaths {
  private readonly paths = new Map<string, MediaPath>();

  constructor(private readonly findTile: (peerId: string) => HTMLElement | null) {}

  watch(peerId: string, connection: RTCPeerConnection, isCurrent: () => boolean): void {
    const update = () => void this.update(peerId, connection, isCurrent);
    // Before bundling settles each media section has a transport of its own: every one is followed.
    const followed = new WeakSet<RTCIceTransport>();
    const follow = () => {
      const transports = [...connection.getSenders(), ...connection.getReceivers()].map((end) => end.transport?.iceTransport);
      transports.push(connection.sctp?.transport.iceTransport);
      for (const transport of transports) {
        if (!transport || followed.has(transport)) continue;
        followed.add(transport);
        transport.addEventListener('selectedcandidatepairchange', update);
      }
    };
    connection.addEventListener('signalingstatechange', follow);
    connection.addEventListener('iceconnectionstatechange', () => {
      if (connection.iceConnectionState === 'connected' || connection.iceConnectionState === 'completed') update();
    });
    // A switch the events did not tell of still shows within a few seconds.
    const reread = window.setInterval(() => {
      if (!isCurrent() || connection.connectionState === 'closed') window.clearInterval(reread);
      else if (connection.iceConnectionState === 'connected' || connection.iceConnectionState === 'completed') update();
    }, PATH_REREAD_MS);
  }

  private async update(peerId: string, connection: RTCPeerConnection, isCurrent: () => boolean): Promise<void> {
    let reading: PathReading | undefined;
    try {
      reading = readSelectedPath((await connection.getStats()).values() as Iterable<StatsRecord>);
    } catch {
      return;
    }
    if (!reading || !isCurrent()) return;
    if (this.paths.get(peerId) !== reading.path) {
      console.log(`Media path to ${peerId}: ${reading.path} (${reading.local} to ${reading.remote})`);
    }
    this.paths.set(peerId, reading.path);
    const tile = this.findTile(peerId);
    if (tile) showPathOnTile(tile, reading.path);
  }

  /** A tile made after its connection chose a path. */
  applyTo(tile: HTMLElement, peerId: string): void {
    showPathOnTile(tile, this.paths.get(peerId));
  }

  forget(peerId: string): void {
    this.paths.delete(peerId);
  }

  clear(): void {
    this.paths.clear();
  }
}
