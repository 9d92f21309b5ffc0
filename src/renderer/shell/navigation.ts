import { byId } from '../dom.js';

export const PAGES = ['video-call', 'chats', 'social', 'gatekeeper', 'ai-stuffs', 'settings'] as const;
export type PageName = (typeof PAGES)[number];

export type PageHook = () => void;

/** The side navigation: exactly one page and its button are active. */
export class Navigation {
  private readonly hooks = new Map<PageName, PageHook>();
  /** Told after a page is shown. */
  readonly pageListeners: Array<() => void> = [];

  constructor() {
    for (const page of PAGES) {
      this.button(page).addEventListener('click', () => {
        this.hooks.get(page)?.();
        this.showPage(page);
      });
    }
  }

  /** A hook runs each time its page is selected, before the page shows. */
  setHook(page: PageName, hook: PageHook): void {
    this.hooks.set(page, hook);
  }

  showPage(active: PageName): void {
    for (const page of PAGES) {
      this.button(page).classList.toggle('active', page === active);
      byId(`page-${page}`).classList.toggle('active', page === active);
    }
    for (const listener of this.pageListeners) listener();
  }

  get activePage(): PageName | undefined {
    return PAGES.find((page) => this.button(page).classList.contains('active'));
  }

  private button(page: PageName): HTMLElement {
    return byId(`nav-${page}`);
  }
}
