import { describe, expect, it, vi } from 'vitest';
import { seedChatSession } from '../../../test/chat-session-seeds';
import { openTempChatDatabase } from '../../../test/temp-chat-database';
import { captureLogs } from '../../base/logger';
import { NodeShellApp } from '../../platform/shell/shell-app';
import type { AuthSession } from '../../shared/auth-session';
import { UnifiedChatStorage } from '../chat-storage';
import { Application } from './application';
import { getAutoStartMcpServerConfigs } from './mcp-autostart';
import type { StartupAccountManager, StartupSlots, StartupWindowManager, WindowRole } from './startup-slots';

function session(userId: string | null): AuthSession {
  return {
    initialized: true,
    authenticated: userId !== null,
    canEnterMain: userId !== null,
    loginInProgress: false,
    serverUrl: 'http://127.0.0.1:1',
    clientId: 'c',
    redirectUri: 'roviderud://auth/callback',
    ...(userId ? { user: { id: userId, email: `${userId}@x.test`, displayName: userId } } : {}),
  };
}

function fakeWindows(calls: string[]): StartupWindowManager {
  const open = new Set<WindowRole>();
  return {
    setPreferredRole: (role) => calls.push(`prefer:${role}`),
    createMainWindow: () => {
      open.add('main');
      calls.push('create:main');
    },
    createLoginWindow: () => {
      open.add('login');
      calls.push('create:login');
    },
    showWindow: (role) => {
      open.add(role);
      calls.push(`show:${role}`);
    },
    destroyWindow: (role) => {
      open.delete(role);
      calls.push(`destroy:${role}`);
    },
    showPreferredWindow: () => calls.push('showPreferred'),
    navigateMainWindow: (route) => calls.push(`navigate:${route}`),
    markQuitting: () => calls.push('markQuitting'),
    hasWindows: () => open.size > 0,
  };
}

function fakeAccount(initial: AuthSession) {
  let snapshot = initial;
  const listeners = new Set<(s: AuthSession) => void>();
  const handled: string[] = [];
  const account: StartupAccountManager = {
    registerProtocolClient: () => {},
    handleProtocolUrl: async (url) => handled.push(url),
    handlePossibleProtocolArgs: async (argv) => handled.push(argv.join(' ')),
    initialize: async () => {},
    getSnapshot: () => snapshot,
    onAuthStateChanged: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  const publish = (next: AuthSession) => {
    snapshot = next;
    for (const listener of listeners) listener(next);
  };
  return { account, publish, handled };
}

function build(
  slots: StartupSlots,
  options: { platform?: NodeJS.Platform; settings?: () => Promise<Record<string, unknown>> } = {},
) {
  const opened: string[] = [];
  const exit = vi.fn();
  const shell = new NodeShellApp({
    platform: options.platform ?? 'linux',
    exit,
    opener: async (url) => {
      opened.push(url);
    },
  });
  const app = new Application({ shell, slots, readSettings: options.settings ?? (async () => ({})) });
  return { shell, app, exit, opened };
}

describe('ready sequence', () => {
  it('runs the slots in order and goes on past a guarded failure', async () => {
    const calls: string[] = [];
    const record = (name: string) => () => {
      calls.push(name);
    };
    const { app } = build({
      setupIpcHandlers: async () => record('setupIpcHandlers')(),
      registerIPCHandlers: record('registerIPCHandlers'),
      setupAvatarIpc: record('setupAvatarIpc'),
      registerAgentChannels: record('registerAgentChannels'),
      registerTaskTemplateHandlers: record('registerTaskTemplateHandlers'),
      registerCoreFilesIPCHandlers: record('registerCoreFilesIPCHandlers'),
      registerUpdateIPCHandlers: record('registerUpdateIPCHandlers'),
      createWindowManager: () => fakeWindows(calls),
      initializeAvatarLibrary: async () => record('initializeAvatarLibrary')(),
      extensionRelay: {
        start: async () => {
          throw new Error('port taken');
        },
        stop: async () => {},
      },
      updateService: { startAutoCheck: record('startAutoCheck'), stopAutoCheck: () => {} },
    });
    const logs = captureLogs();
    await app.onReady();
    logs.stop();
    expect(calls).toEqual([
      'setupIpcHandlers',
      'registerIPCHandlers',
      'setupAvatarIpc',
      'registerAgentChannels',
      'registerTaskTemplateHandlers',
      'registerCoreFilesIPCHandlers',
      'registerUpdateIPCHandlers',
      'prefer:login',
      'create:login',
      'initializeAvatarLibrary',
      'startAutoCheck',
    ]);
    expect(logs.lines()).toContain('warn [Startup] Extension Relay Server failed to start (non-critical):');
    expect(logs.lines()).toContain('info Application started successfully');
  });

  it('ends at an unguarded failure', async () => {
    const calls: string[] = [];
    const { app } = build({
      registerIPCHandlers: () => {
        throw new Error('group failed');
      },
      setupAvatarIpc: () => {
        calls.push('setupAvatarIpc');
      },
      createWindowManager: () => fakeWindows(calls),
    });
    const logs = captureLogs();
    await expect(app.onReady()).rejects.toThrow('group failed');
    logs.stop();
    expect(calls).toEqual([]);
    expect(logs.lines()).not.toContain('info Application started successfully');
    expect(logs.records.some((r) => r.level === 'error')).toBe(true);
  });

  it('opens the main window for a restored sign-in and keeps the chat adapter scoped to the user', async () => {
    const calls: string[] = [];
    const { account } = fakeAccount(session('u1'));
    const adapterUsers: Array<string | null> = [];
    const { app } = build({
      accountManager: account,
      createWindowManager: () => fakeWindows(calls),
      importChatModules: async () => ({
        factory: {
          createChatStorage: async () => {
            throw new Error('SQLite disabled');
          },
          getCurrentStorage: () => null,
          shutdownChatStorage: async () => {},
        },
        adapter: {
          initialize: async () => {},
          setCurrentUserId: (id) => {
            adapterUsers.push(id);
          },
          getMode: () => 'json',
        },
        handlers: { registerChatStorageHandlers: () => {}, unregisterChatStorageHandlers: () => {} },
      }),
    });
    const logs = captureLogs();
    await app.onReady();
    logs.stop();
    expect(calls.slice(0, 2)).toEqual(['prefer:main', 'create:main']);
    expect(adapterUsers).toEqual(['u1']);
    expect(logs.lines()).toContain('info Chat Storage Adapter initialized in JSON-only mode');
  });
});

describe('subsystems loaded on first use', () => {
  /** Slots whose subsystem half is filled in by `loadSubsystems`, every call recorded. */
  function deferredSlots(calls: string[], account: StartupAccountManager): StartupSlots {
    const record = (name: string) => () => {
      calls.push(name);
    };
    const slots: StartupSlots = {
      accountManager: account,
      initMemoryDatabase: record('initMemoryDatabase'),
      registerUpdateIPCHandlers: record('registerUpdateIPCHandlers'),
      createWindowManager: () => fakeWindows(calls),
      updateService: { startAutoCheck: record('startAutoCheck'), stopAutoCheck: () => {} },
      loadSubsystems: async () => {
        calls.push('loadSubsystems');
        Object.assign(slots, {
          setupIpcHandlers: async () => record('setupIpcHandlers')(),
          registerIPCHandlers: record('registerIPCHandlers'),
          registerCoreFilesIPCHandlers: record('registerCoreFilesIPCHandlers'),
          initializeAvatarLibrary: async () => record('initializeAvatarLibrary')(),
        } satisfies StartupSlots);
      },
    };
    return slots;
  }

  // the registrations come before the window they serve; the avatar library follows it
  const BEFORE_WINDOW = [
    'loadSubsystems',
    'setupIpcHandlers',
    'registerIPCHandlers',
    'registerCoreFilesIPCHandlers',
  ];

  it('opens the login window without them; a sign-in runs their steps in order, the main window among them', async () => {
    const calls: string[] = [];
    const { account, publish } = fakeAccount(session(null));
    const { app } = build(deferredSlots(calls, account));
    await app.onReady();
    expect(calls).toEqual([
      'initMemoryDatabase',
      'registerUpdateIPCHandlers',
      'prefer:login',
      'create:login',
      'startAutoCheck',
    ]);
    calls.length = 0;
    publish(session('u1'));
    await app.startSubsystems();
    await vi.waitFor(() => expect(calls).toContain('destroy:login'));
    expect(calls.slice(0, 5)).toEqual(['prefer:main', ...BEFORE_WINDOW]);
    expect(calls.indexOf('show:main')).toBeGreaterThan(calls.indexOf('registerCoreFilesIPCHandlers'));
    expect(calls).toContain('initializeAvatarLibrary');
    // once only
    await app.startSubsystems();
    expect(calls.filter((call) => call === 'loadSubsystems')).toHaveLength(1);
  });

  it('runs their registrations before the main window of a restored sign-in, the rest after it', async () => {
    const calls: string[] = [];
    const { account } = fakeAccount(session('u1'));
    const { app } = build(deferredSlots(calls, account));
    await app.onReady();
    await app.startSubsystems();
    expect(calls.slice(0, 8)).toEqual([
      'initMemoryDatabase',
      'registerUpdateIPCHandlers',
      ...BEFORE_WINDOW,
      'prefer:main',
      'create:main',
    ]);
    expect(calls.indexOf('initializeAvatarLibrary')).toBeGreaterThan(calls.indexOf('create:main'));
    expect(calls).toContain('startAutoCheck');
  });
});

describe('chat storage at start-up', () => {
  it.each([
    [true, 'info [Startup] 🎯 Team preload: 1 teams, 2 messages'],
    [false, 'warn [Startup] Preloader not available'],
  ])(
    'with pre-loading %s the running storage’s team sessions load in the background',
    async (enablePreload, line) => {
      const database = await openTempChatDatabase();
      seedChatSession(database.db, { id: 'team_chat', userId: 'u1', teamId: 'team_1', messageTimes: [1, 2] });
      const storage = new UnifiedChatStorage({ agents: { findById: async () => null } }, { enablePreload });
      const adapterUsers: Array<string | null> = [];
      const { app } = build({
        accountManager: fakeAccount(session('u1')).account,
        importChatModules: async () => ({
          factory: {
            createChatStorage: () => storage.initialize(database.db),
            getCurrentStorage: () => storage,
            shutdownChatStorage: () => storage.shutdown(),
          },
          adapter: {
            initialize: async () => {},
            setCurrentUserId: (id) => {
              adapterUsers.push(id);
              storage.setCurrentUserId(id);
            },
            getMode: () => 'sqlite',
          },
          handlers: { registerChatStorageHandlers: () => {}, unregisterChatStorageHandlers: () => {} },
        }),
      });
      const logs = captureLogs();
      try {
        await app.onReady();
        await vi.waitFor(() => expect(logs.lines().some((logged) => logged.startsWith(line))).toBe(true));
        expect(adapterUsers).toEqual(['u1']);
        expect(logs.lines()).toContain('info Chat Storage Adapter initialized (mode: sqlite)');
        if (enablePreload)
          expect(storage.getPreloader()?.getPreloadedTeamData('team_1')?.messages).toHaveLength(2);
      } finally {
        logs.stop();
        await storage.shutdown();
        database.dispose();
      }
    },
  );
});

describe('sign-in changes', () => {
  it('re-syncs the user scope without touching windows when canEnterMain is unchanged, swaps them when it changes', async () => {
    const calls: string[] = [];
    const scoped: Array<string | null> = [];
    const { account, publish } = fakeAccount(session(null));
    const { app } = build({
      accountManager: account,
      createWindowManager: () => fakeWindows(calls),
      skillManager: { setCurrentUser: (id) => scoped.push(id) },
    });
    await app.onReady();
    calls.length = 0;
    scoped.length = 0;

    publish(session(null));
    await new Promise((resolve) => setImmediate(resolve));
    expect(calls).toEqual(['prefer:login']);
    expect(scoped).toEqual([null]);

    calls.length = 0;
    publish(session('u2'));
    await new Promise((resolve) => setImmediate(resolve));
    expect(calls).toEqual(['prefer:main', 'show:main', 'destroy:login']);
    expect(scoped).toEqual([null, 'u2']);
    expect(app.authSession?.user?.id).toBe('u2');

    calls.length = 0;
    publish(session(null));
    expect(calls).toEqual(['prefer:login', 'show:login', 'destroy:main']);
  });

  it('shows the preferred window after a second launch hands over its arguments', async () => {
    const calls: string[] = [];
    const { account, handled } = fakeAccount(session(null));
    const { app } = build({ accountManager: account, createWindowManager: () => fakeWindows(calls) });
    await app.onReady();
    calls.length = 0;
    await app.handleSecondInstance(['node', 'main', 'roviderud://auth/callback?code=1']);
    expect(handled.at(-1)).toContain('roviderud://auth/callback?code=1');
    expect(calls).toEqual(['prefer:login', 'showPreferred']);
  });
});

describe('shutdown', () => {
  it('runs every step in order and goes on past a failing one', async () => {
    const calls: string[] = [];
    const step =
      (name: string, fail = false) =>
      async () => {
        calls.push(name);
        if (fail) throw new Error(`${name} failed`);
      };
    const { app } = build(
      {
        createWindowManager: () => fakeWindows(calls),
        flushAgentStore: step('flushAgentStore'),
        flushChatStreamWrites: step('flushChatStreamWrites'),
        updateService: { startAutoCheck: () => {}, stopAutoCheck: () => void calls.push('stopAutoCheck') },
        extensionRelay: { start: async () => {}, stop: step('relay') },
        channelWebhookGateway: { stop: step('webhookGateway', true) },
        channelManager: {
          setCurrentUser: async () => {},
          closeSends: step('channelSends'),
          shutdown: step('channelManager'),
        },
        workflowTriggerGateway: { stop: step('triggerGateway') },
        workflowEventBridge: { shutdown: step('eventBridge') },
        mcp: {
          createShopifyDevMcpServerConfigForRuntime: async () => ({}),
          createAmazonAdsMcpServerConfigForAuthorization: async () => ({}),
          bootstrap: async () => {},
          dispose: step('mcp'),
        },
        terminalService: { closeAllSessions: step('terminal') },
        releasedAtQuit: [
          { name: 'Summary store', dispose: step('releaseSummaries', true) },
          { name: 'Audit hook', dispose: step('releaseAudit') },
        ],
      },
      { settings: async () => ({ clearCacheOnExit: 'true' }) },
    );
    await app.onReady();
    calls.length = 0;
    const logs = captureLogs();
    await app.shutdown();
    logs.stop();
    expect(calls).toEqual([
      'markQuitting',
      // the sends under way answer before the chat storage closes, which notes their outcome
      'channelSends',
      'flushChatStreamWrites',
      'flushAgentStore',
      'stopAutoCheck',
      'relay',
      'webhookGateway',
      'channelManager',
      'triggerGateway',
      'eventBridge',
      'mcp',
      'terminal',
      'releaseSummaries',
      'releaseAudit',
    ]);
    const lines = logs.lines();
    expect(lines).toContain('warn Channel Webhook Gateway shutdown error:');
    expect(lines).toContain('info Channel sends settled');
    expect(lines).toContain('info Channel Manager stopped');
    expect(lines).toContain('info Cleared browser cache and storage data on exit');
    expect(lines).toContain('warn Summary store release error:');
  });
});

describe('windows and quitting', () => {
  it.each([
    [
      'minimizeToTray stored as "true" keeps running',
      'linux',
      async () => ({ minimizeToTray: 'true' }),
      false,
    ],
    ['minimizeToTray off quits', 'linux', async () => ({ minimizeToTray: false }), true],
    ['a failing settings read quits', 'linux', async () => Promise.reject(new Error('unreadable')), true],
    ['macOS stays', 'darwin', async () => ({ minimizeToTray: false }), false],
  ] as const)('last window closed: %s', async (_name, platform, settings, quits) => {
    const { shell, exit } = build({}, { platform, settings });
    shell.emit('window-all-closed');
    if (quits) {
      await vi.waitFor(() => expect(exit).toHaveBeenCalled());
    } else {
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(exit).not.toHaveBeenCalled();
    }
  });

  it('refuses every new window and sends web links to the system browser', async () => {
    const { shell, opened } = build({});
    let handler: ((request: { url: string }) => { action: string }) | null = null;
    shell.emit('web-contents-created', { id: 1, setWindowOpenHandler: (h) => (handler = h) });
    const logs = captureLogs();
    const answers = ['https://example.test/a', 'file:///etc/passwd', 'roviderud://x', 'not a url'].map(
      (url) => handler?.({ url }).action,
    );
    logs.stop();
    expect(answers).toEqual(['deny', 'deny', 'deny', 'deny']);
    expect(opened).toEqual(['https://example.test/a']);
    expect(
      logs.lines().filter((l) => l === 'warn Blocked new window creation for unsupported URL'),
    ).toHaveLength(3);
  });

  it('activate creates the window the kept session allows, or shows the preferred one', async () => {
    const calls: string[] = [];
    const { account } = fakeAccount(session('u1'));
    const { shell, app } = build({ accountManager: account, createWindowManager: () => fakeWindows(calls) });
    await app.onReady();
    calls.length = 0;
    shell.emit('activate');
    expect(calls).toEqual(['showPreferred']);
    app.windowManager?.destroyWindow('main');
    calls.length = 0;
    shell.emit('activate');
    expect(calls).toEqual(['create:main']);
  });
});

describe('MCP auto-start', () => {
  const mcp = {
    createShopifyDevMcpServerConfigForRuntime: async () => ({ id: 'shopify-dev' }),
    createAmazonAdsMcpServerConfigForAuthorization: async (a: unknown) => ({
      id: `amazon-${(a as { id: number }).id}`,
    }),
    bootstrap: async () => {},
    dispose: async () => {},
  };
  const account = (id: number, connected = true) => ({ id, connected });

  it.each([
    ['no Amazon Ads account', { total: 0, accounts: [] }, [], []],
    ['one connected account', { total: 0, accounts: [] }, [account(7)], [{ id: 'amazon-7' }]],
    ['two connected accounts', { total: 0, accounts: [] }, [account(7), account(8)], []],
    [
      'one connected among unconnected',
      { total: 0, accounts: [] },
      [account(7), account(8, false)],
      [{ id: 'amazon-7' }],
    ],
    [
      'Shopify total 0 but accounts listed',
      { total: 0, accounts: [account(1)] },
      [],
      [{ id: 'shopify-dev' }],
    ],
    ['Shopify total above 0', { total: 2 }, [account(3)], [{ id: 'shopify-dev' }, { id: 'amazon-3' }]],
  ])('%s', async (_name, shopify, amazon, expected) => {
    const logs = captureLogs();
    const configs = await getAutoStartMcpServerConfigs({
      mcp,
      appAuthorizations: {
        listAuthorizations: async (platform) => (platform === 'shopify' ? shopify : { accounts: amazon }),
      },
    });
    logs.stop();
    expect(configs).toEqual(expected);
    if (amazon.filter((a) => a.connected).length > 1) {
      expect(logs.lines()).toContain(
        'info [MCP AutoStart] Skipping Amazon Ads MCP auto-start for multiple accounts',
      );
    }
  });

  it('logs both warnings and starts nothing without a signed-in user', async () => {
    const logs = captureLogs();
    const configs = await getAutoStartMcpServerConfigs({
      mcp,
      appAuthorizations: {
        listAuthorizations: async () => {
          throw new Error('Authentication required');
        },
      },
    });
    logs.stop();
    expect(configs).toEqual([]);
    expect(logs.lines()).toEqual([
      'warn [MCP AutoStart] Failed to inspect Shopify app authorizations',
      'warn [MCP AutoStart] Failed to inspect Amazon Ads app authorizations',
    ]);
  });
});
