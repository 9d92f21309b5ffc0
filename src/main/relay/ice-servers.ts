/*
 * Turns the connection settings and an optional gateway into one list of ICE servers, skipping
 * absent sources, so the list may be empty.
 */
import type { CoreSettings } from '../config/core-settings.js';

export interface IceServerRecord {
  urls: string | string[];
  username?: string;
  credential?: string;
}

/** Direct paths first (STUN), then the relays: one's own TURN servers, then the core's gateway. */
export function iceServersFor(
  settings: Pick<CoreSettings, 'stunServers' | 'turnServers' | 'turnUsername' | 'turnCredential'>,
  gateway?: { iceServer(): IceServerRecord },
): IceServerRecord[] {
  const servers: IceServerRecord[] = [];
  // Copied, so changing the returned list cannot alter the settings.
  if (settings.stunServers.length > 0) servers.push({ urls: [...settings.stunServers] });
  if (settings.turnServers.length > 0) {
    // One entry holds all TURN URLs, so they share the login; an undefined username or credential
    // leaves its key out.
    servers.push({
      urls: [...settings.turnServers],
      ...(settings.turnUsername !== undefined ? { username: settings.turnUsername } : {}),
      ...(settings.turnCredential !== undefined ? { credential: settings.turnCredential } : {}),
    });
  }
  if (gateway) servers.push(gateway.iceServer());
  return servers;
}
