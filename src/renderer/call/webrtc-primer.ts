/** How long the throwaway connection is given before the first real one may be made. */
export const PRIME_SETTLE_MS = 300;

/**
 * In a fresh window Chromium's first RTCPeerConnection never gathers a
 * candidate (it is made before the network list reaches the page), while
 * every later one does. One throwaway connection, made when the UI starts,
 * without ICE servers so it sends nothing, takes that first turn; the first
 * call waits until it has had a moment to do so.
 */
export class WebRtcPrimer {
  private readonly ready: Promise<void>;

  constructor(settleMs = PRIME_SETTLE_MS) {
    this.ready = new Promise((resolve) => {
      let connection: RTCPeerConnection | undefined;
      try {
        connection = new RTCPeerConnection({ iceServers: [] });
      } catch (error) {
        console.warn('WebRTC is not available:', error);
      }
      setTimeout(() => {
        connection?.close();
        resolve();
      }, settleMs);
    });
  }

  whenReady(): Promise<void> {
    return this.ready;
  }
}
