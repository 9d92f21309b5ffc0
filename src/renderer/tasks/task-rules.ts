// The task record, its votes, and how a room's votes decide it.

export type TaskStatus = 'pending' | 'accepted' | 'rejected';
export type VoteValue = 'accept' | 'reject';

export interface TaskRecord {
  id: string;
  text: string;
  createdAt: number;
  createdBy: string;
  status: TaskStatus;
  fromTimestamp: number;
  toTimestamp: number;
}

export interface VoteRecord {
  peerId: string;
  username: string;
  vote: VoteValue;
  /** When the member voted, as its vote says; the latest vote of a member is the one that counts. */
  timestamp?: number;
}

/** Votes of one task, by voter peer ID: at most one per member. */
export type TaskVotes = Map<string, VoteRecord>;

/** The votes of the members present only: a vote of a peer that is not (or no longer) in the call counts for nothing. */
export function presentVotes(votes: TaskVotes | undefined, isPresent: (peerId: string) => boolean): TaskVotes {
  return new Map([...(votes ?? [])].filter(([peerId]) => isPresent(peerId)));
}

/** Whether a vote replaces the member's stored one: a different vote that is not older. */
export function replacesVote(stored: VoteRecord | undefined, vote: VoteValue, timestamp: number | undefined): boolean {
  if (!stored) return true;
  if (stored.timestamp !== undefined && timestamp !== undefined && timestamp < stored.timestamp) return false;
  return stored.vote !== vote;
}

const FIELDS = ['id', 'text', 'createdAt', 'createdBy', 'status', 'fromTimestamp', 'toTimestamp'] as const;

/** All seven fields present (a field that is null or absent counts as missing). */
export function hasAllTaskFields(task: unknown): task is TaskRecord {
  if (typeof task !== 'object' || task === null) return false;
  return FIELDS.every((field) => (task as Record<string, unknown>)[field] !== undefined && (task as Record<string, unknown>)[field] !== null);
}

/** The moment in ms, a hyphen and up to nine base-36 characters; not meant to be unguessable. */
export function generateUniqueTaskId(now: number, random: () => number = Math.random): string {
  return `${now}-${random().toString(36).slice(2, 11)}`;
}

export function voteCounts(votes: TaskVotes | undefined): { accept: number; reject: number } {
  let accept = 0;
  let reject = 0;
  for (const record of votes?.values() ?? []) {
    if (record.vote === 'accept') accept += 1;
    else if (record.vote === 'reject') reject += 1;
  }
  return { accept, reject };
}

/**
 * A strict majority of the members present decides at once; once everybody
 * has voted, a tie rejects. `members` counts this member too.
 */
export function resolutionOf(members: number, votes: TaskVotes | undefined): TaskStatus {
  const { accept, reject } = voteCounts(votes);
  const everybody = accept + reject >= members;
  if (accept > members / 2 || (everybody && accept > reject)) return 'accepted';
  if (reject > members / 2 || (everybody && reject >= accept)) return 'rejected';
  return 'pending';
}

/** The lighter test for a pending task that a newer one meets: half the members, rounded up, on one side. */
export function isTaskResolved(votes: TaskVotes | undefined, members: number): boolean {
  if (!votes || votes.size === 0) return false;
  const needed = Math.ceil(members / 2);
  const { accept, reject } = voteCounts(votes);
  return accept >= needed || reject >= needed;
}

export const isVoteValue = (value: unknown): value is VoteValue => value === 'accept' || value === 'reject';
