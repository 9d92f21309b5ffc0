// The cells of the NAT benchmark: which router each member sits behind and
// what else the cell has (a relay node, impaired links, a one-host DHT).

export type Router = 'public' | 'cone' | 'symmetric';

export interface Cell {
  /** What NAT_CELLS names it by. */
  id: string;
  /** 1 two members, 2 a third public member, 3 a relay node, 4 impaired links, 5 the one-bootstrap LAN. */
  group: number;
  /** The router of each member, member i on netbed host i + 1. */
  routers: Router[];
  relayNode?: boolean;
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
  { id: 'symmetric/symmetric+relay', group: 3, routers: ['symmetric', 'symmetric'], relayNode: true },
  { id: 'cone/symmetric+impaired', group: 4, routers: ['cone', 'symmetric'], impairment: { delayMs: 25, lossPercent: 1 } },
  { id: 'lan', group: 5, routers: ['public', 'public'], oneBootstrap: true },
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
    throw new Error(`unknown NAT_CELLS entries: ${unknown.join(', ')} (known: ${CELLS.map((cell) => cell.id).join(', ')}, or a group 1 to 5)`);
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
  const where = router === 'public' ? 'public' : `behind ${router} NAT`;
  const impaired = cell.impairment && router !== 'public' ? `, ${cell.impairment.delayMs} ms each way and ${cell.impairment.lossPercent} % loss` : '';
  return `host ${slot + 1} ${where}${impaired}`;
}
