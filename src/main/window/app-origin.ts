/** The origin the app's pages are served from; Chromium treats it as a secure context. */
export const APP_ORIGIN = 'https://app.tavrinel.local';
export const MAIN_PAGE_URL = `${APP_ORIGIN}/index.html`;

/**
 * True only for an https URL of exactly the app origin. A prefix test would
 * also pass `https://app.tavrinel.local.evil.test`, and a `blob:` URL of the
 * app origin holds a document no route of ours served.
 */
export function isAppUrl(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' && parsed.origin === APP_ORIGIN;
  } catch {
    return false;
  }
}

/** A page address for the log: never a whole `data:` document. */
export function shortUrl(url: string): string {
  return url.length > 100 ? `${url.slice(0, 100)}...` : url;
}
