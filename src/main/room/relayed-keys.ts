/**
 * The tasks and votes this core has sent or relayed in the current room, so
 * that each is relayed at most once and none of its own comes back out.
 */
export class RelayedKeys {
  private readonly keys = new Set<string>();

  static task(taskId: string): string {
    return JSON.stringify(['task', taskId]);
  }

  static vote(taskId: string, peerId: string, vote: string): string {
    return JSON.stringify(['vote', taskId, peerId, vote]);
  }

  /** Adds the key; answers false when it was already there. */
  add(key: string): boolean {
    if (this.keys.has(key)) return false;
    this.keys.add(key);
    return true;
  }

  clear(): void {
    this.keys.clear();
  }
}
