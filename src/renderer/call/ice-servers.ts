import type { TavrinelApi } from '../../shared/bridge-api.js';

/**
 * The ICE servers of every connection: the STUN servers, TURN relays of
 * one's own, and the core's gateway that carries media on the swarm. Their
 * credentials come through the bridge, never through a file another page
 * could read.
 */
export class IceServerList {
  private servers: RTCIceServer[];
  readonly loaded: Promise<void>;

  constructor(api: TavrinelApi, stunServers: string[]) {
    this.servers = stunServers.length > 0 ? [{ urls: stunServers }] : [];
    this.loaded = this.load(api);
  }

  private async load(api: TavrinelApi): Promise<void> {
    try {
      const answer = await api.getIceServers();
      if (answer?.success && Array.isArray(answer.iceServers)) this.servers = answer.iceServers as RTCIceServer[];
      else console.warn('No relay for calls:', answer?.error ?? 'no ICE servers in the answer');
    } catch (error) {
      console.warn('No relay for calls:', error);
    }
  }

  current(): RTCIceServer[] {
    return this.servers;
  }
}
