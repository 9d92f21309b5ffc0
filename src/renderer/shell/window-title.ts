import type { UserRecord } from '../../shared/bridge-index.js';

export const APP_TITLE = 'Tavrinel';

/** The window's title names who uses it, so several members on one screen are told apart. */
export function windowTitleFor(user: Pick<UserRecord, 'handle'> | null): string {
  const name = user?.handle?.trim();
  return name ? `${APP_TITLE} — ${name}` : APP_TITLE;
}

export function showWindowTitle(user: Pick<UserRecord, 'handle'> | null): void {
  document.title = windowTitleFor(user);
}
