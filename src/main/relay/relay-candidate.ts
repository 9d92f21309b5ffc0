import type { RelayLabel } from './relay-frame.js';
import { parseLabel } from './relay-labels.js';

/** The relay address a signalled ICE candidate names, when it is one a gateway invented. */
export function relayLabelOfCandidate(candidate: unknown): RelayLabel | undefined {
  if (typeof candidate !== 'string' || candidate.length > 1024) return undefined;
  const fields = candidate.trim().split(/\s+/);
  // candidate:FOUNDATION COMPONENT PROTOCOL PRIORITY ADDRESS PORT typ TYPE ...
  if (fields.length < 8 || fields[6] !== 'typ' || fields[7] !== 'relay' || fields[2].toLowerCase() !== 'udp') return undefined;
  const label = `${fields[4]}:${fields[5]}`;
  return parseLabel(label) ? label : undefined;
}
