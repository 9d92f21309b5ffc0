import type { PeerTables } from './peer-tables.js';
import { sendingLimitsFor, type SendingLimits, type VideoView } from './video-view.js';

type Encoding = RTCRtpEncodingParameters & { maxFramerate?: number };

function isScreenTrack(track: MediaStreamTrack | null): boolean {
  return Boolean(track && (track.contentHint === 'detail' || /screen/i.test(track.label)));
}

/** Whether the encoding already sends within exactly these limits (no scale is no downscaling). */
export function hasLimits(encoding: Encoding, limits: SendingLimits): boolean {
  return (
    (encoding.scaleResolutionDownBy ?? 1) === limits.scaleResolutionDownBy &&
    encoding.maxFramerate === limits.maxFramerate &&
    encoding.maxBitrate === limits.maxBitrate
  );
}

/** Writes the limits into an encoding; a limit it does not name is taken off. */
export function limitEncoding(encoding: Encoding, limits: SendingLimits): void {
  encoding.scaleResolutionDownBy = limits.scaleResolutionDownBy;
  if (limits.maxFramerate === undefined) delete encoding.maxFramerate;
  else encoding.maxFramerate = limits.maxFramerate;
  if (limits.maxBitrate === undefined) delete encoding.maxBitrate;
  else encoding.maxBitrate = limits.maxBitrate;
}

/**
 * Each connection's video goes out at the quality its viewer shows it in,
 * changed in place on the sender (no new offer). Audio is never touched.
 */
export class SendingQuality {
  /** The view each peer last asked for. */
  private readonly requested = new Map<string, VideoView>();
  /** One change at a time per sender: a second must read the parameters the first set. */
  private readonly queues = new WeakMap<RTCRtpSender, Promise<void>>();
  private readonly watched = new WeakSet<RTCPeerConnection>();

  constructor(private readonly tables: PeerTables) {}

  viewRequested(peerId: string, view: VideoView): void {
    this.requested.set(peerId, view);
    this.apply(peerId);
  }

  /** After a track change (a shared screen, another camera), each connection gets its limits again. */
  reapplyAll(): void {
    for (const peerId of this.requested.keys()) this.apply(peerId);
  }

  clear(): void {
    this.requested.clear();
  }

  private apply(peerId: string): void {
    const view = this.requested.get(peerId);
    const connection = this.tables.peerConnections.get(peerId);
    if (!view || !connection) return;
    this.watch(peerId, connection);
    for (const sender of connection.getSenders()) {
      if (sender.track?.kind !== 'video') continue;
      const limits = sendingLimitsFor(view, isScreenTrack(sender.track));
      const previous = this.queues.get(sender) ?? Promise.resolve();
      this.queues.set(sender, previous.then(() => this.limit(peerId, sender, limits)));
    }
  }

  /** A sender made by a later negotiation has no encodings until it is done: it is limited then. */
  private watch(peerId: string, connection: RTCPeerConnection): void {
    if (this.watched.has(connection)) return;
    this.watched.add(connection);
    connection.addEventListener('signalingstatechange', () => {
      if (connection.signalingState === 'stable' && this.tables.peerConnections.get(peerId) === connection) this.apply(peerId);
    });
  }

  private async limit(peerId: string, sender: RTCRtpSender, limits: SendingLimits): Promise<void> {
    try {
      const parameters = sender.getParameters();
      const [encoding] = parameters.encodings ?? [];
      // An unchanged encoding is left alone: setting it again could restart the encoder.
      if (!encoding || hasLimits(encoding as Encoding, limits)) return;
      limitEncoding(encoding as Encoding, limits);
      await sender.setParameters(parameters);
    } catch (error) {
      console.warn(`Could not change the video sent to ${peerId}:`, error);
    }
  }
}
