import type { RelayLabel } from './relay-frame.js';

/** Where every core's gateway invents its relay addresses: loopback, so nothing sent there directly leaves a machine. */
export const RELAY_LABEL_PREFIX = '127.77.';

export function isRelayLabel(label: string): boolean {
  return label.startsWith(RELAY_LABEL_PREFIX) && /^127\.77\.\d{1,3}\.\d{1,3}:\d{1,5}$/.test(label);
}

/** The relay address a signalled ICE candidate names, when it is one of a gateway's. */
export function relayLabelOfCandidate(candidate: unknown): RelayLabel | undefined {
  if (typeof candidate !== 'string' || candidate.length > 1024) return undefined;
  const fields = candidate.trim().split(/\s+/);
  // candidate:FOUNDATION COMPONENT PROTOCOL PRIORITY ADDRESS PORT typ TYPE ...
  if (fields.length < 8 || fields[6] !== 'typ' || fields[7] !== 'relay' || fields[2].toLowerCase() !== 'udp') return undefined;
  const label = `${fields[4]}:${fields[5]}`;
  return isRelayLabel(label) ? label : undefined;
}
