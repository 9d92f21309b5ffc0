/**
 * Builds page elements from a tag, options and children, so callers need no markup strings. The
 * button and dialog helpers both go through the general one, and the dialog is returned unattached
 * together with its close button, leaving placement, opening and the click handler to the caller.
 */
interface ElementOptions {
  id?: string;
  className?: string;
  /** Always set as plain text. */
  text?: string;
  title?: string;
  attributes?: Record<string, string>;
}

/** A new element; its text is plain text, never markup. */
export function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  options: ElementOptions = {},
  children: Array<Node | string> = [],
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (options.id) node.id = options.id;
  if (options.className) node.className = options.className;
  if (options.text !== undefined) node.textContent = options.text;
  if (options.title) node.title = options.title;
  for (const [name, value] of Object.entries(options.attributes ?? {})) node.setAttribute(name, value);
  // Children follow the text, since setting the text afterwards would remove them. Strings become
  // text nodes.
  node.append(...children);
  return node;
}

export function button(id: string, text: string, className = 'secondary-button', title?: string): HTMLButtonElement {
  const node = element('button', { id, className, text, title });
  // Without this, a button inside a form would submit it.
  node.type = 'button';
  return node;
}

/** A dialog frame: heading, close button "×" and the body; hidden until opened. */
export function dialog(id: string, heading: string, body: Node[]): { overlay: HTMLDivElement; close: HTMLButtonElement } {
  // The ID derives from the dialog's: "invite" gives "invite-close".
  const close = button(`${id}-close`, '\u00D7', 'friends-dialog-close', 'Close');
  const overlay = element('div', { id, className: 'modal-overlay friends-dialog hidden', attributes: { role: 'dialog', 'aria-modal': 'true' } }, [
    element('div', { className: 'modal-card friends-dialog-card' }, [
      element('div', { className: 'friends-dialog-header' }, [element('h3', { text: heading }), close]),
      ...body,
    ]),
  ]);
  return { overlay, close };
}
