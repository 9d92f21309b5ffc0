/** The DTLS fingerprint of a session description: new for every new connection of the sender. */
export function sdpFingerprint(sdp: string | undefined | null): string | null {
  const match = /^a=fingerprint:(.+)$/m.exec(sdp ?? '');
  return match ? match[1].trim().toLowerCase() : null;
}

/** The ICE username fragment of a session description's first media section, or of the session. */
export function sdpIceUfrag(sdp: string | undefined | null): string | null {
  const match = /^a=ice-ufrag:(\S+)/m.exec(sdp ?? '');
  return match ? match[1] : null;
}

/**
 * An offer from a peer whose fingerprint differs from the description we
 * hold comes from a new connection at the peer's end (it rebuilt after a
 * failure): it cannot renegotiate ours, so it needs a fresh one.
 */
export function offerStartsNewConnection(current: RTCSessionDescription | null, offerSdp: string): boolean {
  if (!current) return false;
  const held = sdpFingerprint(current.sdp);
  const offered = sdpFingerprint(offerSdp);
  return held !== null && offered !== null && held !== offered;
}
