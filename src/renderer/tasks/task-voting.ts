import { unknownPeerName } from '../call/member-names.js';
import type { TranscriptStore } from '../transcripts/transcript-store.js';
import { conversationSince, formatConversation, taskPrompt, type ChatLine } from './task-prompt.js';
import { TaskCard, TodoList } from './task-card.js';
import {
  generateUniqueTaskId,
  hasAllTaskFields,
  isTaskResolved,
  isVoteValue,
  presentVotes,
  replacesVote,
  resolutionOf,
  voteCounts,
  type TaskRecord,
  type TaskVotes,
  type VoteValue,
} from './task-rules.js';

/** Voters held per task; far more than a call has members. */
export const MAX_VOTES_PER_TASK = 1000;
const HINT_PENDING = "Cannot create a new task while there's a pending task";
const HINT_READY = 'Create a task from the conversation';

type Answer = { success?: boolean; error?: string; task?: string } | undefined;

export interface TaskVotingDependencies {
  getOwnId(): Promise<string | null | undefined>;
  generateTaskFromConversation(prompt: string): Promise<Answer>;
  sendTask(task: TaskRecord): Promise<Answer>;
  sendVote(taskId: string, vote: VoteValue): Promise<Answer>;
  store: TranscriptStore;
  /** The call chat's lines from members (not system lines), in list order. */
  chatLines(): ChatLine[];
  callName(): string;
  ownPeerId: { get(): string | null; set(peerId: string): void };
  /** Members whose swarm stream is open (this one not among them). */
  members(): ReadonlySet<string>;
  /** The display name of a member whose name is known, else none. */
  memberName(peerId: string): string | null;
  /** Entries of the peer connections table. */
  connectionCount(): number;
  addSystemMessage(text: string): void;
  alert(text: string): Promise<void> | void;
  overlay: { show(text: string): void; hide(): void };
  createTaskButton: HTMLButtonElement;
  /** Puts the card directly above the chat's message list. */
  placeCard(element: HTMLElement): void;
  /** Puts the to-do list at the top of the chat area. */
  placeTodoList(element: HTMLElement): void;
  /** A task waiting for this member's vote is never hidden in a closed chat panel. */
  revealChat(): void;
  now?(): number;
}

const quoted = (task: TaskRecord) => `"${task.text}"`;
/** A peer's moment, moved back to `limit` when it lies later; none when it is not a number. */
const atOrBefore = (value: unknown, limit: number) => (typeof value === 'number' && !Number.isNaN(value) ? Math.min(value, limit) : undefined);
const messageOf = (error: unknown) => (error instanceof Error && error.message) || 'Unknown error';

/** Tasks proposed by the AI and decided by the room's votes, and the to-do list of accepted ones. */
export class TaskVoting {
  tasks: TaskRecord[] = [];
  taskVotes = new Map<string, TaskVotes>();
  isCreatingTask = false;
  currentPendingTask: TaskRecord | null = null;
  lastTaskTimestamp = 0;
  acceptedTasks: TaskRecord[] = [];
  /**
   * Where each task's conversation ends in this window's clock: a peer's
   * clock may run ahead, and a bound in its future would hide everything
   * said here until that moment.
   */
  private readonly conversationEnds = new Map<string, number>();
  private card: TaskCard | null = null;
  private readonly todo: TodoList;

  constructor(private readonly deps: TaskVotingDependencies) {
    this.todo = new TodoList((element) => deps.placeTodoList(element));
    this.updateCreateTaskItem();
  }

  get isPendingTask(): boolean {
    return this.currentPendingTask !== null;
  }

  private now(): number {
    return this.deps.now?.() ?? Date.now();
  }

  private get name(): string {
    return this.deps.callName() || 'You';
  }

  /** The "Create Task" menu item: with or without a transcript, the chat may hold the conversation. */
  async createTaskAction(): Promise<void> {
    try {
      await this.createTask();
    } catch (error) {
      await this.deps.alert(`Error creating task: ${messageOf(error)}`);
    }
  }

  async createTask(): Promise<void> {
    if (this.isCreatingTask) {
      await this.deps.alert('Task creation is already in progress. Please wait.');
      return;
    }
    if (this.currentPendingTask) {
      await this.deps.alert('There is already a task waiting for votes. Please vote on the current task first.');
      return;
    }
    this.isCreatingTask = true;
    try {
      const ownPeerId = await this.deps.getOwnId();
      if (!ownPeerId) {
        await this.deps.alert('Cannot create task: Unable to get local peer ID');
        return;
      }
      this.deps.ownPeerId.set(ownPeerId);
      const now = this.now();
      const items = conversationSince(this.deps.store, this.deps.chatLines(), this.lastTaskTimestamp, now);
      if (items.length === 0) {
        await this.deps.alert('No conversation data available since the last task was created');
        return;
      }
      this.deps.overlay.show('Creating task from conversation, please wait...');
      let answer: Answer;
      try {
        answer = await this.deps.generateTaskFromConversation(
          taskPrompt(formatConversation(items, (t) => new Date(t).toLocaleTimeString())),
        );
      } finally {
        this.deps.overlay.hide();
      }
      if (!answer?.success) {
        await this.deps.alert(`Error creating task: ${answer?.error}`);
        return;
      }
      const task: TaskRecord = {
        id: generateUniqueTaskId(this.now()),
        text: String(answer.task ?? ''),
        createdAt: now,
        createdBy: this.name,
        status: 'pending',
        fromTimestamp: this.lastTaskTimestamp,
        toTimestamp: now,
      };
      this.tasks.push(task);
      this.currentPendingTask = task;
      this.taskVotes.set(task.id, new Map());
      this.conversationEnds.set(task.id, now);
      this.lastTaskTimestamp = now;
      this.createTaskCard(task);
      this.broadcastNewTask(task);
      this.deps.addSystemMessage(`Task created: ${quoted(task)}. Please vote to accept or reject.`);
    } catch (error) {
      this.deps.overlay.hide();
      await this.deps.alert(`Error creating task: ${messageOf(error)}`);
    } finally {
      this.isCreatingTask = false;
    }
  }

  broadcastNewTask(task: TaskRecord): void {
    if (!hasAllTaskFields(task)) {
      console.error('Not sending a task with missing fields');
      return;
    }
    // Not awaited: the card is up and voting works while the message is on its way. A failure is
    // told in the chat, and the task stays open here.
    this.deps.sendTask(task).then(
      (answer) => {
        if (!answer?.success) this.deps.addSystemMessage(`Error: Failed to send task (${answer?.error})`);
      },
      (error) => this.deps.addSystemMessage(`Error: Failed to send task (${messageOf(error)})`),
    );
    this.setCreateTaskItem(false);
  }

  /**
   * The vote is already stored and counted here when this runs; a failed send is reported but does
   * not take it back.
   */
  broadcastVote(taskId: string, vote: VoteValue): void {
    this.deps.sendVote(taskId, vote).then(
      (answer) => {
        if (!answer?.success) this.deps.addSystemMessage(`Error: Failed to send vote (${answer?.error})`);
      },
      (error) => this.deps.addSystemMessage(`Error: Failed to send vote (${messageOf(error)})`),
    );
  }

  createTaskCard(task: TaskRecord): void {
    this.card?.remove();
    const card = new TaskCard(task, (vote) => this.handleVote(task.id, vote));
    this.card = card;
    // Placed before the counts are updated, because `cardShowing` ignores a card that is not in
    // the document.
    this.deps.placeCard(card.element);
    this.updateTaskVoteCounts(task.id);
    // A vote already held for this member, for example when the card is opened again, leaves the
    // buttons disabled from the start.
    const own = this.ownVote(task.id);
    if (own) card.markVoted(own);
    this.updateCreateTaskItem();
    this.deps.revealChat();
  }

  private ownVote(taskId: string): VoteValue | undefined {
    const ownPeerId = this.deps.ownPeerId.get();
    return ownPeerId ? this.taskVotes.get(taskId)?.get(ownPeerId)?.vote : undefined;
  }

  /**
   * Null once the card has faded out, was removed or belongs to another task, so callers never
   * write one task's votes onto another's card.
   */
  private cardShowing(taskId: string): TaskCard | null {
    return this.card && this.card.task.id === taskId && this.card.element.isConnected ? this.card : null;
  }

  /** The task's votes that count: one per member present, this one included. */
  countedVotes(taskId: string): TaskVotes {
    const ownPeerId = this.deps.ownPeerId.get();
    const members = this.deps.members();
    // Filtered at each read and not deleted, so a member who comes back under the same peer ID has
    // its vote counted again.
    return presentVotes(this.taskVotes.get(taskId), (peerId) => peerId === ownPeerId || members.has(peerId));
  }

  /** A member came or went: the open task's counts and outcome follow the members present. */
  membersChanged(): void {
    const task = this.currentPendingTask;
    if (!task) return;
    this.updateTaskVoteCounts(task.id);
    // Fewer members can decide a vote without a new one: two accepts among four are no majority,
    // but when a member who has not voted leaves, two of three are.
    this.checkTaskResolution(task.id);
  }

  updateTaskVoteCounts(taskId: string): { accept: number; reject: number } {
    const counts = voteCounts(this.countedVotes(taskId));
    this.cardShowing(taskId)?.showCounts(counts.accept, counts.reject);
    return counts;
  }

  handleVote(taskId: string, vote: VoteValue): void {
    const task = this.tasks.find((candidate) => candidate.id === taskId);
    const card = this.cardShowing(taskId);
    const ownPeerId = this.deps.ownPeerId.get();
    // A click counts only for the open task, with its card in the document and the own peer ID
    // known; otherwise nothing is stored or sent.
    if (!task || this.currentPendingTask !== task || !card || !ownPeerId) return;
    // The first own vote stands: a click cannot change it.
    if (this.ownVote(taskId)) return;
    const votes = this.taskVotes.get(taskId) ?? new Map();
    votes.set(ownPeerId, { peerId: ownPeerId, username: this.name, vote, timestamp: this.now() });
    this.taskVotes.set(taskId, votes);
    card.markVoted(vote);
    this.updateTaskVoteCounts(taskId);
    this.deps.addSystemMessage(`You voted to ${vote} the task: ${quoted(task)}`);
    this.broadcastVote(taskId, vote);
    // Comes last because it may replace the buttons with the outcome. Alone in the room, one vote
    // is already more than half of one member and settles the task here.
    this.checkTaskResolution(taskId);
  }

  /**
   * Who proposed a task: the member the core authenticated as its origin,
   * under its name here; a core that names no origin leaves the task's own word.
   */
  private creatorOf(task: TaskRecord, origin: unknown): string {
    if (typeof origin !== 'string' || !origin) return task.createdBy;
    if (origin === this.deps.ownPeerId.get()) return this.name;
    return this.deps.memberName(origin) ?? unknownPeerName(origin);
  }

  /** One `new-task` message from the core, own echoes and repeats included. */
  handlePeerData(message: { task?: unknown; lastTaskTimestamp?: unknown; origin?: unknown }): void {
    const received = message?.task;
    if (!hasAllTaskFields(received)) {
      // The task's words stay out of the log, as chat lines do.
      console.warn('Dropped a malformed task');
      return;
    }
    if (this.tasks.some((known) => known.id === received.id)) return;
    const task: TaskRecord = { ...received, createdBy: this.creatorOf(received, message.origin) };
    // The sender's times are in its clock: none may lie past this moment here.
    const arrival = this.now();
    this.conversationEnds.set(task.id, atOrBefore(task.toTimestamp, arrival) ?? arrival);
    const adopted = atOrBefore(message.lastTaskTimestamp, arrival);
    if (adopted !== undefined && adopted > this.lastTaskTimestamp) this.lastTaskTimestamp = adopted;
    this.tasks.push(task);
    if (!this.taskVotes.has(task.id)) this.taskVotes.set(task.id, new Map());
    if (task.status !== 'pending') return;
    const current = this.currentPendingTask;
    if (current) {
      if (isTaskResolved(this.countedVotes(current.id), this.deps.connectionCount() + 1)) {
        this.card?.remove();
        this.currentPendingTask = null;
      } else if (task.createdAt > current.createdAt) {
        this.card?.remove();
      } else {
        this.deps.addSystemMessage(`New task received from ${task.createdBy} but will be processed after current task is resolved.`);
        return;
      }
    }
    this.currentPendingTask = task;
    this.createTaskCard(task);
    this.deps.addSystemMessage(`New task from ${task.createdBy}: ${quoted(task)}. Please vote to accept or reject.`);
  }

  /** One `task-vote` message from the core. */
  handleReceivedVote(message: { taskId?: unknown; vote?: unknown; peerId?: unknown; username?: unknown; timestamp?: unknown }): void {
    const { taskId, vote, peerId } = message ?? {};
    if (typeof taskId !== 'string' || typeof peerId !== 'string' || !taskId || !peerId || vote === undefined) return;
    if (!isVoteValue(vote)) {
      console.warn(`Dropped a vote that is neither accept nor reject for task ${taskId}`);
      return;
    }
    // A time that is not a finite number counts as none. `replacesVote` then cannot compare ages,
    // and a different vote replaces the stored one.
    const timestamp = typeof message.timestamp === 'number' && Number.isFinite(message.timestamp) ? message.timestamp : undefined;
    const stored = this.taskVotes.get(taskId)?.get(peerId);
    // With an accept stored at 100, a reject from 90 is dropped and one from 110 replaces it. A
    // repeated accept from 120 only moves the stored time, so that a reject from 110 arriving
    // afterwards loses.
    if (!replacesVote(stored, vote, timestamp)) {
      // The same vote again, said later: a vote older than it must not win over it.
      if (stored && stored.vote === vote && timestamp !== undefined && timestamp > (stored.timestamp ?? -Infinity)) stored.timestamp = timestamp;
      return;
    }
    const task = this.tasks.find((candidate) => candidate.id === taskId);
    if (!task) {
      console.log(`Dropped a vote for an unknown task ${taskId}`);
      return;
    }
    const votes = this.taskVotes.get(taskId) ?? new Map();
    // Limits new voters only; a voter already held can still change its vote when the map is full.
    if (!stored && votes.size >= MAX_VOTES_PER_TASK) {
      console.warn(`Dropped a vote for task ${taskId}: ${MAX_VOTES_PER_TASK} voters are held already`);
      return;
    }
    // Stored even when the voter is not among the members at this moment; it counts once `members`
    // contains the voter.
    votes.set(peerId, { peerId, username: typeof message.username === 'string' ? message.username : '', vote, timestamp });
    this.taskVotes.set(taskId, votes);
    const card = this.cardShowing(taskId);
    if (card) {
      this.updateTaskVoteCounts(taskId);
      // The own vote can also come back from the core; the buttons are then disabled as after a
      // click.
      if (peerId === this.deps.ownPeerId.get()) card.markVoted(vote);
    } else if (task.status === 'pending') {
      // A vote for a pending task without a card makes that task the open one, and its card
      // replaces whichever is shown.
      this.currentPendingTask = task;
      this.createTaskCard(task);
      this.deps.addSystemMessage(`Task received: ${quoted(task)}. Please vote to accept or reject.`);
    }
    this.checkTaskResolution(taskId);
  }

  checkTaskResolution(taskId: string): void {
    const task = this.tasks.find((candidate) => candidate.id === taskId);
    // Settles each task once: later votes may still change the stored map, but not the outcome.
    if (!task || task.status !== 'pending') return;
    // `members` leaves this member out, hence the one added. With two members and one vote each
    // way, everybody has voted and the tie rejects.
    const outcome = resolutionOf(this.deps.members().size + 1, this.countedVotes(taskId));
    if (outcome !== 'pending') this.resolveTask(task, outcome);
  }

  resolveTask(task: TaskRecord, outcome: 'accepted' | 'rejected'): void {
    task.status = outcome;
    const card = this.cardShowing(task.id);
    card?.showOutcome(outcome);
    if (outcome === 'accepted') {
      this.addTaskToTodoList(task);
      this.deps.addSystemMessage(`Task accepted and added to To-Do list: ${quoted(task)}`);
      const end = this.conversationEnds.get(task.id) ?? Math.min(task.toTimestamp, this.now());
      if (end > this.lastTaskTimestamp) this.lastTaskTimestamp = end;
    } else {
      this.deps.addSystemMessage(`Task rejected: ${quoted(task)}`);
    }
    if (this.currentPendingTask === task) this.currentPendingTask = null;
    this.setCreateTaskItem(true);
    card?.fadeOutLater();
  }

  addTaskToTodoList(task: TaskRecord): void {
    if (!this.acceptedTasks.some((known) => known.id === task.id)) this.acceptedTasks.push(task);
    this.todo.add(task);
  }

  /** Leaving the room: the call's tasks go; the to-do list and the conversation mark stay. */
  clear(): void {
    this.tasks = [];
    this.taskVotes.clear();
    this.conversationEnds.clear();
    this.currentPendingTask = null;
    this.card?.remove();
    this.card = null;
    this.updateCreateTaskItem();
  }

  private updateCreateTaskItem(): void {
    this.setCreateTaskItem(this.currentPendingTask === null);
  }

  private setCreateTaskItem(enabled: boolean): void {
    this.deps.createTaskButton.disabled = !enabled;
    this.deps.createTaskButton.title = enabled ? HINT_READY : HINT_PENDING;
  }
}
