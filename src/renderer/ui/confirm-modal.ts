/*
 * Builds one reusable dialog and turns each question into a promise of a boolean. Asking stores
 * the promise's resolver, and the buttons, Escape or a newer question all end in the same settling
 * step, which hides the dialog and calls that resolver.
 */
import { setShown } from '../dom.js';

/** A blocking question in the page itself: "OK" answers true, "Cancel" or Escape false. */
export class ConfirmModal {
  private readonly overlay: HTMLElement;
  private readonly message: HTMLElement;
  private readonly okButton: HTMLButtonElement;
  private answer: ((value: boolean) => void) | null = null;

  constructor(parent: HTMLElement = document.body) {
    this.overlay = document.createElement('div');
    this.overlay.id = 'confirm-modal';
    this.overlay.className = 'modal-overlay hidden';
    this.overlay.setAttribute('role', 'alertdialog');
    this.overlay.setAttribute('aria-modal', 'true');
    const card = document.createElement('div');
    card.className = 'modal-card';
    this.message = document.createElement('p');
    this.message.id = 'confirm-message';
    this.message.className = 'modal-message';
    const cancel = document.createElement('button');
    cancel.id = 'confirm-cancel';
    cancel.type = 'button';
    cancel.className = 'secondary-button';
    cancel.textContent = 'Cancel';
    this.okButton = document.createElement('button');
    this.okButton.id = 'confirm-ok';
    this.okButton.type = 'button';
    this.okButton.className = 'primary-button';
    this.okButton.textContent = 'OK';
    card.append(this.message, cancel, this.okButton);
    this.overlay.append(card);
    parent.append(this.overlay);
    cancel.addEventListener('click', () => this.settle(false));
    this.okButton.addEventListener('click', () => this.settle(true));
    // The listener sits on the overlay, so Escape counts only while focus is inside it; asking
    // therefore focuses the OK button.
    this.overlay.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        this.settle(false);
      }
    });
  }

  ask(text: string): Promise<boolean> {
    // A question still open is answered false, so its caller does not wait forever. This must come
    // before showing, because settling hides the overlay.
    this.settle(false);
    this.message.textContent = text;
    setShown(this.overlay, true);
    this.okButton.focus();
    return new Promise((resolve) => (this.answer = resolve));
  }

  private settle(value: boolean): void {
    const answer = this.answer;
    // Cleared before the call, so each resolver is used once and a further settle finds null.
    this.answer = null;
    setShown(this.overlay, false);
    answer?.(value);
  }
}
