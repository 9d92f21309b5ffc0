/*
 * Checks how a session description is recognised: the certificate fingerprint tells one connection
 * from another, while the ICE username fragment also changes on a restart.
 */
import { describe, expect, it } from 'vitest';
import { offerStartsNewConnection, sdpFingerprint, sdpIceUfrag } from '../../src/renderer/call/sdp-identity.js';

/**
 * The closing empty string gives the last line its line break, as SDP ends every line with CRLF.
 */
const sdp = (fingerprint: string, ufrag: string) =>
  ['v=0', 'o=- 1 2 IN IP4 127.0.0.1', 'm=audio 9 UDP/TLS/RTP/SAVPF 111', `a=ice-ufrag:${ufrag}`, `a=fingerprint:sha-256 ${fingerprint}`, ''].join('\r\n');

describe('what identifies a session description', () => {
  it('reads the fingerprint and the ICE username fragment', () => {
    // The fingerprint is put in lower case so that a difference in letter case does not look like
    // a new connection.
    expect(sdpFingerprint(sdp('AB:CD', 'u1'))).toBe('sha-256 ab:cd');
    expect(sdpIceUfrag(sdp('AB:CD', 'u1'))).toBe('u1');
    expect(sdpFingerprint('v=0')).toBeNull();
  });

  it.each([
    ['an ICE restart of the same connection (new ufrag, same fingerprint)', sdp('AB', 'u1'), sdp('AB', 'u2'), false],
    ['the peer rebuilt its connection (new fingerprint)', sdp('AB', 'u1'), sdp('CD', 'u2'), true],
    ['nothing held yet', null, sdp('CD', 'u2'), false],
  ])('%s', (_, held, offered, fresh) => {
    const current = held ? ({ type: 'offer', sdp: held } as RTCSessionDescription) : null;
    expect(offerStartsNewConnection(current, offered)).toBe(fresh);
  });
});
