import { networkInterfaces } from 'node:os';
import type DHT from 'hyperdht';

function ownAddresses(): Set<string> {
  return new Set(Object.values(networkInterfaces()).flatMap((entries) => (entries ?? []).map((entry) => entry.address)));
}

interface NetworkCheck {
  destroyed: boolean;
  firewalled: boolean;
  /** The address other nodes see this one at; null before it is known. */
  host: string | null;
  fullyBootstrapped(): Promise<void>;
  /** The library's own check of whether DHT nodes can reach this node unasked; true when it concluded. */
  _updateNetworkState?(onlyFirewall: boolean): Promise<boolean>;
}

/**
 * Whether other nodes can reach ours unasked, settled once it is bootstrapped.
 *
 * The library finds out while its first lookup runs, from one DHT node asked
 * to ping it back, and forgets the answer if the lookup ends first; then it
 * asks again only after some 20 minutes. On a DHT of a few nodes on one LAN
 * (one bootstrap process) the lookup always ends first: every member took
 * itself for firewalled, and two firewalled members there cannot punch
 * through either (too few nodes to sample their NAT from), so their streams
 * opened and carried nothing. Asking again right after bootstrapping runs
 * the library's full check (several nodes ping back); behind NAT it still
 * answers firewalled.
 */
export async function settleReachability(dht: DHT): Promise<boolean> {
  const node = dht as unknown as NetworkCheck;
  try {
    await node.fullyBootstrapped();
    // Seen at an address that is not the machine's own: behind NAT, where the check can only time out.
    if (node.host !== null && !ownAddresses().has(node.host)) return !node.firewalled;
    if (node.firewalled && !node.destroyed && typeof node._updateNetworkState === 'function') {
      await node._updateNetworkState(true);
    }
  } catch {
    // A destroyed or offline node: it stays as the library left it.
  }
  return !node.firewalled;
}
