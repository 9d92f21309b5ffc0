import type { Logger } from '../log.js';

/** A member's drops are logged at most this often. */
export const DROP_LOG_INTERVAL_MS = 5000;
/** Distinct reasons counted per member and line; more are counted together. */
export const MAX_DROP_REASONS = 16;
const OTHER_REASONS = 'other reasons';

interface MemberDrops {
  counts: Map<string, number>;
  total: number;
  /** Pending while a line was logged less than an interval ago. */
  timer: NodeJS.Timeout | undefined;
}

/**
 * What the room drops of each member's messages, counted by kind and
 * reason: the first drop is logged at once, later ones in one line per
 * member at the end of each interval, so a flood costs a few lines.
 */
export class PeerDrops {
  private readonly members = new Map<string, MemberDrops>();

  constructor(
    private readonly log: Logger,
    private readonly intervalMs = DROP_LOG_INTERVAL_MS,
  ) {}

  /** `kind` and `reason` are fixed phrases ("vote", "unsigned, relayed by another member"). */
  drop(peerId: string, kind: string, reason: string): void {
    let member = this.members.get(peerId);
    if (!member) {
      member = { counts: new Map(), total: 0, timer: undefined };
      this.members.set(peerId, member);
    }
    let key = `${kind}: ${reason}`;
    if (!member.counts.has(key) && member.counts.size >= MAX_DROP_REASONS) key = OTHER_REASONS;
    member.counts.set(key, (member.counts.get(key) ?? 0) + 1);
    member.total += 1;
    if (member.timer === undefined) {
      this.report(peerId, member);
      this.waitForNextLine(peerId, member);
    }
  }

  /** Logs what is still counted and forgets every member. */
  clear(): void {
    for (const [peerId, member] of this.members) {
      if (member.timer !== undefined) clearTimeout(member.timer);
      this.report(peerId, member);
    }
    this.members.clear();
  }

  private waitForNextLine(peerId: string, member: MemberDrops): void {
    member.timer = setTimeout(() => {
      member.timer = undefined;
      if (member.total === 0) {
        this.members.delete(peerId);
        return;
      }
      this.report(peerId, member);
      this.waitForNextLine(peerId, member);
    }, this.intervalMs);
    member.timer.unref?.();
  }

  private report(peerId: string, member: MemberDrops): void {
    if (member.total === 0) return;
    const reasons = [...member.counts].map(([reason, count]) => `${reason} (${count})`).join(', ');
    this.log.warn(`Dropped ${member.total} message(s) from peer ${peerId}: ${reasons}`);
    member.counts.clear();
    member.total = 0;
  }
}
