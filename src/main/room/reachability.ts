import type DHT from 'hyperdht';

interface NetworkCheck {
  destroyed: boolean;
  firewalled: boolean;
  fullyBootstrapped(): Promise<void>;
  /** The library's own check of whether DHT nodes can reach this node unasked; true when it concluded. */
  _updateNetworkState?(onlyFirewall: boolean): Promise<boolean>;
}

/**
 * Only a DHT whose bootstrap nodes all share one host is that small. On a
 * larger one the library's own check is left alone: asked again while the
 * room is being announced, it moved a reachable member's node to a new id
 * and members behind symmetric NATs then took up to 40 s to reach it.
 */
export function needsReachabilityRecheck(bootstrap: readonly string[] | undefined): boolean {
  if (!bootstrap || bootstrap.length === 0) return false;
  const hosts = new Set(bootstrap.map((entry) => entry.slice(0, entry.lastIndexOf(':')).replace(/^\[|\]$/g, '')));
  return hosts.size === 1;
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
export async function settleReachability(dht: DHT, options: { recheck: boolean }): Promise<boolean> {
  const node = dht as unknown as NetworkCheck;
  try {
    await node.fullyBootstrapped();
    if (options.recheck && node.firewalled && !node.destroyed && typeof node._updateNetworkState === 'function') {
      await node._updateNetworkState(true);
    }
  } catch {
    // A destroyed or offline node: it stays as the library left it.
  }
  return !node.firewalled;
}
