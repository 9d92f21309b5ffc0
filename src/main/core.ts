import { EventEmitter } from 'node:events';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Page } from 'playwright-core';
import type { EventName, ResultRecord, UserRecord } from '../shared/bridge-index.js';
import { registerAccountOperations } from './account/account-operations.js';
import { AccountService } from './account/account-service.js';
import { AtprotoPdsClient, type PdsClient } from './account/pds-client.js';
import { RememberedCredentials } from './account/remembered-credentials.js';
import { AiRequests } from './ai/ai-requests.js';
import { FriendsFiles } from './friends/friends-files.js';
import { registerFriendsOperations } from './friends/friends-operations.js';
import { FriendsService } from './friends/friends-service.js';
import { DeviceDirectory } from './friends/device-directory.js';
import { FriendNetwork, type FriendNetworkOptions } from './friends/friend-network.js';
import { FriendProfiles } from './friends/friend-profiles.js';
import { createHandleResolver } from './friends/handle-resolver.js';
import { createProfileLookup } from './friends/profile-lookup.js';
import { readOwnDisplayName } from './friends/own-display-name.js';
import { OperationRegistry } from './bridge/operation-registry.js';
import { WindowBridge } from './bridge/window-bridge.js';
import type { CoreSettings } from './config/core-settings.js';
import { corePaths, type CorePaths } from './config/paths.js';
import { installFailureReporter, type FailureSource } from './lifecycle/failure-reporter.js';
import { createStdoutLogger, errorMessage, type Logger } from './log.js';
import { KeyringCredentialStore, type CredentialStore } from './secrets/credential-store.js';
import { registerRoomOperations } from './room/room-operations.js';
import { RoomSwarm } from './room/room-swarm.js';
import { hyperswarmFactory, type SwarmFactory, type SwarmNetworkSettings } from './room/swarm-factory.js';
import { ATProtocolService } from './social/at-protocol-service.js';
import { registerSocialOperations } from './social/social-operations.js';
import { registerSettingsOperations } from './settings/settings-operations.js';
import { SettingsStore } from './settings/settings-store.js';
import { isAppUrl, MAIN_PAGE_URL } from './window/app-origin.js';
import type { PublicAppConfig } from './window/app-pages.js';
import { CrashBudget } from './window/crash-budget.js';
import { keepWindowOnApp } from './window/navigation-guard.js';
import { FlowchartWindows } from './window/flowchart-windows.js';
import { WindowStartPlan } from './window/window-start.js';
import { bringToFront } from './window/window-front.js';
import { readAppVersion } from './cli/app-version.js';
import type { StartAnswer, StartRequest } from './instance/instance-wire.js';
import { ChromiumWindowHost } from './window/window-host.js';
import { registerFileSaveOperations } from './downloads/file-save-operations.js';
import { FileSaves } from './downloads/file-saves.js';
import { FullscreenPopups } from './screen/fullscreen-popup.js';
import { defaultRuntimePlace, LocalNetwork } from './local/local-network.js';
import type { RuntimeDirPlace } from './local/runtime-dir.js';
import { iceServersFor } from './relay/ice-servers.js';
import { RelayClientKey } from './relay/relay-client-key.js';
import { registerRelayKeyOperations } from './relay/relay-key-operations.js';
import { TurnGateway } from './relay/turn-gateway.js';
import { browserScreenSources, getScreenSources, type ScreenSourceLister } from './screen/screen-sources.js';

/** Waits for the UI to act on the summary request before the room is left. */
export const QUIT_SUMMARY_WAIT_MS = 1000;

export type CoreState = 'loading' | 'starting' | 'running' | 'quitting' | 'exited';

export interface CoreDependencies {
  credentials?: CredentialStore;
  log?: Logger;
  /** Where uncaught failures are reported from; the process by default. */
  failureSource?: FailureSource;
  /** Makes the swarm of each joined room; hyperswarm on the configured DHT by default. */
  createSwarm?: SwarmFactory;
  /** Makes the DHT node of the signed-in user's device; a plain one on the configured DHT by default. */
  createFriendDht?: FriendNetworkOptions['createDht'];
  /** What can be captured on this platform; the browser's whole screen by default. */
  screenSources?: ScreenSourceLister;
  /** The account requests; the AT Protocol client on PDS_URL by default. */
  pds?: PdsClient;
  /** Where `SWARM_BOOTSTRAP=local` looks for this user's runtime folder; the process's user and environment by default. */
  runtimePlace?: RuntimeDirPlace;
}

export interface CoreEvents {
  'main-window-loaded': [];
  exited: [code: number];
}

interface MainWindow {
  page: Page;
  bridge: WindowBridge;
}

/**
 * One running member of Tavrinel: windows, settings, secrets and the bridge.
 * Everything hangs off this object, so one process can run several.
 */
export class TavrinelCore extends EventEmitter<CoreEvents> {
  readonly paths: CorePaths;
  readonly log: Logger;
  readonly registry = new OperationRegistry();
  readonly settingsStore: SettingsStore;
  readonly windowHost: ChromiumWindowHost;
  private readonly fileSaves: FileSaves;
  readonly room: RoomSwarm;
  readonly ai: AiRequests;
  readonly account: AccountService;
  readonly friends: FriendsService;
  /** The signed-in user's device on the DHT: friends' requests and messages come and go through it. */
  readonly friendNetwork: FriendNetwork;
  readonly social: ATProtocolService;
  /** The browser's TURN server on loopback: media it cannot send directly goes on the members' streams. */
  readonly gateway: TurnGateway;
  private gatewayStarted = false;
  private readonly rememberedCredentials: RememberedCredentials;
  /** The lasting key pair for the relay nodes of the settings. */
  private readonly relayClientKey: RelayClientKey;
  /** Run after every completed load of the main window's page. */
  readonly mainWindowLoadHooks: Array<() => Promise<void> | void> = [];
  private readonly localNetwork: LocalNetwork | undefined;
  /** Read by the swarm factory at each join, so the local network's bootstrap found at start applies. */
  private readonly swarmNetwork: SwarmNetworkSettings;
  /** Shared with the pages; the local network's STUN responder is filled in at start. */
  private readonly publicConfig: PublicAppConfig;
  readonly windowStart: WindowStartPlan;
  private readonly crashBudget = new CrashBudget();
  state: CoreState = 'loading';

  private mainWindow: MainWindow | undefined;
  private uninstallFailureReporter: (() => void) | undefined;
  private quitting: Promise<void> | undefined;
  private exitCode: number | undefined;
  private readonly failureSource: FailureSource;

  constructor(
    readonly settings: CoreSettings,
    private readonly dependencies: CoreDependencies = {},
  ) {
    super();
    this.paths = corePaths(settings.userDataDir);
    this.log = dependencies.log ?? createStdoutLogger();
    this.failureSource = dependencies.failureSource ?? process;
    const credentials = dependencies.credentials ?? new KeyringCredentialStore(settings.userDataDir);
    this.settingsStore = new SettingsStore(
      this.paths,
      credentials,
      settings.aiServiceUrl,
      this.log,
      settings.environmentApiKey,
    );
    this.publicConfig = {
      accountServiceConfigured: settings.pdsUrl !== undefined,
      pdsHandleSuffix: settings.pdsHandleSuffix ?? '',
      aiServiceUrl: settings.aiServiceUrl,
      stunServers: [...settings.stunServers],
      version: readAppVersion(settings.appRoot),
    };
    this.swarmNetwork = {
      bootstrap: settings.swarmBootstrap ? [...settings.swarmBootstrap] : undefined,
      host: settings.swarmHost,
      relays: settings.swarmRelays.map((key) => Buffer.from(key, 'hex')),
    };
    if (settings.localNetwork) {
      this.localNetwork = new LocalNetwork({ log: this.log, place: dependencies.runtimePlace ?? defaultRuntimePlace() });
    }
    this.windowStart = new WindowStartPlan(settings.autoJoin, (message) => this.pushToMainWindow('onNetworkError', { message }));
    this.relayClientKey = new RelayClientKey(credentials, this.log);
    this.fileSaves = new FileSaves({ downloadsDir: settings.downloadsDir, stagingDir: this.paths.tempDir, log: this.log });
    this.windowHost = new ChromiumWindowHost({
      appRoot: settings.appRoot,
      profileDir: this.paths.browserProfileDir,
      headless: settings.headless,
      windowSide: settings.windowSide,
      chromiumPath: settings.chromiumPath,
      platform: settings.platform,
      fakeMedia: settings.fakeMedia,
      loopbackOnly: settings.loopbackOnly,
      remoteDebuggingPort: settings.remoteDebuggingPort,
      saveDownload: (name, saveAs) => this.fileSaves.saveWith(name, saveAs),
      log: this.log,
      publicConfig: this.publicConfig,
    });
    this.ai = new AiRequests(this.settingsStore, settings.aiServiceUrl, this.log);
    this.gateway = new TurnGateway({
      log: this.log,
      onSend: (from, to, data) => this.room.mediaRelay?.fromGateway(from, to, data),
    });
    this.room = new RoomSwarm({
      gateway: this.gateway,
      log: this.log,
      push: (name, payload) => this.pushToMainWindow(name, payload),
      mainWindowOpen: () => this.mainWindowOpen,
      beforeJoin: () => this.beforeJoin(),
      createSwarm: dependencies.createSwarm ?? hyperswarmFactory(this.swarmNetwork, () => this.relayClientKey.current),
    });
    this.account = new AccountService({
      paths: this.paths,
      credentials,
      log: this.log,
      pds: dependencies.pds ?? new AtprotoPdsClient(settings.pdsUrl),
      pdsUrl: settings.pdsUrl,
      inviteCode: settings.pdsInviteCode,
      handleSuffix: settings.pdsHandleSuffix ?? '',
      setSwarmName: (name) => this.room.setUsername(name),
      pushAuthState: (user) => this.pushToMainWindow('onAuthStateChanged', user),
      pushNotice: (notice) => this.pushToMainWindow('onAccountNotice', notice),
    });
    this.friendNetwork = new FriendNetwork({
      log: this.log,
      credentials,
      directory: new DeviceDirectory({ plcUrl: settings.plcUrl, log: this.log, allowLocalHosts: settings.localDidHosts }),
      network: this.swarmNetwork,
      relayKey: this.relayClientKey,
      createDht: dependencies.createFriendDht,
      userDataDir: this.paths.userDataDir,
      session: () => {
        const session = this.account.session;
        return session && settings.pdsUrl && session.did === this.account.currentUser?.did ? { pdsUrl: settings.pdsUrl, accessJwt: session.accessJwt } : null;
      },
    });
    const resolveHandle = createHandleResolver(settings.pdsUrl);
    this.friends = new FriendsService({
      files: new FriendsFiles(this.paths.userDataDir),
      log: this.log,
      push: (name, payload) => this.pushToMainWindow(name, payload),
      network: this.friendNetwork,
      resolveHandle,
      profiles: new FriendProfiles({
        lookup: createProfileLookup({ plcUrl: settings.plcUrl, allowLocalHosts: settings.localDidHosts, resolveHandle }),
        log: this.log,
        userDataDir: this.paths.userDataDir,
        changed: (did) => this.pushToMainWindow('onFriendsChanged', { did }),
      }),
      displayName: async (did) => (settings.pdsUrl ? readOwnDisplayName(settings.pdsUrl, did) : undefined),
    });
    this.account.friends = this.friends;
    this.social = new ATProtocolService({
      pdsUrl: settings.pdsUrl,
      log: this.log,
      sharedSessionRefreshed: (session) => this.account.adoptRefreshedSession(session),
    });
    this.account.social = this.social;
    this.rememberedCredentials = new RememberedCredentials(credentials, settings.pdsHandleSuffix ?? '', this.log);
    this.mainWindowLoadHooks.push(() => this.account.restoreSession());
  }

  /**
   * A later start of the same user data folder: the main window comes to
   * the front and gets the room it was handed. A quitting core answers so,
   * and the later start waits for it to end.
   */
  handleStartRequest(request: StartRequest): StartAnswer {
    if (this.state === 'quitting' || this.state === 'exited') return 'quitting';
    const page = this.mainWindowPage;
    if (page) void bringToFront(page, this.log);
    this.windowStart.openRoom(request, (payload) => this.pushToMainWindow('onOpenRoom', payload));
    return 'shown';
  }

  /** The signed-in account user, or none. */
  get currentUser(): UserRecord | null {
    return this.account.currentUser;
  }

  /** The start-up sequence. Answers false when start-up failed (the core has exited then). */
  async start(): Promise<boolean> {
    this.uninstallFailureReporter = installFailureReporter(this.failureSource, this.log, (message) =>
      this.pushToMainWindow('onNetworkError', { message }),
    );
    try {
      // The browser comes up while the automation library loads.
      this.windowHost.startBrowser().catch(() => {});
      await this.startLocalNetwork();
      if (this.settings.remoteDebuggingPort !== undefined) {
        this.log.warn(
          `TAVRINEL_REMOTE_DEBUGGING_PORT: the DevTools endpoint on 127.0.0.1:${this.settings.remoteDebuggingPort} lets every local user control this app`,
        );
      }
      await Promise.all([this.windowHost.launch(), this.startGateway()]);
      this.log.info('App is ready, creating window');
      this.state = 'starting';
      this.windowHost.on('all-windows-closed', () => this.onAllWindowsClosed());

      await this.settingsStore.makeDirectories();
      await this.settingsStore.load();
      await this.fileSaves.clearLeftovers();

      // The page object is generated from the registry, so every operation is
      // registered before the window exists; none can be called too early.
      this.registerOperations();
      await this.openMainWindow();
      this.windowHost.on('activate', (page) => this.onActivate(page));
    } catch (error) {
      this.log.error('Error during app startup:', error);
      await this.exit(1);
      return false;
    }
    if (this.state === 'starting') this.state = 'running';
    return true;
  }

  /** A join that may reach relay nodes needs the relay key first: the swarm factory cannot wait. */
  private async beforeJoin(): Promise<void> {
    if (this.localNetwork) await this.startLocalNetwork();
    await this.relayClientKey.prepare(this.swarmNetwork.relays ?? []);
  }

  /**
   * Meetings on this machine find this user's DHT and STUN responder; when
   * that fails the swarm has no bootstrap at all (it never falls back to a
   * node it did not find through the user's own file) and the user is told.
   */
  private async startLocalNetwork(): Promise<void> {
    if (!this.localNetwork) return;
    try {
      const services = await this.localNetwork.start();
      this.swarmNetwork.bootstrap = [services.bootstrap];
      this.publicConfig.stunServers = [services.stun];
    } catch (error) {
      const message = `Meetings on this machine cannot start: ${errorMessage(error)}`;
      this.log.error(message);
      this.windowStart.reportProblem(message);
    }
  }

  /** Calls still work without it, only not through the relay. */
  private async startGateway(): Promise<void> {
    try {
      await this.gateway.start();
      this.gatewayStarted = true;
    } catch (error) {
      this.log.error('The media relay gateway did not start:', error);
    }
  }

  private registerOperations(): void {
    const { registry } = this;
    const currentUser = async (): Promise<ResultRecord> => {
      await this.account.untilRestored();
      return { success: true, user: this.currentUser };
    };
    registry.register('getCurrentUser', currentUser);
    registry.register('getUser', currentUser);
    registry.register('quitApp', async (): Promise<ResultRecord> => {
      this.log.info('Quit requested by the window');
      // After the answer is on its way: the window closes while quitting.
      setImmediate(() => void this.quit());
      return { success: true };
    });
    registry.register('getWindowStart', async () => this.windowStart.take());
    registerSettingsOperations(registry, this.settingsStore, this.log);
    registerFileSaveOperations(registry, this.fileSaves, this.log);
    registerAccountOperations(registry, this.account, this.rememberedCredentials, this.settings.pdsHandleSuffix ?? '', this.log);
    registerRoomOperations(registry, this.room);
    registerRelayKeyOperations(registry, this.relayClientKey, this.log);
    registry.register('getIceServers', async (): Promise<ResultRecord> => ({
      success: true,
      iceServers: iceServersFor({ ...this.settings, stunServers: this.publicConfig.stunServers }, this.gatewayStarted ? this.gateway : undefined),
    }));
    registerFriendsOperations(registry, this.friends);
    registerSocialOperations(registry, this.social);
    registry.register('getEphemeralToken', (key?: unknown) => this.ai.getEphemeralToken(key));
    registry.register('generateCallSummary', (items: unknown) => this.ai.generateCallSummary(items));
    registry.register('generateTaskFromConversation', (prompt: unknown) => this.ai.generateTaskFromConversation(prompt));
    const listSources = this.dependencies.screenSources ?? browserScreenSources;
    registry.register('getScreenSources', () => getScreenSources(listSources));
    // Capture happens in the window; the core has nothing to start.
    registry.register('startScreenShare', async () => ({ success: true }));
    new FullscreenPopups({ newPage: () => this.windowHost.newWindow() }, registry, this.log).register();
    new FlowchartWindows({ openPages: () => this.windowHost.openWindows() }, this.log).register(registry);
  }

  private async openMainWindow(page?: Page): Promise<void> {
    try {
      const windowPage = page ?? (await this.windowHost.pageForMainWindow());
      const bridge = new WindowBridge(windowPage, 'main', this.registry, this.log);
      await bridge.install();
      await keepWindowOnApp(windowPage, this.log);
      const window: MainWindow = { page: windowPage, bridge };
      this.mainWindow = window;
      // Seen before any script of the new page can call, so its first question for the user waits for the restore.
      windowPage.on('framenavigated', (frame) => {
        if (frame === windowPage.mainFrame() && isAppUrl(frame.url())) this.account.expectRestore();
      });
      windowPage.on('load', () => {
        if (isAppUrl(windowPage.url())) void this.onMainWindowLoaded();
      });
      windowPage.on('requestfailed', (request) => {
        // Refused navigations elsewhere are logged by the guard.
        if (request.isNavigationRequest() && request.frame() === windowPage.mainFrame() && isAppUrl(request.url())) {
          this.log.error('Failed to load:', request.failure()?.errorText ?? 'unknown error', request.url());
        }
      });
      windowPage.on('crash', () => void this.onMainWindowCrashed(window));
      windowPage.on('close', () => {
        bridge.detach();
        if (this.mainWindow === window) this.mainWindow = undefined;
      });
      // A failed load is reported by the requestfailed listener.
      windowPage.goto(MAIN_PAGE_URL).catch(() => {});
    } catch (error) {
      this.log.error('Error creating window:', error);
    }
  }

  private async onMainWindowLoaded(): Promise<void> {
    this.log.info('Window loaded successfully');
    this.emit('main-window-loaded');
    for (const hook of this.mainWindowLoadHooks) {
      try {
        await hook();
      } catch (error) {
        this.log.error('Error after window load:', error);
      }
    }
  }

  /**
   * A crashed page is replaced and goes back into the call it was in, a
   * bounded number of times a minute: beyond that it is reloaded once more
   * without the call, and after that left closed.
   */
  private async onMainWindowCrashed(window: MainWindow): Promise<void> {
    const { action, recent } = this.crashBudget.record(Date.now());
    this.log.error(`The main window's page crashed (${recent} time(s) within a minute)`);
    if (this.state !== 'running' || this.mainWindow !== window) return;
    const room = this.room.roomId;
    if (action === 'give-up') {
      this.log.error('The main window keeps crashing; it is not reloaded again');
      await this.room.leave().catch(() => {});
      await window.page.close().catch(() => {});
      return;
    }
    if (room !== undefined) {
      this.windowStart.restoreAfterCrash({ room, callName: this.room.username, rejoin: action === 'reload-and-rejoin', crashes: recent });
      // Nobody may stay in the room for a window that is not going back in.
      if (action === 'reload-only') await this.room.leave().catch(() => {});
    }
    // A crashed page takes no navigation any more: a new window takes its place, then it goes.
    this.log.info('Opening the main window again after its crash');
    try {
      await this.openMainWindow(await this.windowHost.newWindow());
    } catch (error) {
      this.log.error('The main window could not be opened again:', errorMessage(error));
    }
    await window.page.close().catch(() => {});
  }

  private onActivate(page: Page): void {
    // Only macOS keeps running without windows; elsewhere the quit is under way.
    if (this.settings.platform !== 'darwin' || this.state !== 'running' || this.mainWindowOpen) return;
    void this.openMainWindow(page);
  }

  private onAllWindowsClosed(): void {
    if (this.windowHost.quitsWhenAllWindowsClosed) void this.quit();
  }

  get mainWindowOpen(): boolean {
    return this.mainWindow?.bridge.isOpen ?? false;
  }

  /** The main window's page, for the harness and for tools that drive the app. */
  get mainWindowPage(): Page | undefined {
    return this.mainWindowOpen ? this.mainWindow?.page : undefined;
  }

  /** Pushes an event to the main window; dropped when it is closed. */
  pushToMainWindow(name: EventName, payload?: unknown): void {
    this.mainWindow?.bridge.push(name, payload);
  }

  /** The quit sequence; every caller gets the same run. */
  quit(): Promise<void> {
    this.quitting ??= this.runQuitSequence();
    return this.quitting;
  }

  private async runQuitSequence(): Promise<void> {
    if (this.state === 'exited') return;
    this.state = 'quitting';
    if (this.mainWindowOpen) {
      try {
        this.pushToMainWindow('onGenerateSummary');
        await sleep(QUIT_SUMMARY_WAIT_MS);
      } catch (error) {
        this.log.error('Error generating summary:', error);
      }
    }
    try {
      await this.room.leave();
    } catch (error) {
      this.log.error('Error cleaning up on quit:', error);
    }
    await this.exit(0);
  }

  private async exit(code: number): Promise<void> {
    if (this.state === 'exited') return;
    await this.windowHost.close();
    await this.fileSaves.close().catch((error: unknown) => this.log.error('Error removing unfinished saves:', error));
    await this.gateway.close().catch((error: unknown) => this.log.error('Error closing the media relay gateway:', error));
    await this.friendNetwork.signOut().catch((error: unknown) => this.log.error('Error leaving the network for friends:', error));
    await this.localNetwork?.stop().catch((error: unknown) => this.log.error('Error stopping the local network:', error));
    this.uninstallFailureReporter?.();
    this.uninstallFailureReporter = undefined;
    this.state = 'exited';
    this.exitCode = code;
    this.emit('exited', code);
  }

  /** Resolves with the exit code once the core has exited. */
  whenExited(): Promise<number> {
    if (this.state === 'exited') return Promise.resolve(this.exitCode ?? 0);
    return new Promise((resolve) => this.once('exited', resolve));
  }
}

export function createCore(settings: CoreSettings, dependencies?: CoreDependencies): TavrinelCore {
  return new TavrinelCore(settings, dependencies);
}
