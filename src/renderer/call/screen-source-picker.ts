/*
 * Offers the capturable screens and windows as buttons in a modal dialog and hands the chosen one
 * to a callback. The dialog is built once and stays in the page; each show rebuilds its entries,
 * and opening and closing only switch its visibility.
 */
import { setShown } from '../dom.js';
import { closeButton, popupHeader } from '../ui/close-button.js';

export interface ScreenSourceRecord {
  id: string;
  name: string;
  thumbnail: string;
}

/** The "Select Screen to Share" dialog: one entry per source, its picture and name as text. */
export class ScreenSourcePicker {
  private readonly dialog: HTMLElement;
  private readonly list: HTMLElement;

  constructor(parent: HTMLElement = document.body) {
    this.dialog = document.createElement('div');
    this.dialog.id = 'screen-source-picker';
    this.dialog.className = 'modal-overlay hidden';
    this.dialog.setAttribute('role', 'dialog');
    const card = document.createElement('div');
    card.className = 'modal-card source-picker-card';
    const header = popupHeader('Select Screen to Share', closeButton('screen-source-close', 'Close', () => this.hide()));
    this.list = document.createElement('div');
    this.list.className = 'source-list';
    card.append(header, this.list);
    this.dialog.append(card);
    parent.append(this.dialog);
  }

  /**
   * Replacing the children drops the entries of the last showing along with their callbacks, so a
   * click can only reach the current `choose`. An empty list opens an empty dialog.
   */
  show(sources: readonly ScreenSourceRecord[], choose: (source: ScreenSourceRecord) => void): void {
    this.list.replaceChildren(
      ...sources.map((source) => {
        const entry = document.createElement('button');
        entry.type = 'button';
        entry.className = 'source-entry';
        entry.dataset.sourceId = source.id;
        // A thumbnail that is not an image data URL leaves the picture without a source, and its
        // alt text stands in.
        const picture = document.createElement('img');
        picture.alt = source.name;
        // Only pictures the core made: data URLs of images.
        if (/^data:image\//.test(source.thumbnail)) picture.src = source.thumbnail;
        const name = document.createElement('span');
        name.className = 'source-name';
        name.textContent = source.name;
        entry.append(picture, name);
        // The dialog closes without waiting for work that `choose` started. The close button hides
        // it without calling `choose`.
        entry.addEventListener('click', () => {
          choose(source);
          this.hide();
        });
        return entry;
      }),
    );
    setShown(this.dialog, true);
  }

  hide(): void {
    setShown(this.dialog, false);
  }
}
