/*
 * Turns typing into a delayed account search and shows the answer in a panel under the field.
 * Input restarts a timer, the timer or Enter starts a run, and the run fills the list or the
 * status line. A shared counter numbers the runs, and clearing advances it too, so an answer that
 * has been overtaken is dropped on arrival. The owner places the root element in the page and
 * calls bind once.
 */
import { setShown } from '../../dom.js';
import { element } from '../../ui/element.js';
import { avatarElement } from './person-format.js';
import { failureText } from './social-messages.js';
import { peopleOf, type SocialAnswer, type SocialPerson } from './social-types.js';

/** Typing pauses this long before a search goes out, so a word costs one request, not one per letter. */
export const SEARCH_DEBOUNCE_MS = 300;
/**
 * Goes into the field's maxlength, which limits what a user can type or paste, not a value set by
 * code.
 */
export const SEARCH_FIELD_MAX_LENGTH = 100;

export interface PeopleSearchOptions {
  /**
   * May reject or answer without success; run handles both and shows a message for either.
   */
  search(query: string): Promise<SocialAnswer>;
  /** A result was chosen. */
  open(person: SocialPerson): void;
  /**
   * Falls back to SEARCH_DEBOUNCE_MS when left out; 0 is kept as a real value.
   */
  debounceMs?: number;
}

/** The search field of the Social page and its list of accounts found. */
export class PeopleSearch {
  readonly root: HTMLElement;
  private readonly field: HTMLInputElement;
  private readonly results: HTMLElement;
  private readonly status: HTMLElement;
  private readonly list: HTMLElement;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** Numbers the searches, so only the newest answer is shown. */
  private searches = 0;

  constructor(private readonly options: PeopleSearchOptions) {
    this.field = element('input', {
      id: 'social-search',
      className: 'text-field social-search-field',
      attributes: {
        type: 'search',
        placeholder: 'Search people by name or handle',
        maxlength: String(SEARCH_FIELD_MAX_LENGTH),
        autocomplete: 'off',
        'aria-label': 'Search people',
      },
    });
    this.status = element('p', { id: 'social-search-status', className: 'social-search-status muted', attributes: { role: 'status' } });
    this.list = element('div', { id: 'social-search-list', className: 'social-search-list' });
    this.results = element('div', { id: 'social-search-results', className: 'social-search-results hidden' }, [this.status, this.list]);
    this.root = element('div', { className: 'social-search' }, [this.field, this.results]);
  }

  /**
   * Each call adds the listeners again, so a second call would make one keystroke or Enter act
   * twice.
   */
  bind(): void {
    this.field.addEventListener('input', () => this.schedule());
    // The last results come back when the field is used again.
    this.field.addEventListener('focus', () => {
      // Looks at the list alone, so a panel that held just a message, such as no people found,
      // stays closed on focus.
      if (this.list.childElementCount > 0) setShown(this.results, true);
    });
    this.field.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') this.clear();
      // Enter skips the wait; searchNow cancels the pending timer, so the same text is not
      // searched a second time.
      if (event.key === 'Enter') this.searchNow();
    });
  }

  /** Another user (or none): no query, no results, no answer still to come. */
  reset(): void {
    this.field.value = '';
    this.clear();
  }

  private clear(): void {
    this.cancelTimer();
    // Makes a run in flight stale: if run 4 is waiting, the counter becomes 5, and 4 no longer
    // matches when its answer comes.
    this.searches += 1;
    this.list.replaceChildren();
    this.status.textContent = '';
    setShown(this.results, false);
  }

  private cancelTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private schedule(): void {
    // Restarting the wait is what merges keystrokes: with the default 300 ms, letters at 0, 100
    // and 200 ms lead to one search at 500 ms.
    this.cancelTimer();
    // Blank text, spaces included, closes the panel at once instead of waiting for the timer.
    if (!this.field.value.trim()) {
      this.clear();
      return;
    }
    this.timer = setTimeout(() => this.searchNow(), this.options.debounceMs ?? SEARCH_DEBOUNCE_MS);
  }

  private searchNow(): void {
    this.cancelTimer();
    const query = this.field.value.trim();
    if (query) void this.run(query);
  }

  private async run(query: string): Promise<void> {
    // The number is taken before the await, so it reflects the order in which searches started,
    // not the order in which answers arrive.
    const search = ++this.searches;
    this.showStatus('Searching...');
    let answer: SocialAnswer;
    try {
      answer = await this.options.search(query);
    } catch (error) {
      console.error('Error searching people:', error);
      if (search === this.searches) this.showStatus(failureText('Could not search', undefined, error));
      return;
    }
    if (search !== this.searches) return;
    if (!answer.success) {
      console.error('Error searching people:', answer.error);
      this.list.replaceChildren();
      this.showStatus(failureText('Could not search', answer));
      return;
    }
    const people = peopleOf(answer.people);
    this.list.replaceChildren(...people.map((person) => this.resultEntry(person)));
    this.showStatus(people.length === 0 ? `No people found for "${query}"` : undefined);
  }

  /**
   * Undefined hides the status line but still opens the panel, which is how a list with results
   * appears without a message.
   */
  private showStatus(text: string | undefined): void {
    this.status.textContent = text ?? '';
    setShown(this.status, text !== undefined);
    setShown(this.results, true);
  }

  private resultEntry(person: SocialPerson): HTMLElement {
    const entry = element('button', { className: 'social-person', attributes: { type: 'button' } }, [
      avatarElement(person),
      element('span', { className: 'social-person-names' }, [
        element('span', { className: 'social-person-name', text: person.displayName || person.handle }),
        element('span', { className: 'social-person-handle muted', text: `@${person.handle}` }),
      ]),
    ]);
    entry.dataset.did = person.did;
    entry.addEventListener('click', () => {
      // Just hides the panel; the entries stay in the list, so focusing the field brings them
      // back.
      setShown(this.results, false);
      this.options.open(person);
    });
    return entry;
  }
}
