/** The element with this id; a missing element is a fault in the page's markup. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`Missing element #${id}`);
  return element as T;
}

export function setShown(element: HTMLElement, shown: boolean): void {
  element.classList.toggle('hidden', !shown);
}

export function scrollToEnd(element: HTMLElement): void {
  element.scrollTop = element.scrollHeight;
}
