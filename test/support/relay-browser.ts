// A bare browser page with one RTCPeerConnection, for trying WebRTC through
// TURN servers: fake camera, a negotiated data channel, the remote video in a
// <video> element, and signalling handed out and in by the caller.
import type { Page } from 'playwright-core';
import { launchBareBrowser } from './bare-browser.js';

/**
 * Requests under this origin are answered by the route set in launch, so the name need not
 * resolve. It is https because browsers offer getUserMedia only to secure contexts.
 */
const ORIGIN = 'https://relay.test';

/**
 * relayStart must run first, as the other functions use the connection it creates. Both sides open
 * the data channel as negotiated with ID 0, so neither waits for a datachannel event. Incoming
 * signals are chained on `work`, so a candidate is not added while the description before it is
 * still being applied; a failed signal is logged and the chain goes on.
 */
const PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>Relay</title></head>
<body><video id="remote" autoplay playsinline muted></video>
<script>
let connection;
let channel;
let startedAt = 0;
let work = Promise.resolve();
const received = [];
const candidates = [];

window.relayStart = async (iceServers, policy) => {
  startedAt = performance.now();
  connection = new RTCPeerConnection({ iceServers, iceTransportPolicy: policy });
  const stream = await navigator.mediaDevices.getUserMedia({ video: { width: 640, height: 480 }, audio: false });
  for (const track of stream.getTracks()) connection.addTrack(track, stream);
  channel = connection.createDataChannel('relay', { negotiated: true, id: 0 });
  channel.onmessage = (event) => received.push(event.data);
  connection.onicecandidate = (event) => {
    if (event.candidate) {
      candidates.push({ candidate: event.candidate.candidate, at: Math.round(performance.now() - startedAt) });
      window.relaySignal({ candidate: event.candidate.toJSON() });
    }
  };
  connection.ontrack = (event) => {
    document.getElementById('remote').srcObject = event.streams[0];
  };
};

window.relayOffer = async () => {
  await connection.setLocalDescription(await connection.createOffer());
  window.relaySignal({ description: connection.localDescription.toJSON() });
};

const handle = async (message) => {
  if (message.description) {
    await connection.setRemoteDescription(message.description);
    if (message.description.type === 'offer') {
      await connection.setLocalDescription(await connection.createAnswer());
      window.relaySignal({ description: connection.localDescription.toJSON() });
    }
  } else if (message.candidate) {
    await connection.addIceCandidate(message.candidate);
  }
};

window.relayReceive = (message) => {
  work = work.then(() => handle(message)).catch((error) => console.error('Signalling failed:', error));
};

window.relayChannelOpen = () => channel && channel.readyState === 'open';
window.relaySend = (text) => channel.send(text);
window.relayReceived = () => received.slice();
window.relayCandidates = () => candidates.map(({ candidate }) => candidate);
window.relayCandidateTimes = () => candidates.slice();
window.relayState = () => ({ connection: connection.connectionState, ice: connection.iceConnectionState });

window.relayVideo = async () => {
  const video = document.getElementById('remote');
  const stats = await connection.getStats();
  let framesDecoded = 0;
  let framesPerSecond = 0;
  let pair;
  for (const report of stats.values()) {
    if (report.type === 'inbound-rtp' && report.kind === 'video') {
      framesDecoded = report.framesDecoded || 0;
      framesPerSecond = report.framesPerSecond || 0;
    }
    if (report.type === 'transport' && report.selectedCandidatePairId) pair = stats.get(report.selectedCandidatePairId);
  }
  const candidate = (id) => {
    const found = id && stats.get(id);
    return found ? { type: found.candidateType, address: found.address, port: found.port, priority: found.priority, relayProtocol: found.relayProtocol } : undefined;
  };
  return {
    width: video.videoWidth,
    height: video.videoHeight,
    framesDecoded,
    framesPerSecond,
    local: candidate(pair && pair.localCandidateId),
    remote: candidate(pair && pair.remoteCandidateId),
  };
};
</script></body></html>`;

/**
 * Copied from a candidate's entry in the WebRTC statistics; relayProtocol is there only when that
 * entry reports one.
 */
export interface RelayCandidate {
  type: string;
  address: string;
  port: number;
  priority: number;
  relayProtocol?: string;
}

/**
 * A snapshot from one moment. The frame figures are 0 until the statistics report incoming video,
 * and both candidates are undefined until a transport has selected a pair.
 */
export interface RelayVideo {
  width: number;
  height: number;
  /**
   * A running total, so two snapshots have to be compared to tell whether video is still flowing.
   */
  framesDecoded: number;
  framesPerSecond: number;
  local?: RelayCandidate;
  remote?: RelayCandidate;
}

/**
 * Types for the functions PAGE sets on window. PAGE is a string the compiler does not look into,
 * so a change to either must be made in both.
 */
interface RelayWindow {
  relayStart(iceServers: RTCIceServer[], policy: RTCIceTransportPolicy): Promise<void>;
  relayOffer(): Promise<void>;
  relayReceive(message: unknown): void;
  relayChannelOpen(): boolean;
  relaySend(text: string): void;
  relayReceived(): string[];
  relayCandidates(): string[];
  relayCandidateTimes(): Array<{ candidate: string; at: number }>;
  relayState(): { connection: string; ice: string };
  relayVideo(): Promise<RelayVideo>;
}

export interface RelayBrowserOptions {
  /** The app's loopback-only switches (tests), or its normal mode. */
  loopbackOnly: boolean;
}

/** One browser with the relay page; signals it gives go to `onSignal`. */
export class RelayBrowser {
  /**
   * The tail of the chain of receive calls; each new signal is put behind it.
   */
  private queue = Promise.resolve();

  private constructor(
    readonly page: Page,
    private readonly closeBrowser: () => Promise<void>,
  ) {}

  static async launch(options: RelayBrowserOptions, onSignal: (message: unknown) => void): Promise<RelayBrowser> {
    const { context, close } = await launchBareBrowser({ prefix: 'tavrinel-relay-', headless: true, loopbackOnly: options.loopbackOnly });
    try {
      // Set before the page is opened, since goto itself depends on this answer.
      await context.route(`${ORIGIN}/**`, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: PAGE }));
      const page = context.pages()[0] ?? (await context.newPage());
      // Bound before navigation, so that relaySignal exists by the time the page has something to
      // signal.
      await page.exposeBinding('relaySignal', (_source, message: unknown) => onSignal(message));
      await page.goto(`${ORIGIN}/`, { timeout: 15_000 });
      return new RelayBrowser(page, close);
    } catch (error) {
      // The caller gets no object to close when launching fails, so the browser has to be closed
      // here.
      await close();
      throw error;
    }
  }

  /**
   * Resolves once the camera track and the data channel are on the connection, so an offer made
   * afterwards covers both. The default policy, 'relay', limits ICE to relay candidates; 'all'
   * would also allow direct paths.
   */
  start(iceServers: RTCIceServer[], policy: RTCIceTransportPolicy = 'relay'): Promise<void> {
    // The callback runs inside the page and cannot see variables from here, so both values travel
    // as one serialised argument.
    return this.page.evaluate(([servers, chosen]) => (window as unknown as RelayWindow).relayStart(servers, chosen), [iceServers, policy] as const);
  }

  /**
   * Call this on one side only: the page on the other side answers by itself when the offer is
   * handed to its receive.
   */
  offer(): Promise<void> {
    return this.page.evaluate(() => (window as unknown as RelayWindow).relayOffer());
  }

  /** Hands a signal from the other side in, in the order given. */
  receive(message: unknown): void {
    // Each call waits for the one before it, which keeps signals in order on their way into the
    // page. The catch also keeps the chain usable, since after a rejection the later steps would
    // be skipped.
    this.queue = this.queue
      .then(() => this.page.evaluate((value) => (window as unknown as RelayWindow).relayReceive(value), message))
      .catch(() => {
        // The page is closing.
      });
  }

  /**
   * Rejects while the data channel is not open yet; wait for relayChannelOpen() first.
   */
  send(text: string): Promise<void> {
    return this.page.evaluate((value) => (window as unknown as RelayWindow).relaySend(value), text);
  }

  /**
   * Returns every message since the start, not just the new ones; reading does not empty the list.
   */
  received(): Promise<string[]> {
    return this.page.evaluate(() => (window as unknown as RelayWindow).relayReceived());
  }

  candidates(): Promise<string[]> {
    return this.page.evaluate(() => (window as unknown as RelayWindow).relayCandidates());
  }

  /** Each candidate with the milliseconds from the connection's creation to its gathering. */
  candidateTimes(): Promise<Array<{ candidate: string; at: number }>> {
    // For example, a connection created at 1000 ms and a candidate at 1250.4 ms give `at` 250.
    return this.page.evaluate(() => (window as unknown as RelayWindow).relayCandidateTimes());
  }

  state(): Promise<{ connection: string; ice: string }> {
    return this.page.evaluate(() => (window as unknown as RelayWindow).relayState());
  }

  /**
   * The candidates are found by following IDs through the statistics: from the transport to its
   * selected pair, and from the pair to its local and remote entries.
   */
  video(): Promise<RelayVideo> {
    return this.page.evaluate(() => (window as unknown as RelayWindow).relayVideo());
  }

  /**
   * `check` is a JavaScript expression evaluated in the page every 50 ms until it is truthy, such
   * as 'relayChannelOpen()'.
   */
  async waitFor(what: string, check: string, timeoutMs: number): Promise<void> {
    // The undefined fills the argument slot; without it the options would be passed to the check
    // instead.
    await this.page.waitForFunction(check, undefined, { timeout: timeoutMs, polling: 50 }).catch((error: unknown) => {
      throw new Error(`Timed out waiting for ${what}: ${String(error)}`);
    });
  }

  close(): Promise<void> {
    return this.closeBrowser();
  }
}
