import { scrollToEnd, setShown } from '../dom.js';
import { closeButton, popupHeader } from '../ui/close-button.js';
import { entriesByTime, type TranscriptStore } from './transcript-store.js';

export const EMPTY_NOTE = 'No transcripts available yet. Speak to generate transcriptions.';

/** The "Live Transcript" panel: every stored utterance in time order, names and texts as plain text. */
export class TranscriptPopup {
  readonly element: HTMLElement;
  private readonly content: HTMLElement;

  constructor(
    parent: HTMLElement,
    private readonly store: TranscriptStore,
    /** The call name: own entries are shown in another colour. */
    private readonly ownName: () => string,
  ) {
    this.element = document.createElement('aside');
    this.element.id = 'transcript-popup';
    this.element.className = 'transcript-popup hidden';
    this.element.setAttribute('aria-label', 'Live Transcript');

    const header = popupHeader('Live Transcript', closeButton('transcript-close', 'Close transcript', () => this.hide()));

    this.content = document.createElement('div');
    this.content.id = 'transcript-content';
    this.content.className = 'transcript-content';
    this.element.append(header, this.content);
    parent.append(this.element);
  }

  get isOpen(): boolean {
    return !this.element.classList.contains('hidden');
  }

  toggleTranscriptPopup(): void {
    if (this.isOpen) {
      this.hide();
      return;
    }
    this.refreshTranscriptPopup();
    setShown(this.element, true);
    scrollToEnd(this.content);
  }

  hide(): void {
    setShown(this.element, false);
  }

  refreshTranscriptPopup(): void {
    this.content.replaceChildren();
    const heading = document.createElement('h4');
    heading.textContent = 'Call Transcript';
    this.content.append(heading);
    const entries = entriesByTime(this.store);
    if (entries.length === 0) {
      const note = document.createElement('p');
      note.className = 'transcript-empty';
      note.textContent = EMPTY_NOTE;
      this.content.append(note);
      return;
    }
    for (const entry of entries) this.addTranscriptToPopup(entry.speaker, entry.text, entry.timestamp);
  }

  addTranscriptToPopup(speaker: string, text: string, timestamp: number): void {
    this.content.querySelector('.transcript-empty')?.remove();
    const item = document.createElement('div');
    item.className = 'transcript-entry';
    const header = document.createElement('div');
    header.className = 'transcript-entry-header';
    const name = document.createElement('strong');
    name.className = speaker === this.ownName() ? 'transcript-speaker own' : 'transcript-speaker';
    name.textContent = speaker;
    const time = document.createElement('span');
    time.className = 'transcript-time';
    time.textContent = new Date(timestamp).toLocaleTimeString();
    header.append(name, document.createTextNode(' \u2022 '), time);
    const body = document.createElement('div');
    body.className = 'transcript-text';
    body.textContent = text;
    item.append(header, body);
    this.content.append(item);
    if (this.isOpen) scrollToEnd(this.content);
  }
}
