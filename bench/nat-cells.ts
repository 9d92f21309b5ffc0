// The cells of the NAT benchmark: which router each member sits behind and
// what else the cell has (a relay node, impaired links, a one-host DHT, a relay
// that dies mid-call, two members behind one router).

export type Router = 'public' | 'cone' | 'symmetric';

export interface Cell {
  /** What NAT_CELLS names it by. */
  id: string;
  /**
   * 1 two members, 2 a third public member, 3 a relay node, 4 impaired links, 5 the one-bootstrap LAN,
   * 6 a relay failing, 7 two members behind one router.
   */
  group: number;
  /** The router of each member, member i on netbed host i + 1. */
  routers: Router[];
  /** A relay node in the members' SWARM_RELAYS: running, or started once for its key and stopped before the members start. */
  relayNode?: 'running' | 'down';
  /** What is killed (SIGKILL) once the call is up: the relay node, or the third member (Cleo) and her relay. */
  kill?: 'relay node' | 'Cleo';
  /** The second member joins the first one's LAN (netbed nat-join): one router, one public address. */
  sameRouter?: boolean;
  /** That LAN drops frames between its two members (client isolation, as on guest Wi-Fi). */
  clientIsolation?: boolean;
  /** Delay each way and loss on every member host behind a router. */
  impairment?: { delayMs: number; lossPercent: number };
  /** Every DHT node on one host instead of three. */
  oneBootstrap?: boolean;
}

export const CELLS: readonly Cell[] = [
  { id: 'public/public', group: 1, routers: ['public', 'public'] },
  { id: 'cone/cone', group: 1, routers: ['cone', 'cone'] },
  { id: 'public/symmetric', group: 1, routers: ['public', 'symmetric'] },
  { id: 'cone/symmetric', group: 1, routers: ['cone', 'symmetric'] },
  { id: 'symmetric/symmetric', group: 1, routers: ['symmetric', 'symmetric'] },
  { id: 'symmetric/symmetric/public', group: 2, routers: ['symmetric', 'symmetric', 'public'] },
  { id: 'cone/symmetric/public', group: 2, routers: ['cone', 'symmetric', 'public'] },
  { id: 'symmetric/symmetric+relay', group: 3, routers: ['symmetric', 'symmetric'], relayNode: 'running' },
  { id: 'cone/symmetric+impaired', group: 4, routers: ['cone', 'symmetric'], impairment: { delayMs: 25, lossPercent: 1 } },
  { id: 'lan', group: 5, routers: ['public', 'public'], oneBootstrap: true },
  { id: 'relay-killed/member-relay', group: 6, routers: ['symmetric', 'symmetric', 'public'], relayNode: 'running', kill: 'relay node' },
  { id: 'relay-node-down/member-relay', group: 6, routers: ['symmetric', 'symmetric', 'public'], relayNode: 'down' },
  { id: 'only-relay-dies', group: 6, routers: ['symmetric', 'symmetric', 'public'], kill: 'Cleo' },
  { id: 'office', group: 7, routers: ['cone', 'cone', 'public'], sameRouter: true },
  { id: 'office-isolated', group: 7, routers: ['cone', 'cone', 'public'], sameRouter: true, clientIsolation: true },
];

/**
 * The cells NAT_CELLS picks, in the order of the matrix: a comma-separated list
 * of cell ids and group numbers; empty or unset for all.
 */
export function selectCells(text: string | undefined): Cell[] {
  const wanted = (text ?? '').split(',').map((entry) => entry.trim()).filter(Boolean);
  if (wanted.length === 0) return [...CELLS];
  const unknown = wanted.filter((entry) => !CELLS.some((cell) => cell.id === entry || String(cell.group) === entry));
  if (unknown.length > 0) {
    const groups = Math.max(...CELLS.map((cell) => cell.group));
    throw new Error(`unknown NAT_CELLS entries: ${unknown.join(', ')} (known: ${CELLS.map((cell) => cell.id).join(', ')}, or a group 1 to ${groups})`);
  }
  return CELLS.filter((cell) => wanted.some((entry) => cell.id === entry || String(cell.group) === entry));
}

/** The members' SWARM_RELAYS value in a line of the relay node's output ("... SWARM_RELAYS=<hex>[,<hex>] ..."), if it has one. */
export function relayKeysIn(line: string): string | undefined {
  return /\bSWARM_RELAYS=([0-9a-f]+(?:,[0-9a-f]+)*)(?![0-9a-z])/i.exec(line)?.[1];
}

/** How a member host is described: its router, and what its link carries. */
export function describeHost(cell: Cell, slot: number): string {
  const router = cell.routers[slot];
  if (cell.sameRouter && slot === 1) {
    return `host 2 on host 1's LAN, behind the same ${cell.routers[0]} NAT${cell.clientIsolation ? ', the LAN isolating its clients' : ''}`;
  }
  const where = router === 'public' ? 'public' : `behind ${router} NAT`;
  const impaired = cell.impairment && router !== 'public' ? `, ${cell.impairment.delayMs} ms each way and ${cell.impairment.lossPercent} % loss` : '';
  return `host ${slot + 1} ${where}${impaired}`;
}
