/** Keys a single member may add by what it sends; beyond that its tasks and votes are not relayed. */
export const MAX_RELAYED_KEYS_PER_PEER = 2000;

/**
 * The tasks and votes this core has sent or relayed in the current room, so
 * that each is relayed at most once and none of its own comes back out.
 */
export class RelayedKeys {
  private readonly keys = new Set<string>();
  private readonly perPeer = new Map<string, number>();

  static task(taskId: string): string {
    return JSON.stringify(['task', taskId]);
  }

  static vote(taskId: string, peerId: string, vote: string): string {
    return JSON.stringify(['vote', taskId, peerId, vote]);
  }

  /**
   * Adds the key; answers false when it was already there, or when the
   * member it came from has added its share already.
   */
  add(key: string, fromPeerId?: string): boolean {
    if (this.keys.has(key)) return false;
    if (fromPeerId !== undefined) {
      const added = this.perPeer.get(fromPeerId) ?? 0;
      if (added >= MAX_RELAYED_KEYS_PER_PEER) return false;
      this.perPeer.set(fromPeerId, added + 1);
    }
    this.keys.add(key);
    return true;
  }

  clear(): void {
    this.keys.clear();
    this.perPeer.clear();
  }
}
