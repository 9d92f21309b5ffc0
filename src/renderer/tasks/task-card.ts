/*
 * Builds two task views from DOM nodes: a voting card for a single task and a to-do list that
 * collects tasks. The card only reports clicks through onVote; its owner calls back to show
 * counts, mark the vote, show the outcome and take the card away. The list creates its element on
 * the first add and hands it to the place callback, so the page holds no empty list. Task text
 * goes in through textContent, so markup in it appears as characters.
 */
import { scrollToEnd } from '../dom.js';
import type { TaskRecord, VoteValue } from './task-rules.js';

export const CARD_FADE_DELAY_MS = 3000;
export const CARD_FADE_MS = 500;

const timeOfDay = (ms: number) => new Date(ms).toLocaleTimeString();

/** The card of the task open for voting: every text from the room shown as plain text. */
export class TaskCard {
  /**
   * The card never inserts this itself; the owner puts it into the page.
   */
  readonly element: HTMLElement;
  private readonly buttons: Record<VoteValue, HTMLButtonElement>;
  private readonly acceptCount: HTMLElement;
  private readonly rejectCount: HTMLElement;
  private readonly actions: HTMLElement;

  constructor(
    readonly task: TaskRecord,
    onVote: (vote: VoteValue) => void,
  ) {
    this.element = document.createElement('div');
    this.element.className = 'task-card';
    this.element.dataset.taskId = task.id;
    const heading = document.createElement('h4');
    heading.textContent = 'Task';
    const meta = document.createElement('div');
    meta.className = 'task-meta';
    const creator = document.createElement('span');
    creator.className = 'task-creator';
    creator.textContent = task.createdBy;
    const time = document.createElement('span');
    time.className = 'task-time';
    time.textContent = timeOfDay(task.createdAt);
    meta.append(creator, document.createTextNode(' \u2022 '), time);
    const text = document.createElement('p');
    text.className = 'task-text';
    text.textContent = task.text;

    this.actions = document.createElement('div');
    this.actions.className = 'task-actions';
    const button = (vote: VoteValue, label: string) => {
      const element = document.createElement('button');
      element.type = 'button';
      element.className = `task-vote ${vote}`;
      element.textContent = label;
      // A click leaves the buttons enabled; they are locked only when the owner calls markVoted.
      element.addEventListener('click', () => onVote(vote));
      return element;
    };
    this.buttons = { accept: button('accept', 'Accept'), reject: button('reject', 'Reject') };
    this.acceptCount = document.createElement('span');
    this.acceptCount.className = 'task-count accept-count';
    this.rejectCount = document.createElement('span');
    this.rejectCount.className = 'task-count reject-count';
    this.actions.append(this.buttons.accept, this.acceptCount, this.buttons.reject, this.rejectCount);
    this.element.append(heading, meta, text, this.actions);
  }

  /**
   * Takes totals, not increments: each call replaces both texts, and the counters stay blank until
   * the first one.
   */
  showCounts(accept: number, reject: number): void {
    this.acceptCount.textContent = `\u2713 ${accept}`;
    this.rejectCount.textContent = `\u2717 ${reject}`;
  }

  /**
   * Locks both buttons, so the choice cannot be changed from this card, and highlights only the
   * chosen one.
   */
  markVoted(vote: VoteValue): void {
    this.buttons.accept.disabled = true;
    this.buttons.reject.disabled = true;
    this.buttons[vote].classList.add('voted');
  }

  /** The buttons and counters give way to the outcome. */
  showOutcome(status: 'accepted' | 'rejected'): void {
    const badge = document.createElement('span');
    badge.className = `task-badge ${status}`;
    badge.textContent = status === 'accepted' ? 'Accepted \u2713' : 'Rejected \u2717';
    // Detaches the buttons and counters; a later showCounts or markVoted would change nodes that
    // are no longer visible.
    this.actions.replaceChildren(badge);
  }

  /**
   * The timers run one after the other: the fading class comes at 3000 ms and the removal 500 ms
   * later, at about 3500 ms.
   */
  fadeOutLater(): void {
    window.setTimeout(() => {
      this.element.classList.add('fading');
      window.setTimeout(() => this.element.remove(), CARD_FADE_MS);
    }, CARD_FADE_DELAY_MS);
  }

  /**
   * Takes the card away at once. A fade still pending does no harm, since removing a detached
   * element does nothing.
   */
  remove(): void {
    this.element.remove();
  }
}

/** The accepted tasks, kept for the life of the window. */
export class TodoList {
  private element: HTMLElement | null = null;
  /**
   * Ids already listed. They are never taken out, so a task announced twice still gets one entry.
   */
  private readonly shown = new Set<string>();

  constructor(private readonly place: (element: HTMLElement) => void) {}

  add(task: TaskRecord): void {
    if (this.shown.has(task.id)) return;
    this.shown.add(task.id);
    if (!this.element) {
      this.element = document.createElement('div');
      this.element.id = 'todo-list';
      this.element.className = 'todo-list';
      const heading = document.createElement('h4');
      heading.textContent = 'To-Do List';
      const list = document.createElement('ul');
      this.element.append(heading, list);
      this.place(this.element);
      // The list's place shrinks when a task card comes: a list read to its end stays at its end.
      let atEnd = true;
      // Two pixels of slack absorb fractional scroll positions. With a scrollHeight of 400 and a
      // clientHeight of 100, a scrollTop of 298 counts as the end and 297 does not.
      list.addEventListener('scroll', () => (atEnd = list.scrollTop + list.clientHeight >= list.scrollHeight - 2));
      // Uses the position remembered from the last scroll, because after a shrink the measurements
      // alone would no longer show that the end was in view. Created with the list, so there is
      // one observer however many tasks follow.
      new ResizeObserver(() => {
        if (atEnd) scrollToEnd(list);
      }).observe(list);
    }
    const item = document.createElement('li');
    item.className = 'todo-item';
    const text = document.createElement('div');
    text.className = 'todo-text';
    text.textContent = task.text;
    const meta = document.createElement('div');
    meta.className = 'todo-meta';
    meta.textContent = `${task.createdBy} \u2022 ${timeOfDay(task.createdAt)}`;
    item.append(text, meta);
    // Always found: the block above appended the ul when it created the element.
    const list = this.element.querySelector('ul')!;
    list.append(item);
    // The list scrolls in its bounded place: the newest task is the one to see.
    scrollToEnd(list);
  }
}
