// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TaskVoting } from '../../src/renderer/tasks/task-voting.js';
import type { ChatLine } from '../../src/renderer/tasks/task-prompt.js';
import type { TaskRecord } from '../../src/renderer/tasks/task-rules.js';
import { createTranscriptStore, OWN_SPEAKER } from '../../src/renderer/transcripts/transcript-store.js';

const OWN = 'own-peer';

/**
 * One number serves as the creation time and as the end of the talk covered, so a later
 * `createdAt` makes a task newer in both respects.
 */
function task(id: string, createdAt: number, text = `Task ${id}`): TaskRecord {
  return { id, text, createdAt, createdBy: 'Bob', status: 'pending', fromTimestamp: 0, toTimestamp: createdAt };
}

const OTHERS = ['bob', 'cy', 'dee', 'eve'];

/** A member in a call of `members` others (bob, cy, ...), with the core answered by the test. */
const NOW = Date.parse('2026-12-22T10:00:00Z');

/**
 * Wires a `TaskVoting` to arrays and closures: what it sends, announces or alerts lands in lists
 * the test reads. The number leaves out this member, so `member(2)` is a call of three in which
 * two accepts decide.
 */
function member(members = 1) {
  const present = new Set(OTHERS.slice(0, members));
  document.body.replaceChildren();
  const area = document.createElement('div');
  document.body.append(area);
  const button = document.createElement('button');
  const messages: string[] = [];
  const alerts: string[] = [];
  const sentVotes: Array<[string, string]> = [];
  const sentTasks: TaskRecord[] = [];
  const store = createTranscriptStore();
  let ownPeerId: string | null = OWN;
  let now = NOW;
  const chat: ChatLine[] = [];
  const generate = vi.fn(async (_prompt: string) => ({ success: true, task: 'Book the <b>room</b>' }));
  const voting = new TaskVoting({
    // Reads the variable at the time of the call, so `clearOwnId` also works on a member that is
    // already built.
    getOwnId: async () => ownPeerId,
    generateTaskFromConversation: generate,
    // Reports success without handing the task back. An echo from the core happens only where a
    // test delivers it itself.
    sendTask: async (t) => {
      sentTasks.push(t);
      return { success: true };
    },
    sendVote: async (taskId, vote) => {
      sentVotes.push([taskId, vote]);
      return { success: true };
    },
    store,
    chatLines: () => chat,
    callName: () => 'Ann',
    ownPeerId: { get: () => ownPeerId, set: (peerId) => (ownPeerId = peerId) },
    // Hands out the live set and not a copy: deleting a peer from `present` changes the answer at
    // once, and `membersChanged` then prompts the recount.
    members: () => present,
    // Only bob has a learned name. The null for anyone else is what leads to the short "Peer ..."
    // form.
    memberName: (peerId) => (peerId === 'bob' ? 'Bob (b0b000)' : null),
    connectionCount: () => members,
    addSystemMessage: (text) => messages.push(text),
    alert: (text) => void alerts.push(text),
    overlay: { show: () => {}, hide: () => {} },
    createTaskButton: button,
    placeCard: (element) => area.append(element),
    placeTodoList: (element) => area.prepend(element),
    revealChat: () => {},
    now: () => now,
  });
  // Takes the same entry as a vote from another member. Without a timestamp, the order of arrival
  // is all that separates two votes.
  const vote = (taskId: string, peerId: string, value: string, timestamp?: number) =>
    voting.handleReceivedVote({ taskId, peerId, vote: value, username: peerId, timestamp });
  const cardText = () => area.querySelector('.task-card .task-text')?.textContent ?? null;
  const counts = () => [area.querySelector('.accept-count')?.textContent, area.querySelector('.reject-count')?.textContent];
  // Moves only the clock given to `TaskVoting` as `now`. Timers are not touched by it; those run
  // on through `vi.advanceTimersByTime`.
  const wait = (ms: number) => (now += ms);
  // Stamps the line with the current `now`, so `wait` has to come first if the line is to be later
  // than the last task.
  const write = (text: string) => chat.push({ name: 'Bob', text, t: now });
  return { voting, area, button, messages, alerts, sentVotes, sentTasks, store, vote, cardText, counts, present, generate, wait, write, clearOwnId: () => (ownPeerId = null) };
}

describe('voting on a task', () => {
  // The card of a settled task goes away after a delay, which fake timers let the test skip. Real
  // ones are put back after each test.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('counts a repeated or echoed vote once and lets a newer different vote replace the older', () => {
    const m = member(2);
    m.voting.handlePeerData({ task: task('t1', 100), lastTaskTimestamp: 100 });
    // The same task again is known by its ID: one entry in the list and one announcement, not two.
    m.voting.handlePeerData({ task: task('t1', 100), lastTaskTimestamp: 100 });
    expect(m.voting.tasks).toHaveLength(1);
    expect(m.messages).toEqual(['New task from Bob: "Task t1". Please vote to accept or reject.']);
    expect(m.button.disabled).toBe(true);
    // Three calls by one voter leave one vote. The second reject adds nothing and the accept
    // replaces it, so the counts are 1 and 0.
    m.vote('t1', 'bob', 'reject');
    m.vote('t1', 'bob', 'reject');
    m.vote('t1', 'bob', 'accept');
    expect(m.counts()).toEqual(['\u2713 1', '\u2717 0']);
    // The second accept among three members is a majority, so this call sends the vote and settles
    // the task in one go.
    m.voting.handleVote('t1', 'accept');
    // The own vote's echo from the core changes nothing.
    m.vote('t1', OWN, 'accept');
    // One entry only: the echo must not be sent out again, or a vote could go round between the
    // core and this member.
    expect(m.sentVotes).toEqual([['t1', 'accept']]);
    expect(m.voting.tasks[0].status).toBe('accepted');
    expect(m.area.querySelector('.task-badge')?.textContent).toBe('Accepted \u2713');
    expect(m.area.querySelector('#todo-list .todo-text')?.textContent).toBe('Task t1');
    expect(m.button.disabled).toBe(false);
    // The card stays for a while to show its badge and is gone by 3.5 seconds. The to-do entry is
    // a separate element and does not depend on it.
    vi.advanceTimersByTime(3500);
    expect(m.area.querySelector('.task-card')).toBeNull();
  });

  it('two members: one accept leaves it pending, a reject then rejects it (tie)', () => {
    const m = member(1);
    m.voting.handlePeerData({ task: task('t1', 100) });
    // One accept of two is only half, so the task waits. After bob's reject it stands 1 to 1 with
    // nobody left to vote, which counts as rejected.
    m.voting.handleVote('t1', 'accept');
    expect(m.voting.tasks[0].status).toBe('pending');
    m.vote('t1', 'bob', 'reject');
    expect(m.voting.tasks[0].status).toBe('rejected');
    expect(m.messages.at(-1)).toBe('Task rejected: "Task t1"');
    expect(m.voting.acceptedTasks).toEqual([]);
  });

  it('a newer pending task takes the card; an older or equally old one waits; a vote for a waiting one brings it forward', () => {
    const m = member(3);
    m.voting.handlePeerData({ task: task('t1', 100) });
    // t0 has the same creation time as t1, and only a strictly newer task may take the card, so t1
    // keeps it.
    m.voting.handlePeerData({ task: task('t0', 100) });
    expect(m.messages.at(-1)).toBe('New task received from Bob but will be processed after current task is resolved.');
    expect(m.cardText()).toBe('Task t1');
    m.voting.handlePeerData({ task: task('t2', 200) });
    expect(m.cardText()).toBe('Task t2');
    expect(m.area.querySelectorAll('.task-card')).toHaveLength(1);
    // Age no longer matters once somebody votes: t0 is older than t2 but gets the card, so this
    // member can vote on it too.
    m.vote('t0', 'cy', 'accept');
    expect(m.cardText()).toBe('Task t0');
    expect(m.messages.at(-1)).toBe('Task received: "Task t0". Please vote to accept or reject.');
    // A vote that overtakes its task is lost.
    m.vote('t9', 'cy', 'accept');
    m.voting.handlePeerData({ task: task('t9', 50) });
    // The task does get an entry for its votes, but an empty one: cy's early vote was not kept for
    // it.
    expect(m.voting.taskVotes.get('t9')?.size).toBe(0);
  });

  it('counts only the votes of members present, one each, the latest by its time', () => {
    const m = member(2);
    m.voting.handlePeerData({ task: task('t1', 100) });
    // Votes of peers that are not in the call decide nothing.
    for (const ghost of ['ghost-1', 'ghost-2', 'ghost-3']) m.vote('t1', ghost, 'accept');
    // Counted, the three accepts would have been a majority in this call of three.
    expect(m.counts()).toEqual(['\u2713 0', '\u2717 0']);
    expect(m.voting.tasks[0].status).toBe('pending');
    // Bob's later vote wins, whatever order the copies come in.
    m.vote('t1', 'bob', 'reject', 20);
    // Sent earlier but delivered later: time 10 loses to the 20 already held. The repeated 20
    // changes nothing, and only the 30 below replaces it.
    m.vote('t1', 'bob', 'accept', 10);
    m.vote('t1', 'bob', 'reject', 20);
    expect(m.counts()).toEqual(['\u2713 0', '\u2717 1']);
    m.vote('t1', 'bob', 'accept', 30);
    expect(m.counts()).toEqual(['\u2713 1', '\u2717 0']);
    // Cy's accept makes a majority of the three.
    m.vote('t1', 'cy', 'accept', 40);
    expect(m.voting.tasks[0].status).toBe('accepted');

    const n = member(2);
    n.voting.handlePeerData({ task: task('t2', 100) });
    // Cy votes and leaves: her vote goes with her.
    n.vote('t2', 'cy', 'reject', 5);
    n.present.delete('cy');
    // The peer has to be out of `present` before this call, because the recount asks `members()`
    // who is still there.
    n.voting.membersChanged();
    expect(n.counts()).toEqual(['\u2713 0', '\u2717 0']);
    expect(n.voting.tasks[0].status).toBe('pending');
    // Bob and this member are all that is left: two accepts decide.
    n.vote('t2', 'bob', 'accept', 6);
    n.voting.handleVote('t2', 'accept');
    expect(n.voting.tasks[0].status).toBe('accepted');
  });

  it.each([
    ['the name learned for its origin', 'bob', 'Bob (b0b000)'],
    ['the own name for the own ID', OWN, 'Ann'],
    ['a short key for an origin not known here', 'c0ffee'.padEnd(64, '1'), 'Peer c0ffee'],
    ["the task's own word from a core that names no origin", undefined, 'Bob'],
  ])('shows a task under %s', (_case, origin, shown) => {
    const m = member(1);
    // With an origin given, the task itself claims to be by Ann. For bob and for the unknown peer
    // the shown name differs from that claim, which proves that the origin decides and not the
    // task's own word.
    m.voting.handlePeerData({ task: { ...task('t1', 100), createdBy: origin === undefined ? 'Bob' : 'Ann' }, origin });
    expect(m.area.querySelector('.task-creator')?.textContent).toBe(shown);
    expect(m.messages.at(-1)).toBe(`New task from ${shown}: "Task t1". Please vote to accept or reject.`);
  });

  it('drops malformed tasks and shows task text as plain text', () => {
    const m = member(1);
    // A task without its times is dropped without a throw, and the list stays empty.
    m.voting.handlePeerData({ task: { id: 'x', text: 'no times' } });
    expect(m.voting.tasks).toEqual([]);
    m.voting.handlePeerData({ task: task('t1', 100, '<img src=x onerror=alert(1)>') });
    expect(m.cardText()).toBe('<img src=x onerror=alert(1)>');
    // The markup is visible as characters in the card, but no element was made from it.
    expect(m.area.querySelector('img')).toBeNull();
  });
});

describe('proposing a task', () => {
  it('alone in a room: proposes, sends, and is accepted by the own vote; leaving keeps the to-do list', async () => {
    const m = member(0);
    // Said a minute before `now`. It has to be earlier, because talk at the very moment of the
    // proposal is left out.
    m.store.add(OWN_SPEAKER, 'Ann', { text: 'We book the room today', timestamp: Date.parse('2026-12-22T09:59:00Z') });
    await m.voting.createTask();
    expect(m.sentTasks).toHaveLength(1);
    expect(m.sentTasks[0]).toMatchObject({ text: 'Book the <b>room</b>', createdBy: 'Ann', status: 'pending', fromTimestamp: 0 });
    // The moment of the proposal becomes the starting point for the next one, so the same talk is
    // not turned into a task twice.
    expect(m.voting.lastTaskTimestamp).toBe(Date.parse('2026-12-22T10:00:00Z'));
    // The first task still waits for votes, so this attempt ends in an alert.
    await m.voting.createTask();
    expect(m.alerts).toEqual(['There is already a task waiting for votes. Please vote on the current task first.']);
    // With nobody else in the call, one accept is a majority of one.
    m.voting.handleVote(m.sentTasks[0].id, 'accept');
    expect(m.voting.acceptedTasks).toHaveLength(1);
    // Nothing new was said since: the next proposal has no conversation.
    await m.voting.createTask();
    expect(m.alerts.at(-1)).toBe('No conversation data available since the last task was created');
    // Leaving empties the tasks, but the accepted one stays on the page in the to-do list.
    m.voting.clear();
    expect(m.voting.tasks).toEqual([]);
    expect(m.area.querySelector('#todo-list .todo-text')?.textContent).toBe('Book the <b>room</b>');
  });

  it('without an own peer ID a proposal is refused and can be tried again', async () => {
    const m = member(0);
    m.clearOwnId();
    await m.voting.createTask();
    expect(m.alerts).toEqual(['Cannot create task: Unable to get local peer ID']);
    // The flag has to fall back on this early way out too, or the next attempt would find a
    // proposal still under way.
    expect(m.voting.isCreatingTask).toBe(false);
  });

  it('with nothing said or written, the menu item goes straight to the refusal and plants nothing', async () => {
    const m = member(1);
    await m.voting.createTaskAction();
    expect(m.alerts).toEqual(['No conversation data available since the last task was created']);
    // No filler entry may be left in the store, and no request is made for an empty conversation.
    expect(m.store.entryCount).toBe(0);
    expect(m.generate).not.toHaveBeenCalled();
  });

  // Milliseconds added to `NOW`. The last row is chosen so that the sum is exactly
  // `Number.MAX_SAFE_INTEGER`.
  it.each([
    ['a clock an hour ahead', 3600_000],
    ['a clock ahead by years', 1e12],
    ['the farthest moment a number holds', Number.MAX_SAFE_INTEGER - NOW],
  ])('a task from %s leaves what is written here afterwards new', async (_case, ahead) => {
    const m = member(1);
    const future = NOW + ahead;
    m.voting.handlePeerData({ task: { ...task('t1', future), toTimestamp: future }, lastTaskTimestamp: future });
    // A time ahead of the local clock is cut back to `now`. Taken as it came, it would make
    // everything written here count as older than the last task.
    expect(m.voting.lastTaskTimestamp).toBe(NOW);
    // Moves the clock past `NOW` before anything is written, as a line at exactly the last task's
    // time would not be new.
    m.wait(1000);
    m.vote('t1', 'bob', 'accept');
    m.voting.handleVote('t1', 'accept');
    expect(m.voting.tasks[0].status).toBe('accepted');
    // Settling the task must not bring its future time back in.
    expect(m.voting.lastTaskTimestamp).toBe(NOW);
    m.write('Written after the task came');
    // The line also has to lie before the moment of the proposal, since that end is exclusive as
    // well.
    m.wait(1000);
    await m.voting.createTaskAction();
    expect(m.alerts).toEqual([]);
    expect(m.generate.mock.calls[0][0]).toContain('Bob (chat): Written after the task came');
  });
});
