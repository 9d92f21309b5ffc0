import { EventEmitter } from 'node:events';
import { join } from 'node:path';
import type { BrowserContext, BrowserType, Page } from 'playwright-core';
import { within } from '../lifecycle/timing.js';
import { saveFailureLogText } from '../downloads/file-saves.js';
import type { Logger } from '../log.js';
import { APP_ORIGIN, isAppUrl } from './app-origin.js';
import { appPagesRoute, type PublicAppConfig } from './app-pages.js';
import { browserPidFile, endLeftoverBrowser, forgetBrowserProcess, killBrowserProcess } from './browser-process.js';
import { prepareBrowserProfile } from './browser-profile.js';
import { chromiumEnvironment } from './chromium-environment.js';
import { chromiumCommandLine } from './chromium-command-line.js';
import { chromiumArgs, type ChromiumFlagOptions } from './chromium-flags.js';
import { ChromiumProcess } from './chromium-process.js';
import { chromiumSandboxAllowed } from './chromium-sandbox.js';
import { missingDisplayProblem, unreachableDisplayProblem } from './display-check.js';
import { findChromium } from './find-chromium.js';
import { placeWindow, type WindowSide } from './window-placement.js';

export interface WindowHostOptions extends ChromiumFlagOptions {
  appRoot: string;
  profileDir: string;
  headless: boolean;
  /** The half of the screen the first main window takes. */
  windowSide?: WindowSide;
  chromiumPath?: string;
  platform: NodeJS.Platform;
  log: Logger;
  publicConfig: PublicAppConfig;
  /** Saves a file the browser itself downloaded, given the way to write it to a path. */
  saveDownload(suggestedName: string, saveAs: (path: string) => Promise<void>): Promise<string>;
}

/** How long closing the browser may take before the browser is ended. */
export const BROWSER_CLOSE_TIMEOUT_MS = 5000;

export interface WindowHostEvents {
  /** The user closed the last window (or the browser went away). */
  'all-windows-closed': [];
  /** A window appeared while none was open: the platform's re-activation. */
  activate: [page: Page];
}

/**
 * The desktop window system: Debian's Chromium driven through playwright-core.
 * Everything that knows about the browser lives behind this class.
 */
export class ChromiumWindowHost extends EventEmitter<WindowHostEvents> {
  private context: BrowserContext | undefined;
  private browserStart: Promise<ChromiumProcess> | undefined;
  private browserProcess: ChromiumProcess | undefined;
  private readonly openPages = new Set<Page>();
  private closing = false;
  private allClosedReported = false;
  private placed = false;

  constructor(private readonly options: WindowHostOptions) {
    super();
  }

  private get pidFile(): string {
    return browserPidFile(this.options.profileDir);
  }

  get pagesDir(): string {
    return join(this.options.appRoot, 'dist', 'renderer');
  }

  /** How long the browser may take to start and show its first window. */
  static readonly LAUNCH_TIMEOUT_MS = 60_000;

  /**
   * Starts Chromium at once, without the automation library: the browser
   * comes up while the rest of the core loads. Called again, it answers the
   * same start.
   */
  startBrowser(): Promise<ChromiumProcess> {
    this.browserStart ??= this.spawnBrowser();
    return this.browserStart;
  }

  private async spawnBrowser(): Promise<ChromiumProcess> {
    const noDisplay = missingDisplayProblem(process.env, this.options.platform, this.options.headless);
    if (noDisplay) throw new Error(noDisplay);
    const executable = findChromium(this.options.chromiumPath);
    const { profileDir } = this.options;
    await prepareBrowserProfile(profileDir);
    await endLeftoverBrowser(this.pidFile, profileDir, this.options.log);
    await forgetBrowserProcess(this.pidFile);
    const sandboxed = chromiumSandboxAllowed();
    if (!sandboxed) this.options.log.warn('Chromium runs without its sandbox: the app runs as root');
    const browser = new ChromiumProcess({
      command: join(this.options.appRoot, 'src', 'main', 'window', 'chromium-launcher.sh'),
      args: chromiumCommandLine({ headless: this.options.headless, sandboxed, profileDir, args: chromiumArgs(this.options) }),
      env: {
        ...chromiumEnvironment(process.env),
        TAVRINEL_REAL_CHROMIUM: executable,
        BREAKPAD_DUMP_LOCATION: join(profileDir, 'crashpad'),
        TAVRINEL_BROWSER_PID_FILE: this.pidFile,
      },
    });
    this.browserProcess = browser;
    return browser;
  }

  /** Starts the browser (unless started already) and takes it over; resolves when it can open windows. */
  async launch(): Promise<void> {
    // Spawned first: loading the library holds the event loop for a while.
    const browserProcess = await this.startBrowser();
    const { chromium } = await import('playwright-core');
    let context: BrowserContext;
    try {
      context = await untilExit(browserProcess, this.takeOver(chromium, browserProcess));
    } catch (error) {
      browserProcess.kill();
      const output = browserProcess.recentOutput.trim();
      const failure = `${error instanceof Error ? error.message : String(error)}${output ? `\nBrowser output:\n${output}` : ''}`;
      throw new Error(unreachableDisplayProblem(failure, process.env) ?? `Chromium did not start: ${failure}`);
    }
    this.context = context;
    // The page may reach only what its content policy names (the app and the AI
    // service); an AI service on this machine or the LAN must not be refused.
    // Notifications: a friend's call rings while the window is not in front.
    await context.grantPermissions(['local-network-access', 'notifications'], { origin: APP_ORIGIN });
    await context.route(`${APP_ORIGIN}/**`, appPagesRoute(this.pagesDir, this.options.publicConfig));
    // With no listener the automation layer dismisses every dialog at once, so
    // `confirm` would always answer Cancel. The window keeps its dialog open
    // for the person to answer; automation answers it through the same event.
    context.on('dialog', (dialog) => this.options.log.info(`A window shows a ${dialog.type()} dialog: ${dialog.message()}`));
    for (const page of context.pages()) this.track(page);
    context.on('page', (page) => {
      const wasEmpty = this.openPages.size === 0;
      this.track(page);
      if (wasEmpty && !this.closing) this.emit('activate', page);
    });
    context.on('close', () => this.reportAllClosed());
  }

  /** The library's connection over the browser's pipe; the launch window is there before the app takes it. */
  private async takeOver(chromium: BrowserType, browserProcess: ChromiumProcess): Promise<BrowserContext> {
    const timeout = ChromiumWindowHost.LAUNCH_TIMEOUT_MS;
    const browser = await chromium.connectOverCDP(browserProcess.transport(), { timeout });
    const context = browser.contexts()[0];
    if (!context) throw new Error('the browser has no profile');
    if (context.pages().length === 0) await context.waitForEvent('page', { timeout });
    return context;
  }

  private track(page: Page): void {
    this.openPages.add(page);
    // The app's windows hand their files to the core through the bridge; a
    // download the browser makes anyway still lands whole or not at all.
    page.on('download', (download) => {
      this.options
        .saveDownload(download.suggestedFilename(), (path) => download.saveAs(path))
        .catch((error: unknown) => this.options.log.error('Error saving a download:', saveFailureLogText(error)));
    });
    page.on('close', () => {
      this.openPages.delete(page);
      if (this.openPages.size === 0) this.reportAllClosed();
    });
  }

  private reportAllClosed(): void {
    if (this.closing || this.allClosedReported) return;
    this.allClosedReported = true;
    this.emit('all-windows-closed');
  }

  /** The windows open now, the main window among them. */
  openWindows(): Page[] {
    return [...this.openPages];
  }

  get windowCount(): number {
    return this.openPages.size;
  }

  /**
   * A page to become the main window: the launch window while it shows
   * nothing of ours yet, otherwise a new window.
   */
  async pageForMainWindow(): Promise<Page> {
    const context = this.requireContext();
    const blank = context.pages().find((page) => !isAppUrl(page.url()) && !page.isClosed());
    if (!blank) return context.newPage();
    // Only the first window: a window the user has since moved stays where it is.
    if (this.options.windowSide && !this.placed) {
      this.placed = true;
      await placeWindow(blank, this.options.windowSide, this.options.headless, this.options.log);
    }
    return blank;
  }

  /** A new window of the app's browser. */
  newWindow(): Promise<Page> {
    return this.requireContext().newPage();
  }

  private requireContext(): BrowserContext {
    if (!this.context) throw new Error('The window system is not started');
    return this.context;
  }

  /**
   * Closes every window and the browser. A browser that hangs would hold the
   * quit forever, so after a bound it is ended instead.
   */
  async close(): Promise<void> {
    this.closing = true;
    const context = this.context;
    this.context = undefined;
    if (!context) {
      // Started, never taken over (a start-up that failed on the way).
      const started = await this.browserStart?.catch(() => undefined);
      started?.kill();
      return;
    }
    const closed = context
      .close()
      .catch((error: unknown) => {
        this.options.log.warn('Error closing the browser:', error);
      })
      // Closed means gone: the profile is Chromium's until it has exited.
      .then(() => this.browserProcess?.exited);
    if (await within(closed, BROWSER_CLOSE_TIMEOUT_MS)) return;
    this.options.log.warn('The browser did not close in time; ending it');
    try {
      this.browserProcess?.kill();
      await killBrowserProcess(this.pidFile);
    } catch (error) {
      this.options.log.warn('Error ending the browser:', error);
    }
  }

  /** The platform's rule: the last window closing quits, except on macOS. */
  get quitsWhenAllWindowsClosed(): boolean {
    return this.options.platform !== 'darwin';
  }
}

/** The work, or a failure as soon as the browser exits before it is done. */
async function untilExit<T>(browser: ChromiumProcess, work: Promise<T>): Promise<T> {
  const exited = browser.exited.then(({ code, signal }) => {
    throw new Error(`the browser exited (${signal ?? `code ${code}`})`);
  });
  exited.catch(() => {});
  return Promise.race([work, exited]);
}
