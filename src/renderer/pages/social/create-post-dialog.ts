/*
 * Runs a modal text form: opening shows and focuses it, input recounts the text, and a press sends
 * the trimmed text to the supplied publish callback. An answer with a reason is shown and the form
 * stays open; none closes and empties it. The publishing flag is shared by post and update, so one
 * publication runs at a time.
 */
import { setShown } from '../../dom.js';
import type { SocialPageMarkup } from './social-page-markup.js';
import { POST_MAX_LENGTH } from './social-page-markup.js';

export interface CreatePostDialogOptions {
  /** Publishes the text; answers why it was not published, or none. */
  publish(text: string): Promise<string | undefined>;
}

/** "Create Post": the text, its counter, and one publication per press. */
export class CreatePostDialog {
  private publishing = false;

  constructor(
    private readonly markup: SocialPageMarkup['dialog'],
    private readonly options: CreatePostDialogOptions,
  ) {}

  /**
   * Call once: a second call would add every listener again.
   */
  bind(): void {
    const { field, close, postButton, overlay } = this.markup;
    field.addEventListener('input', () => this.update());
    close.addEventListener('click', () => this.close());
    postButton.addEventListener('click', () => void this.post());
    overlay.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') this.close();
    });
  }

  open(): void {
    setShown(this.markup.overlay, true);
    this.update();
    this.markup.field.focus();
  }

  get isOpen(): boolean {
    return !this.markup.overlay.classList.contains('hidden');
  }

  close(): void {
    setShown(this.markup.overlay, false);
    this.markup.field.value = '';
    this.markup.error.textContent = '';
    this.update();
  }

  private update(): void {
    const { field, counter, postButton } = this.markup;
    counter.textContent = `${field.value.length}/${POST_MAX_LENGTH}`;
    // Counts spaces too, so a single space enables the button, and post then stops on the trimmed
    // empty text.
    postButton.disabled = this.publishing || field.value.length === 0;
  }

  private async post(): Promise<void> {
    const text = this.markup.field.value.trim();
    if (!text || this.publishing) return;
    this.publishing = true;
    this.markup.error.textContent = '';
    this.update();
    try {
      const problem = await this.options.publish(text);
      // The text stays, so nothing typed is lost to a failure.
      if (problem) this.markup.error.textContent = problem;
      else this.close();
    } finally {
      // Runs even when publish throws. The close above updated the button while the flag was still
      // set, so it has to be updated again here.
      this.publishing = false;
      this.update();
    }
  }
}
