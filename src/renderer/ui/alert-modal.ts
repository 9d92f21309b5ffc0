import { byId, setShown } from '../dom.js';

/**
 * Blocking notices shown in the page itself, so a person can answer them in
 * any window and tests read them like a person. One at a time, in order.
 */
export class AlertModal {
  private readonly queue: Array<{ text: string; done: () => void }> = [];
  private readonly overlay = byId('alert-modal');
  private readonly message = byId('alert-message');
  private readonly okButton = byId<HTMLButtonElement>('alert-ok');

  constructor() {
    this.okButton.addEventListener('click', () => this.dismiss());
    this.overlay.addEventListener('keydown', (event) => {
      if (event.key === 'Enter' || event.key === 'Escape') {
        event.preventDefault();
        this.dismiss();
      }
    });
  }

  /** Resolves when the person has dismissed the notice. */
  show(text: string): Promise<void> {
    return new Promise((done) => {
      this.queue.push({ text, done });
      if (this.queue.length === 1) this.present();
    });
  }

  private present(): void {
    const current = this.queue[0];
    if (!current) return;
    this.message.textContent = current.text;
    setShown(this.overlay, true);
    this.okButton.focus();
  }

  private dismiss(): void {
    const current = this.queue.shift();
    setShown(this.overlay, false);
    current?.done();
    this.present();
  }
}
