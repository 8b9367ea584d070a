// The services the start-up and shutdown sequences call, by slot. Every slot
// is optional: a subsystem fills its own when it is built, and an empty slot
// is skipped. The order in which slots run is fixed by the sequences, not here.

export type WindowRole = 'main' | 'login';

export interface StartupWindowManager {
  setPreferredRole(role: WindowRole): void;
  createMainWindow(): unknown;
  createLoginWindow(): unknown;
  /** Shows a window: created if missing, restored if minimised, focused. */
  showWindow(role: WindowRole): void;
  /** Destroys a window, bypassing its close handling. */
  destroyWindow(role: WindowRole): void;
  showPreferredWindow(): void;
  /**
   * Where windows only print their addresses: the printed line of the
   * preferred window's address with an unused launch code; else null.
   */
  printedPreferredWindowAddress?(): string | null;
  /** Shows the preferred window, then moves the main window's page to a route (tray and menu). */
  navigateMainWindow(routePath: string): void;
  markQuitting(): void;
  hasWindows(): boolean;
}

import type { StartupAccountManager } from '../account/startup-account-manager';

export type { StartupAccountManager };

export interface ChatStorageHandle {
  /** The storage's session preloader; none when pre-loading is off or failed to start. */
  getPreloader(): {
    preloadTeamSessions(): Promise<{ teamsLoaded: number; messagesLoaded: number; duration: number }>;
  } | null;
}

export interface ChatModules {
  factory: {
    createChatStorage(): Promise<unknown>;
    getCurrentStorage(): ChatStorageHandle | null | undefined;
    shutdownChatStorage(): Promise<void>;
  };
  adapter: {
    initialize(): Promise<void>;
    setCurrentUserId(userId: string | null): void | Promise<void>;
    getMode(): string;
  };
  handlers: {
    registerChatStorageHandlers(): void;
    unregisterChatStorageHandlers(): void;
  };
}

export interface AppAuthorizationListing {
  total?: number;
  accounts?: Array<{ id: number | string; connected?: boolean; [field: string]: unknown }>;
}

export interface StartupSlots {
  /**
   * Creates the single instances of the subsystems the login window does not
   * use and fills their slots into this object, once. Absent: every slot is
   * filled from the start and the ready sequence runs them all.
   */
  loadSubsystems?: () => Promise<void>;
  /** Ready step 5, first part, when the subsystems load on first use: the memory tables and settings. */
  initMemoryDatabase?: () => void;
  /** Registers the channels the login window calls, once; a page's first request loads them. */
  loadLoginWindowChannels?: () => Promise<void>;
  /** Ready step 5: core services and their channels. */
  setupIpcHandlers?: () => Promise<void>;
  /** Ready step 6: the feature channel groups. */
  registerIPCHandlers?: () => Promise<void> | void;
  setupAvatarIpc?: () => void;
  registerAgentChannels?: () => void;
  /** The preset task template channels; their modules load with the subsystems. */
  registerTaskTemplateHandlers?: () => Promise<void> | void;
  registerCoreFilesIPCHandlers?: () => void;
  registerUpdateIPCHandlers?: () => void;
  accountManager?: StartupAccountManager;
  /** Creates the window manager (once, in the manager initialisation). */
  createWindowManager?: () => StartupWindowManager;
  createTray?: (windowManager: StartupWindowManager) => unknown;
  createMenu?: (windowManager: StartupWindowManager) => unknown;
  /** Obtains the three chat-storage entry points. */
  importChatModules?: () => Promise<ChatModules>;
  initializeAvatarLibrary?: () => Promise<void>;
  skillManager?: { setCurrentUser(userId: string | null): unknown };
  channelManager?: {
    setCurrentUser(userId: string | null): Promise<unknown>;
    /** The first step of a quit: no new send starts, and those under way answer (a few seconds at most). */
    closeSends?(): Promise<void>;
    shutdown(): Promise<void>;
    /** Called once the chat storage has started: the channels answer what a quit cut off. */
    answerAfterStart?(): void;
  };
  permissionPipeline?: { setCurrentUser(userId: string | null): unknown };
  modelConfigStore?: { assignLegacyConfigsToUser(userId: string): unknown };
  appAuthorizations?: {
    listAuthorizations(platform: string, status: string): Promise<AppAuthorizationListing>;
  };
  mcp?: {
    createShopifyDevMcpServerConfigForRuntime(): Promise<unknown>;
    createAmazonAdsMcpServerConfigForAuthorization(authorization: unknown): Promise<unknown>;
    /** Sign-out or another user drops the previous user's Amazon Ads servers. */
    setCurrentUser?(userId: string | null): Promise<void>;
    bootstrap(configs: unknown[]): Promise<void>;
    dispose(): Promise<void>;
  };
  /** Another user signed in (or out): the connector records and tokens follow. */
  connectors?: { setCurrentUser(userId: string | null): unknown };
  /** A signed-in user adopts the task templates written before templates had owners. */
  taskTemplates?: { setCurrentUser(userId: string | null): unknown };
  extensionRelay?: { start(): Promise<void>; stop(): Promise<void>; readonly serverPort?: number };
  updateService?: { startAutoCheck(): void; stopAutoCheck(): void };
  flushAgentStore?: () => Promise<void> | void;
  /** Stores the text the running chat streams have streamed so far; the quit runs it before the chat storage closes. */
  flushChatStreamWrites?: () => Promise<void>;
  channelWebhookGateway?: { stop(): Promise<void> };
  workflowTriggerGateway?: { stop(): Promise<void> };
  workflowEventBridge?: { shutdown(): Promise<void> | void };
  /** Another user signed in (or out): only that user's workflow triggers stay registered. */
  workflowService?: { setCurrentUser(userId: string | null): Promise<unknown> | unknown };
  terminalService?: { closeAllSessions(): Promise<void> | void };
  /** Services released after the shutdown steps, in order: pending writes flushed, timers stopped. */
  releasedAtQuit?: Array<{ name: string; dispose(): unknown }>;
}
