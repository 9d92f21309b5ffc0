/** The chat line that tells the user their machine relays, or no longer relays, for other members. */
export function relayNotice(status: unknown): string | undefined {
  if (typeof status !== 'object' || status === null) return undefined;
  const { relaying, pairs } = status as { relaying?: unknown; pairs?: unknown };
  if (relaying === false) return 'Your machine no longer relays for other members.';
  if (relaying !== true) return undefined;
  const count = typeof pairs === 'number' && Number.isInteger(pairs) && pairs > 1 ? `${pairs} connections` : 'a connection';
  return `Your machine is relaying ${count} between other members of this room, who cannot reach each other directly.`;
}
