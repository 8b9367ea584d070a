// The one object that drives the service process once it holds the
// single-instance lock: the ready sequence, the choice and swap of the login
// and main windows, callback URLs, activation, the last-window rule, the
// new-window rule and the ordered shutdown.

import { logger } from '../../base/logger';
import type { PageContents, ShellApp } from '../../platform/shell/shell-app';
import { isSettingEnabled } from '../../shared/app-settings';
import { type AuthSession, sessionUserId } from '../../shared/auth-session';
import {
  getAutoStartMcpServerConfigs,
  registerMcpCapabilities,
  unregisterMcpCapabilities,
} from './mcp-autostart';
import type { ChatModules, StartupSlots, StartupWindowManager, WindowRole } from './startup-slots';
import { UserScopeSync } from './user-scope';

export interface ApplicationOptions {
  shell: ShellApp;
  slots: StartupSlots;
  /** Reads the stored settings (raw values). */
  readSettings: () => Promise<Record<string, unknown>>;
  /** Value of the Windows user-model identity. */
  appUserModelId?: string;
}

type Step = () => unknown;

export class Application {
  windowManager: StartupWindowManager | null = null;
  trayManager: unknown = null;
  menuManager: unknown = null;
  authSession: AuthSession | null = null;
  previousCanEnterMain: boolean | null = null;

  private readonly shell: ShellApp;
  private readonly slots: StartupSlots;
  private readonly readSettings: () => Promise<Record<string, unknown>>;
  private readonly scope: UserScopeSync;
  private chatModules: ChatModules | null = null;
  private chatModulesLoading: Promise<ChatModules | null> | null = null;
  private readyRun: Promise<void> | null = null;
  private subsystemsRun: { beforeWindow: Promise<void>; all: Promise<void> } | null = null;
  private markManagersReady: () => void = () => undefined;
  /** Settles when the first window, tray and menu exist. */
  private readonly managersReady = new Promise<void>((resolve) => {
    this.markManagersReady = resolve;
  });
  private shutdownRun: Promise<void> | null = null;
  private unsubscribeAuth: (() => void) | null = null;

  constructor(private readonly options: ApplicationOptions) {
    this.shell = options.shell;
    this.slots = options.slots;
    this.readSettings = options.readSettings;
    this.scope = new UserScopeSync(this.slots, () => this.loadChatModules());
    this.shell.on('ready', () => this.onReady());
    this.shell.on('window-all-closed', () => this.onWindowAllClosed());
    this.shell.on('activate', () => this.onActivate());
    this.shell.on('before-quit', () => this.shutdown());
    this.shell.on('web-contents-created', (contents) => this.guardNewWindows(contents));
  }

  getWindowManager(): StartupWindowManager | null {
    return this.windowManager;
  }

  /** The ready sequence; runs once. A failure that is not guarded ends it and rejects. */
  onReady(): Promise<void> {
    if (!this.readyRun) {
      this.readyRun = this.runReadySequence().catch((error) => {
        logger.error('[Startup] Start-up failed:', error);
        throw error;
      });
    }
    return this.readyRun;
  }

  /**
   * The ready sequence's steps in order. Those marked `subsystems` need the
   * subsystems the login window does not use: when the composition root
   * loads those on first use (`loadSubsystems`), the steps wait for
   * `startSubsystems` and run there, in this same order.
   */
  private readySteps(): Array<{ run: Step; subsystems?: 'before-window' | 'after-window' }> {
    const s = this.slots;
    return [
      { run: () => logger.info('Application starting...') },
      { run: () => this.shell.setAppUserModelId(this.options.appUserModelId ?? 'com.rovid.erud') },
      { run: () => s.accountManager?.registerProtocolClient() },
      // the shell stand-in gives every window its standard shortcuts itself (step 4)
      { run: () => undefined },
      { run: () => s.initMemoryDatabase?.() },
      { run: () => s.setupIpcHandlers?.(), subsystems: 'before-window' },
      { run: () => s.registerIPCHandlers?.(), subsystems: 'before-window' },
      { run: () => s.setupAvatarIpc?.(), subsystems: 'before-window' },
      { run: () => s.registerAgentChannels?.(), subsystems: 'before-window' },
      { run: () => s.registerTaskTemplateHandlers?.(), subsystems: 'before-window' },
      { run: () => s.registerCoreFilesIPCHandlers?.(), subsystems: 'before-window' },
      { run: () => s.registerUpdateIPCHandlers?.() },
      { run: () => s.accountManager?.handlePossibleProtocolArgs(process.argv) },
      { run: () => s.accountManager?.initialize() },
      {
        run: () => {
          this.authSession = s.accountManager?.getSnapshot() ?? null;
        },
      },
      // a restored sign-in opens the main window, which uses the subsystems
      {
        run: () =>
          this.defersSubsystems && this.authSession?.canEnterMain ? this.subsystemsBeforeWindow() : undefined,
      },
      { run: () => this.scope.syncRuntimeUserScope(this.authSession), subsystems: 'before-window' },
      { run: () => this.scope.syncAiModelConfigUserScope(this.authSession) },
      { run: () => this.initializeManagers() },
      { run: () => this.startChatStorage(), subsystems: 'after-window' },
      // the channels answer what the last quit cut off into the storage now up (or its fallback)
      { run: () => s.channelManager?.answerAfterStart?.(), subsystems: 'after-window' },
      { run: () => s.initializeAvatarLibrary?.(), subsystems: 'after-window' },
      { run: () => this.startMcpServers(), subsystems: 'after-window' },
      { run: () => this.startExtensionRelay(), subsystems: 'after-window' },
      { run: () => s.updateService?.startAutoCheck() },
      { run: () => logger.info('Application started successfully') },
    ];
  }

  /** Whether the subsystems load on first use rather than with the ready sequence. */
  private get defersSubsystems(): boolean {
    return this.slots.loadSubsystems !== undefined;
  }

  private async runReadySequence(): Promise<void> {
    for (const step of this.readySteps()) {
      if (step.subsystems && this.defersSubsystems) continue;
      await step.run();
    }
  }

  /**
   * Loads the subsystems and runs their steps of the ready sequence, once:
   * on a restored sign-in, a new sign-in, or the first request on a channel
   * that has no handler yet. Without `loadSubsystems` the ready sequence ran
   * them already. Answers when all of them have run, or with `registrations`
   * when those that come before the first window have (the channel groups
   * among them).
   */
  startSubsystems(upTo: 'registrations' | 'all' = 'all'): Promise<void> {
    const run = this.runSubsystems();
    return upTo === 'registrations' ? run.beforeWindow : run.all;
  }

  private subsystemsBeforeWindow(): Promise<void> {
    return this.startSubsystems('registrations');
  }

  private runSubsystems(): { beforeWindow: Promise<void>; all: Promise<void> } {
    const load = this.slots.loadSubsystems;
    if (!load) return { beforeWindow: Promise.resolve(), all: Promise.resolve() };
    if (!this.subsystemsRun) {
      const steps = this.readySteps();
      const beforeWindow = (async () => {
        logger.info('[Startup] Loading subsystems...');
        await load();
        for (const step of steps) if (step.subsystems === 'before-window') await step.run();
      })();
      // chat storage, the avatar library, MCP and the relay follow the window, as in the ready sequence
      const all = beforeWindow
        .then(async () => {
          await this.managersReady;
          for (const step of steps) if (step.subsystems === 'after-window') await step.run();
          logger.info('[Startup] Subsystems started');
        })
        .catch((error) => {
          logger.error('[Startup] Subsystems failed to start:', error);
          throw error;
        });
      // the run goes on in the background when nobody waits for all of it
      all.catch(() => undefined);
      this.subsystemsRun = { beforeWindow, all };
    }
    return this.subsystemsRun;
  }

  /** Obtains the three chat-storage handles once and answers them together. */
  loadChatModules(): Promise<ChatModules | null> {
    if (this.chatModules) return Promise.resolve(this.chatModules);
    const importer = this.slots.importChatModules;
    if (!importer) return Promise.resolve(null);
    if (!this.chatModulesLoading) {
      this.chatModulesLoading = importer().then(
        (modules) => {
          this.chatModules = modules;
          return modules;
        },
        (error) => {
          this.chatModulesLoading = null;
          throw error;
        },
      );
    }
    return this.chatModulesLoading;
  }

  async initializeManagers(): Promise<void> {
    try {
      const settings = await this.readSettings();
      if (isSettingEnabled(settings.autoStart)) {
        this.shell.setLoginItemSettings({ openAtLogin: true, path: this.shell.getPath('exe') });
      } else {
        this.shell.setLoginItemSettings({ openAtLogin: false });
      }
    } catch (error) {
      logger.warn('Failed to apply autoStart setting during initialization:', error);
    }

    const createWindowManager = this.slots.createWindowManager;
    if (createWindowManager) {
      const windowManager = createWindowManager();
      this.windowManager = windowManager;
      const canEnterMain = this.authSession?.canEnterMain ?? false;
      this.previousCanEnterMain = canEnterMain;
      windowManager.setPreferredRole(canEnterMain ? 'main' : 'login');
      if (canEnterMain) windowManager.createMainWindow();
      else windowManager.createLoginWindow();
    }

    const account = this.slots.accountManager;
    if (account) this.unsubscribeAuth = account.onAuthStateChanged((session) => this.onAuthSnapshot(session));

    if (this.windowManager) {
      if (this.slots.createTray) this.trayManager = this.slots.createTray(this.windowManager);
      if (this.slots.createMenu) this.menuManager = this.slots.createMenu(this.windowManager);
    }
    this.markManagersReady();
  }

  /** Every snapshot the account manager broadcasts, changed or not. */
  onAuthSnapshot(session: AuthSession): void {
    this.authSession = session;
    void this.scope.syncChatUserScope(session);
    void this.scope.syncAiModelConfigUserScope(session);
    const windowManager = this.windowManager;
    if (!windowManager) return;
    const canEnterMain = session.canEnterMain;
    windowManager.setPreferredRole(canEnterMain ? 'main' : 'login');
    if (canEnterMain === this.previousCanEnterMain) return;
    this.previousCanEnterMain = canEnterMain;
    if (!canEnterMain || !this.defersSubsystems) {
      this.swapWindows(windowManager, canEnterMain);
      return;
    }
    // the main window uses the subsystems: they start first, unless the user left again meanwhile
    this.subsystemsBeforeWindow().then(
      () => {
        if (this.previousCanEnterMain) this.swapWindows(windowManager, true);
      },
      () => undefined,
    );
  }

  private swapWindows(windowManager: StartupWindowManager, canEnterMain: boolean): void {
    const [show, destroy]: [WindowRole, WindowRole] = canEnterMain ? ['main', 'login'] : ['login', 'main'];
    windowManager.showWindow(show);
    windowManager.destroyWindow(destroy);
  }

  private async startChatStorage(): Promise<void> {
    let modules: ChatModules | null;
    try {
      modules = await this.loadChatModules();
      if (!modules) return;
      modules.handlers.registerChatStorageHandlers();
      logger.info('[Startup] Chat Storage IPC handlers registered');
    } catch (error) {
      logger.warn('[Startup] Failed to load chat modules (SQLite may be disabled):', error);
      return;
    }
    const userId = sessionUserId(this.authSession);
    const { factory, adapter } = modules;
    let created = false;
    try {
      await factory.createChatStorage();
      created = true;
    } catch (error) {
      logger.warn('Chat Storage service initialization failed, will use fallback:', error);
    }
    if (created) {
      logger.info('Chat Storage service initialized successfully');
      try {
        await adapter.initialize();
        await adapter.setCurrentUserId(userId);
        logger.info(`Chat Storage Adapter initialized (mode: ${adapter.getMode()})`);
      } catch (error) {
        logger.warn('Chat Storage Adapter initialization failed, using JSON fallback:', error);
      }
      const storage = factory.getCurrentStorage();
      if (storage) {
        const preloader = storage.getPreloader();
        if (preloader) {
          preloader.preloadTeamSessions().then(
            (result) =>
              logger.info(
                `[Startup] 🎯 Team preload: ${result.teamsLoaded} teams, ${result.messagesLoaded} messages (${result.duration}ms)`,
              ),
            (error) => logger.warn('[Startup] Team preload failed:', error),
          );
        } else {
          logger.warn('[Startup] Preloader not available');
        }
      }
      return;
    }
    try {
      await adapter.initialize();
      logger.info('Chat Storage Adapter initialized in JSON-only mode');
      await adapter.setCurrentUserId(userId);
    } catch (error) {
      logger.error('Chat Storage Adapter initialization completely failed:', error);
    }
  }

  private async startMcpServers(): Promise<void> {
    try {
      await registerMcpCapabilities(this.slots, await getAutoStartMcpServerConfigs(this.slots));
    } catch (error) {
      logger.warn('MCP initialization failed (non-critical):', error);
    }
  }

  private async startExtensionRelay(): Promise<void> {
    const relay = this.slots.extensionRelay;
    if (!relay) return;
    try {
      await relay.start();
      logger.info(
        `[Startup] Extension Relay Server started on ws://127.0.0.1:${relay.serverPort}/browser-relay`,
      );
    } catch (error) {
      logger.warn('[Startup] Extension Relay Server failed to start (non-critical):', error);
    }
  }

  /** An OS-delivered callback URL (macOS), handled before or after ready. */
  async handleOpenUrl(url: string): Promise<void> {
    await this.handleCallbackUrl(url);
  }

  /**
   * A callback URL handed over in-process (the embedded account server's
   * authorize page): answers whether it was one of ours, and the session it
   * left, so that the page can say how the sign-in ended.
   */
  async handleCallbackUrl(url: string): Promise<{ handled: boolean; session: AuthSession | null }> {
    const account = this.slots.accountManager;
    let handled = false;
    try {
      handled = (await account?.handleProtocolUrl(url)) === true;
    } catch (error) {
      logger.warn('[Startup] Failed to handle protocol URL:', error);
    }
    this.showPreferredAfterHandOver();
    return { handled, session: account?.getSnapshot() ?? this.authSession };
  }

  /** Another launch handed over its command line. */
  /**
   * A later launch handed its command line over. Answers the lines that
   * launch prints before it exits: where windows only print their addresses,
   * the preferred window's address with an unused launch code, so a second
   * `npm start` tells the person how to reach the running application.
   */
  async handleSecondInstance(argv: string[]): Promise<string[]> {
    const account = this.slots.accountManager;
    try {
      await account?.handlePossibleProtocolArgs(argv);
    } catch (error) {
      logger.warn('[Startup] Failed to handle second instance arguments:', error);
    }
    this.showPreferredAfterHandOver();
    const line = this.windowManager?.printedPreferredWindowAddress?.() ?? null;
    return line ? [line] : [];
  }

  private showPreferredAfterHandOver(): void {
    const windowManager = this.windowManager;
    if (!windowManager) return;
    const snapshot = this.slots.accountManager?.getSnapshot() ?? this.authSession;
    windowManager.setPreferredRole(snapshot?.canEnterMain ? 'main' : 'login');
    windowManager.showPreferredWindow();
  }

  private async onWindowAllClosed(): Promise<void> {
    if (this.shell.platform === 'darwin') return;
    try {
      const settings = await this.readSettings();
      if (isSettingEnabled(settings.minimizeToTray)) return;
    } catch (error) {
      logger.warn('Failed to read minimizeToTray setting on window-all-closed:', error);
    }
    await this.shell.quit();
  }

  private onActivate(): void {
    const windowManager = this.windowManager;
    if (!windowManager) return;
    if (!windowManager.hasWindows()) {
      if (this.authSession?.canEnterMain) windowManager.createMainWindow();
      else windowManager.createLoginWindow();
      return;
    }
    windowManager.showPreferredWindow();
  }

  /** Pages never open windows of their own: web links go to the system browser. */
  private guardNewWindows(contents: PageContents): void {
    contents.setWindowOpenHandler(({ url }) => {
      let protocol: string | null = null;
      try {
        protocol = new URL(url).protocol;
      } catch {
        protocol = null;
      }
      if (protocol === 'http:' || protocol === 'https:') {
        this.shell.openExternal(url).catch((error) => logger.warn('Failed to open external URL:', error));
      } else {
        logger.warn('Blocked new window creation for unsupported URL', { url });
      }
      return { action: 'deny' };
    });
  }

  /** The ordered shutdown; every step runs even when one before it failed. */
  shutdown(): Promise<void> {
    if (!this.shutdownRun) this.shutdownRun = this.runShutdown();
    return this.shutdownRun;
  }

  private async runShutdown(): Promise<void> {
    const s = this.slots;
    const guarded = async (failure: string, run: () => unknown, success?: string) => {
      try {
        await run();
        if (success) logger.info(success);
      } catch (error) {
        logger.warn(failure, error);
      }
    };
    logger.info('Application quitting...');
    await guarded('Failed to mark window manager as quitting:', () => this.windowManager?.markQuitting());
    await guarded('Failed to clear cache on exit:', async () => {
      const settings = await this.readSettings();
      if (!isSettingEnabled(settings.clearCacheOnExit)) return;
      await this.shell.clearCache();
      await this.shell.clearStorageData();
      logger.info('Cleared browser cache and storage data on exit');
    });
    // before the chat storage closes: what the platforms answer is noted on the answers it stores
    await guarded(
      'Channel sends shutdown error:',
      () => s.channelManager?.closeSends?.(),
      s.channelManager?.closeSends ? 'Channel sends settled' : undefined,
    );
    // an answer still streaming keeps what its page had shown; the start-up marks it interrupted
    await guarded('Chat stream write flush error:', () => s.flushChatStreamWrites?.());
    await guarded('Chat Storage service shutdown error:', async () => {
      const modules = this.chatModules;
      if (modules) {
        modules.handlers.unregisterChatStorageHandlers();
        await modules.factory.shutdownChatStorage();
      }
      logger.info('Chat Storage service shutdown complete');
    });
    await guarded('Agent store flush error:', () => s.flushAgentStore?.());
    await guarded('Update service stop error:', () => s.updateService?.stopAutoCheck());
    await guarded('Extension Relay Server shutdown error:', async () => {
      if (!s.extensionRelay) return;
      await s.extensionRelay.stop();
      logger.info('Extension Relay Server stopped');
    });
    await guarded('Channel Webhook Gateway shutdown error:', async () => {
      if (!s.channelWebhookGateway) return;
      await s.channelWebhookGateway.stop();
      logger.info('Channel Webhook Gateway stopped');
    });
    await guarded('Channel Manager shutdown error:', async () => {
      if (!s.channelManager) return;
      await s.channelManager.shutdown();
      logger.info('Channel Manager stopped');
    });
    await guarded('Workflow Trigger Gateway shutdown error:', async () => {
      if (!s.workflowTriggerGateway) return;
      await s.workflowTriggerGateway.stop();
      logger.info('Workflow Trigger Gateway stopped');
    });
    await guarded('Workflow Event Bridge shutdown error:', async () => {
      if (!s.workflowEventBridge) return;
      await s.workflowEventBridge.shutdown();
      logger.info('Workflow Event Bridge stopped');
    });
    await guarded('MCP cleanup error:', () => unregisterMcpCapabilities(s));
    await guarded('Terminal cleanup error:', () => s.terminalService?.closeAllSessions());
    // buffered writes (summaries, audit lines) must reach their files before the process ends
    for (const service of s.releasedAtQuit ?? []) {
      await guarded(`${service.name} release error:`, () => service.dispose());
    }
    this.unsubscribeAuth?.();
    this.unsubscribeAuth = null;
  }
}
