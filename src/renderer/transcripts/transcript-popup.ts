/*
 * Shows the stored utterances as a list that is rebuilt from the store on opening and extended one
 * entry at a time as utterances arrive. A rebuild passes the stored entries through the same
 * method that live ones use, so both get the same markup and the same limit. The array of shown
 * elements mirrors the entry elements in the panel, so the two have to change together.
 */
import { scrollToEnd, setShown } from '../dom.js';
import { closeButton, popupHeader } from '../ui/close-button.js';
import { entriesByTime, OWN_SPEAKER, type TranscriptStore } from './transcript-store.js';

export const EMPTY_NOTE = 'No transcripts available yet. Speak to generate transcriptions.';
/** Entries the panel shows; older ones leave from the top. */
export const MAX_POPUP_ENTRIES = 500;

/** The "Live Transcript" panel: every stored utterance in time order, names and texts as plain text. */
export class TranscriptPopup {
  readonly element: HTMLElement;
  private readonly content: HTMLElement;
  /** The entries shown, oldest first. */
  private shown: HTMLElement[] = [];
  /** The "no transcript yet" line while it is shown: found without searching the list at every entry. */
  private emptyNote: HTMLElement | undefined;

  constructor(
    parent: HTMLElement,
    private readonly store: TranscriptStore,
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
    // The rebuild replaces whatever was appended while the panel was hidden. It also gives a
    // speaker's older lines the latest stored name, whereas a live line keeps the name it arrived
    // with.
    this.refreshTranscriptPopup();
    setShown(this.element, true);
    scrollToEnd(this.content);
  }

  hide(): void {
    setShown(this.element, false);
  }

  refreshTranscriptPopup(): void {
    this.content.replaceChildren();
    this.shown = [];
    this.emptyNote = undefined;
    const heading = document.createElement('h4');
    heading.textContent = 'Call Transcript';
    this.content.append(heading);
    const entries = entriesByTime(this.store);
    if (entries.length === 0) {
      const note = document.createElement('p');
      note.className = 'transcript-empty';
      note.textContent = EMPTY_NOTE;
      this.content.append(note);
      this.emptyNote = note;
      return;
    }
    // With 620 stored entries, the first 120 are skipped and the newest 500 are built, so no
    // element is created just to be dropped again.
    for (const entry of entries.slice(-MAX_POPUP_ENTRIES)) {
      // Ownership follows the store key, not the name, so a member with the same display name is
      // not coloured as own.
      this.addTranscriptToPopup(entry.speaker, entry.text, entry.timestamp, entry.key === OWN_SPEAKER);
    }
  }

  /** Own entries are shown in another colour. */
  addTranscriptToPopup(speaker: string, text: string, timestamp: number, own: boolean): void {
    this.emptyNote?.remove();
    this.emptyNote = undefined;
    const item = document.createElement('div');
    item.className = 'transcript-entry';
    const header = document.createElement('div');
    header.className = 'transcript-entry-header';
    const name = document.createElement('strong');
    name.className = own ? 'transcript-speaker own' : 'transcript-speaker';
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
    this.shown.push(item);
    // The 501st entry pushes out the element at index 0. The heading is not in this array, so it
    // stays at the top.
    if (this.shown.length > MAX_POPUP_ENTRIES) this.shown.shift()?.remove();
    if (this.isOpen) scrollToEnd(this.content);
  }
}
