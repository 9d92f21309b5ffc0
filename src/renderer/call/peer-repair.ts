export const ICE_RESTART_DELAY_MS = 2000;
export const ICE_REBUILD_DELAY_MS = 3000;
/** A connection still "disconnected" this long after it became so, restart included, is gone. */
export const LONG_DISCONNECT_MS = 4000;
/** A connection that has not connected this long after it was made never will. */
export const CONNECT_TIMEOUT_MS = 10_000;
/** Rebuilds that keep failing without ever connecting wait longer each time, up to this. */
export const MAX_REBUILD_DELAY_MS = 30_000;
/**
 * ICE connects before the data channel opens and the member announces its
 * name (the opening exchange repeats it 2.1 s after the channel opens): the
 * "Connected to" line waits this long at most for the name.
 */
export const CONNECTED_NAME_WAIT_MS = 3000;

/** What the repair does to the mesh; every step names the connection it is for. */
export interface RepairActions {
  /** The peer's connection in the table is still this one. */
  isCurrent(peerId: string, connection: RTCPeerConnection): boolean;
  /** The peer's swarm stream is still open: it is a member of the room. */
  isMember(peerId: string): boolean;
  hasConnection(peerId: string): boolean;
  displayName(peerId: string): string;
  /** The member has announced a name of its own; without this hook every member counts as named. */
  isNamed?(peerId: string): boolean;
  notice(text: string): void;
  /** The peer's media is gone: its tile and connection, but not its membership; quietly when told already. */
  reportGone(peerId: string, options: { quiet: boolean }): void;
  /** A new connection to the peer, offered by the side whose turn it is. */
  rebuild(peerId: string): Promise<void>;
}

const CONNECTED_STATES: ReadonlySet<RTCIceConnectionState> = new Set(['connected', 'completed']);

/**
 * Watches each connection's ICE state and repairs it: an ICE restart after a
 * short "disconnected", a new connection after "failed", after a long
 * "disconnected" or when it never connects. Every timer belongs to the
 * connection it was set for and does nothing once that one is replaced.
 */
export class PeerRepair {
  private readonly timers = new Map<RTCPeerConnection, Set<ReturnType<typeof setTimeout>>>();
  private readonly failed = new WeakSet<RTCPeerConnection>();
  /** Peers reported gone and not connected since, with the failures in a row. */
  private readonly failuresInARow = new Map<string, number>();
  /** Connections that have said "Connected to" and not lost the connection since. */
  private readonly saidConnected = new WeakSet<RTCPeerConnection>();
  /** A "Connected to" line waiting for the member's name, per peer. */
  private readonly awaitingName = new Map<string, RTCPeerConnection>();

  constructor(private readonly actions: RepairActions) {}

  private later(connection: RTCPeerConnection, ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this.timers.get(connection)?.delete(timer);
      run();
    }, ms);
    if (!this.timers.has(connection)) this.timers.set(connection, new Set());
    this.timers.get(connection)!.add(timer);
  }

  /** A new connection: it has this long to connect. */
  track(peerId: string, connection: RTCPeerConnection): void {
    this.later(connection, CONNECT_TIMEOUT_MS, () => {
      if (!this.actions.isCurrent(peerId, connection)) return;
      if (CONNECTED_STATES.has(connection.iceConnectionState)) return;
      console.warn(`The connection to ${peerId} did not connect in ${CONNECT_TIMEOUT_MS} ms`);
      this.fail(peerId, connection);
    });
  }

  /** The connection is closed or replaced: its timers end with it. */
  forget(connection: RTCPeerConnection): void {
    for (const timer of this.timers.get(connection) ?? []) clearTimeout(timer);
    this.timers.delete(connection);
    for (const [peerId, waiting] of this.awaitingName) if (waiting === connection) this.awaitingName.delete(peerId);
  }

  /** The member's name is known: a "Connected to" line that waited for it is posted now. */
  nameLearned(peerId: string): void {
    const connection = this.awaitingName.get(peerId);
    if (connection) this.sayConnected(peerId, connection);
  }

  /**
   * Once per connection and reconnection: the WebRTC layer may report
   * "connected" again without having lost the connection (after "completed").
   */
  private connected(peerId: string, connection: RTCPeerConnection): void {
    if (this.saidConnected.has(connection)) return;
    this.saidConnected.add(connection);
    if (this.actions.isNamed?.(peerId) ?? true) {
      this.actions.notice(`Connected to ${this.actions.displayName(peerId)}`);
      return;
    }
    this.awaitingName.set(peerId, connection);
    this.later(connection, CONNECTED_NAME_WAIT_MS, () => this.sayConnected(peerId, connection));
  }

  private sayConnected(peerId: string, connection: RTCPeerConnection): void {
    if (this.awaitingName.get(peerId) !== connection) return;
    this.awaitingName.delete(peerId);
    if (this.actions.isCurrent(peerId, connection)) this.actions.notice(`Connected to ${this.actions.displayName(peerId)}`);
  }

  onIceStateChange(peerId: string, connection: RTCPeerConnection): void {
    switch (connection.iceConnectionState) {
      case 'disconnected':
        this.saidConnected.delete(connection);
        this.actions.notice(`Connection to ${this.actions.displayName(peerId)} unstable, reconnecting...`);
        this.later(connection, ICE_RESTART_DELAY_MS, () => {
          if (!this.actions.isCurrent(peerId, connection) || connection.iceConnectionState !== 'disconnected') return;
          try {
            connection.restartIce();
          } catch (error) {
            console.error(`Error restarting ICE with ${peerId}:`, error);
          }
        });
        this.later(connection, LONG_DISCONNECT_MS, () => {
          if (!this.actions.isCurrent(peerId, connection) || CONNECTED_STATES.has(connection.iceConnectionState)) return;
          this.fail(peerId, connection);
        });
        return;
      case 'failed':
        this.fail(peerId, connection);
        return;
      case 'connected':
        this.failuresInARow.delete(peerId);
        this.connected(peerId, connection);
        return;
      case 'completed':
        this.failuresInARow.delete(peerId);
        return;
      default:
        return;
    }
  }

  /**
   * The member is reported gone at once (tile and connection removed); a new
   * connection follows after a pause, if the member is still in the room and
   * nothing newer was made meanwhile. A member whose rebuilt connections keep
   * failing is told about once, and tried again less and less often.
   */
  private fail(peerId: string, connection: RTCPeerConnection): void {
    if (this.failed.has(connection) || !this.actions.isCurrent(peerId, connection)) return;
    this.failed.add(connection);
    const name = this.actions.displayName(peerId);
    const failures = (this.failuresInARow.get(peerId) ?? 0) + 1;
    this.failuresInARow.set(peerId, failures);
    const quiet = failures > 1;
    if (!quiet) this.actions.notice(`Connection to ${name} failed, retrying...`);
    this.actions.reportGone(peerId, { quiet });
    const delay = Math.min(ICE_REBUILD_DELAY_MS * 2 ** (failures - 1), MAX_REBUILD_DELAY_MS);
    setTimeout(() => {
      if (!this.actions.isMember(peerId) || this.actions.hasConnection(peerId)) return;
      this.actions.rebuild(peerId).catch((error: unknown) => {
        console.error(`Error reconnecting to ${peerId}:`, error);
        this.actions.notice(`Unable to reconnect to ${name}`);
      });
    }, delay);
  }

  /** The member left the room: its record of failures goes with it. */
  forgetPeer(peerId: string): void {
    this.failuresInARow.delete(peerId);
  }
}
