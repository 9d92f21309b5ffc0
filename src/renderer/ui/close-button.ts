/** The "×" button of a popup or dialog header. */
export function closeButton(id: string, label: string, onClose: () => void): HTMLButtonElement {
  const button = document.createElement('button');
  button.id = id;
  button.type = 'button';
  button.className = 'icon-button';
  button.title = label;
  button.setAttribute('aria-label', label);
  button.textContent = '\u00D7';
  button.addEventListener('click', onClose);
  return button;
}

/** A popup header: a heading and the close button. */
export function popupHeader(heading: string, close: HTMLButtonElement): HTMLElement {
  const header = document.createElement('header');
  header.className = 'popup-header';
  const title = document.createElement('h3');
  title.textContent = heading;
  header.append(title, close);
  return header;
}
