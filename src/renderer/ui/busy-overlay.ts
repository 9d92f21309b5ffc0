/** A dimming layer over the whole window that reads a message and takes every click and key. */
export class BusyOverlay {
  private element: HTMLElement | null = null;
  /**
   * Kept in a field because removing a listener needs the same function object that was added.
   */
  private readonly swallowKeys = (event: KeyboardEvent) => {
    event.preventDefault();
    event.stopPropagation();
  };

  show(message: string): void {
    // A second call replaces the first layer, so at most one layer and one key listener exist.
    this.hide();
    const element = document.createElement('div');
    element.className = 'busy-overlay';
    element.setAttribute('role', 'alertdialog');
    element.setAttribute('aria-busy', 'true');
    element.tabIndex = -1;
    const box = document.createElement('div');
    box.className = 'busy-box';
    const spinner = document.createElement('div');
    spinner.className = 'busy-spinner';
    const text = document.createElement('p');
    text.textContent = message;
    box.append(spinner, text);
    element.append(box);
    document.body.append(element);
    // Focus leaves the control behind the layer; the tab index of -1 lets the layer itself take
    // it.
    (document.activeElement as HTMLElement | null)?.blur?.();
    element.focus();
    // Capturing on the window stops a key before it reaches handlers further down the page.
    window.addEventListener('keydown', this.swallowKeys, true);
    this.element = element;
  }

  hide(): void {
    window.removeEventListener('keydown', this.swallowKeys, true);
    this.element?.remove();
    this.element = null;
  }

  get isShown(): boolean {
    return this.element !== null;
  }
}
