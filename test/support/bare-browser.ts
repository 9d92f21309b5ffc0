// A browser started as the app's window host starts one (its launcher, flags
// and environment), for pages of a test's or benchmark's own: no app inside.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { browserPidFile, killBrowserProcess } from '../../src/main/window/browser-process.js';
import { chromiumEnvironment } from '../../src/main/window/chromium-environment.js';
import { chromiumArgs } from '../../src/main/window/chromium-flags.js';
import { chromiumSandboxAllowed } from '../../src/main/window/chromium-sandbox.js';
import { findChromium } from '../../src/main/window/find-chromium.js';
import { withTimeout } from './member.js';

export interface BareBrowser {
  context: BrowserContext;
  /** Where the launcher wrote the browser's process id. */
  pidFile: string;
  /** Closes the browser, kills it when it does not close, and removes its profile; safe to call twice. */
  close(): Promise<void>;
}

export interface BareBrowserOptions {
  /** Name of the throwaway profile folder. */
  prefix: string;
  headless: boolean;
  loopbackOnly: boolean;
  closeTimeoutMs?: number;
  /** Told of the closer before the launch, so a browser still starting is ended too. */
  onCloser?(close: () => Promise<void>): void;
}

export async function launchBareBrowser(options: BareBrowserOptions): Promise<BareBrowser> {
  const profileDir = await mkdtemp(join(tmpdir(), options.prefix));
  const pidFile = browserPidFile(profileDir);
  let context: BrowserContext | undefined;
  let closing: Promise<void> | undefined;
  const close = () =>
    (closing ??= (async () => {
      const closed = context
        ? await withTimeout(context.close(), options.closeTimeoutMs ?? 5000, 'a bare browser to close').then(() => true, () => false)
        : false;
      if (!closed) await killBrowserProcess(pidFile).catch(() => false);
      await rm(profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    })());
  options.onCloser?.(close);
  try {
    context = await chromium.launchPersistentContext(profileDir, {
      // The app's launcher: it merges every --disable-features list into one and notes the browser's id.
      executablePath: join(process.cwd(), 'src', 'main', 'window', 'chromium-launcher.sh'),
      headless: options.headless,
      viewport: null,
      args: chromiumArgs({ fakeMedia: true, loopbackOnly: options.loopbackOnly }),
      ignoreDefaultArgs: ['--enable-automation'],
      chromiumSandbox: chromiumSandboxAllowed(),
      env: {
        ...chromiumEnvironment(process.env),
        TAVRINEL_REAL_CHROMIUM: findChromium(process.env.TAVRINEL_CHROMIUM),
        TAVRINEL_BROWSER_PID_FILE: pidFile,
      },
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      timeout: 60_000,
    });
    return { context, pidFile, close };
  } catch (error) {
    await close();
    throw error;
  }
}
