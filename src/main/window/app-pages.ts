import { readFile } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import type { Route } from 'playwright-core';
import { APP_ORIGIN, isAppUrl } from './app-origin.js';
import { contentSecurityPolicy } from './content-security-policy.js';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.map': 'application/json; charset=utf-8',
  '.woff2': 'font/woff2',
};

/** Maps an app URL to a file under the pages folder; none for anything outside it. */
export function resolveAppFile(pagesDir: string, url: string): string | undefined {
  if (!isAppUrl(url)) return undefined;
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(url).pathname);
  } catch {
    return undefined;
  }
  if (pathname.includes('\0')) return undefined;
  const relative = normalize(pathname === '/' ? '/index.html' : pathname).replace(/^[/\\]+/, '');
  const file = join(pagesDir, relative);
  const root = pagesDir.endsWith(sep) ? pagesDir : pagesDir + sep;
  return file.startsWith(root) ? file : undefined;
}

export const APP_CONFIG_URL = `${APP_ORIGIN}/app-config.json`;

/** What the windows may know of the core's settings: no secret ever goes here. */
export interface PublicAppConfig {
  /** Whether PDS_URL names an account service: the account forms are usable only then. */
  accountServiceConfigured: boolean;
  pdsHandleSuffix: string;
  aiServiceUrl: string;
  stunServers: string[];
  /** The app's version, shown on the Settings page. */
  version?: string;
}

/** Serves the built pages to the app origin, which Chromium treats as a secure context. */
export function appPagesRoute(pagesDir: string, config: PublicAppConfig) {
  const policy = contentSecurityPolicy(config.aiServiceUrl);
  return async (route: Route): Promise<void> => {
    try {
      if (route.request().url().split(/[?#]/)[0] === APP_CONFIG_URL) {
        await route.fulfill({
          status: 200,
          body: JSON.stringify(config),
          headers: { 'content-type': CONTENT_TYPES['.json'], 'cache-control': 'no-store', 'content-security-policy': policy },
        });
        return;
      }
      const file = resolveAppFile(pagesDir, route.request().url());
      const body = file ? await readFile(file).catch(() => undefined) : undefined;
      if (!file || !body) {
        await route.abort(file ? 'failed' : 'accessdenied');
        return;
      }
      await route.fulfill({
        status: 200,
        body,
        headers: {
          'content-type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
          'cache-control': 'no-store',
          'content-security-policy': policy,
        },
      });
    } catch {
      // The window closed while the request was in flight.
    }
  };
}
