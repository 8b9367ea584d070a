// The browser group: thin handlers over the automation facade, the browser
// manager, the extension relay and the built-in Chromium download. Nothing
// here starts a browser, the relay or detection; pages act on whatever the
// manager holds. The facade's runtime-mode `initialize` is never run here.

import { logger } from '../../../base/logger';
import type { IpcMain } from '../../../platform/shell/ipc-main';
import { IPC_CHANNELS } from '../../../shared/channels/service-channels';
import type {
  BrowserAutomation,
  BrowserManager,
  BrowserScreenshotOptions,
  BrowserWaitOptions,
  CdpEndpoint,
  ChromiumDownloadStatus,
  ExtensionRelayServer,
  FileInputTarget,
} from '../../browser';
import { configuredBrowserRelayPort, validateExecuteParams } from '../../browser';
import { browserConnectionChannelInputs, browserPageChannelInputs } from './browser-channel-inputs';

export const EXTENSION_PING_TIMEOUT_MS = 5000;

export const EXTENSION_NOT_CONNECTED_DIAGNOSIS =
  'Extension WebSocket not connected. Please ensure the Chrome extension is installed, enabled, and has reloaded.';

export function extensionDiagnosisSteps(port: number): string[] {
  return [
    '1. Open Chrome and navigate to chrome://extensions/',
    '2. Ensure "Rirez Browser Relay" extension is enabled',
    '3. Check that the extension popup shows "Connected" or green indicator',
    '4. If not, click the refresh/reload button on the extension card',
    `5. Verify firewall is not blocking port ${port} on localhost`,
  ];
}

export interface ExtensionDiagnosis {
  timestamp: number;
  serverPort: number;
  serverListening: boolean;
  connected: boolean;
  error?: string;
  steps?: string[];
  pingMs?: number;
  pingError?: string;
  targets?: number;
  targetsError?: string;
}

export interface BrowserChannelServices {
  automation: BrowserAutomation;
  manager: Pick<BrowserManager, 'getInstalledBrowsers' | 'getState' | 'getMode'>;
  relay: Pick<
    ExtensionRelayServer,
    'isClientConnected' | 'isServerRunning' | 'serverPort' | 'pairingCode' | 'ping' | 'sendCommand'
  >;
  downloadBuiltinChromium: (onProgress?: (progress: number) => void) => Promise<ChromiumDownloadStatus>;
  getBuiltinChromiumStatus: () => ChromiumDownloadStatus;
}

function messageOf(error: unknown): string | undefined {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  return undefined;
}

/** Replaces an existing handler, so registering the group again does not fail. */
function safeHandle(ipc: IpcMain, channel: string, handler: Parameters<IpcMain['handle']>[1]): void {
  ipc.removeHandler(channel);
  ipc.handle(channel, handler);
}

/** The caught form: {success: false, error} with the failure's text. */
async function caught(run: () => Promise<Record<string, unknown>>): Promise<Record<string, unknown>> {
  try {
    return await run();
  } catch (error) {
    return { success: false, error: messageOf(error) ?? String(error) };
  }
}

export function setupBrowserIpc(ipc: IpcMain, services: BrowserChannelServices): void {
  const { automation, manager, relay } = services;
  ipc.declareInputs(browserPageChannelInputs);
  ipc.declareInputs(browserConnectionChannelInputs);
  const handle = (channel: string, handler: Parameters<IpcMain['handle']>[1]) =>
    safeHandle(ipc, channel, handler);

  // ── contexts and pages (failures reach the page as a failed call)
  handle('browser:createContext', async (_event, contextId: string, options?: Record<string, unknown>) => {
    await automation.createContext(contextId, options);
    return { success: true, contextId };
  });
  handle('browser:closeContext', async (_event, contextId: string) => {
    await automation.closeContext(contextId);
    return { success: true };
  });
  handle('browser:createPage', async (_event, contextId: string, pageId: string, url?: string) => {
    await automation.createPage(contextId, pageId, url ?? undefined);
    return { success: true, pageId };
  });
  handle(IPC_CHANNELS.BROWSER_CLOSE_PAGE, async (_event, contextId: string, pageId: string) => {
    await automation.closePage(contextId, pageId);
    return { success: true };
  });
  handle(IPC_CHANNELS.BROWSER_NAVIGATE, async (_event, contextId: string, pageId: string, url: string) => {
    await automation.navigate(contextId, pageId, url);
    return { success: true };
  });
  handle(
    IPC_CHANNELS.BROWSER_EXECUTE,
    async (_event, contextId: string, pageId: string, action: string, params: unknown) => {
      validateExecuteParams(action, params);
      const args = params as unknown[];
      switch (action) {
        case 'click':
          await automation.click(contextId, pageId, String(args[0]));
          return { success: true };
        case 'type':
          await automation.type(contextId, pageId, String(args[0]), String(args[1]));
          return { success: true };
        case 'getText':
          return automation.getText(contextId, pageId, String(args[0]));
        case 'getHTML': {
          const selector = args[0] === undefined || args[0] === null ? undefined : String(args[0]);
          return automation.getHTML(contextId, pageId, selector);
        }
        case 'scrollTo':
          await automation.scrollTo(contextId, pageId, String(args[0]));
          return { success: true };
        case 'evaluate':
          return automation.evaluate(contextId, pageId, String(args[0]));
        default:
          throw new Error(`Unknown action: ${action}`);
      }
    },
  );
  handle(
    IPC_CHANNELS.BROWSER_SCREENSHOT,
    async (_event, contextId: string, pageId: string, options?: BrowserScreenshotOptions) => {
      const screenshot = await automation.screenshot(contextId, pageId, {
        ...(options ?? {}),
        encoding: 'base64',
      });
      return { screenshot };
    },
  );

  // ── connections
  handle(IPC_CHANNELS.BROWSER_GET_INSTALLED, async () => ({
    success: true,
    browsers: manager.getInstalledBrowsers(),
  }));
  handle(IPC_CHANNELS.BROWSER_CONNECT_CDP, async (_event, endpoint?: string | CdpEndpoint) => {
    try {
      await automation.connectOverCDP(endpoint ?? undefined);
      return { success: true, mode: automation.getMode() };
    } catch (error) {
      logger.error('[BrowserIPC] CDP connect failed:', error);
      return { success: false, error: messageOf(error) ?? 'CDP connection failed' };
    }
  });
  handle(IPC_CHANNELS.BROWSER_DISCONNECT_CDP, async () => {
    await automation.disconnectCDP();
    return { success: true };
  });
  handle(IPC_CHANNELS.BROWSER_CONNECT_EXTENSION, async (_event, port?: number) => {
    try {
      await automation.connectExtension(typeof port === 'number' ? port : configuredBrowserRelayPort());
      return { success: true, mode: automation.getMode() };
    } catch (error) {
      logger.error('[BrowserIPC] Extension connect failed:', error);
      return { success: false, error: messageOf(error) ?? 'Extension connection failed' };
    }
  });
  handle(IPC_CHANNELS.BROWSER_DISCONNECT_EXTENSION, async () => {
    await automation.disconnectExtension();
    return { success: true, mode: automation.getMode() };
  });

  // ── the extension's status, ping and diagnosis
  handle(IPC_CHANNELS.BROWSER_EXTENSION_STATUS, async () => {
    const connected = relay.isClientConnected;
    const serverRunning = relay.isServerRunning;
    return {
      success: true,
      connected,
      state: connected ? 'connected' : serverRunning ? 'waiting' : 'stopped',
      serverRunning,
      port: relay.serverPort,
      // the owner copies it into the extension: the relay admits no client without it
      pairingCode: relay.pairingCode,
      timestamp: Date.now(),
    };
  });
  handle(IPC_CHANNELS.BROWSER_EXTENSION_PING, async () => {
    if (!relay.isClientConnected) return { success: false, error: 'Extension not connected' };
    try {
      const latency = await relay.ping(EXTENSION_PING_TIMEOUT_MS);
      return { success: true, latency, timestamp: Date.now() };
    } catch (error) {
      return { success: false, error: messageOf(error) ?? 'Ping failed' };
    }
  });
  handle(IPC_CHANNELS.BROWSER_EXTENSION_DIAGNOSE, async () => {
    const diagnosis: ExtensionDiagnosis = {
      timestamp: Date.now(),
      serverPort: relay.serverPort,
      serverListening: relay.isServerRunning,
      connected: relay.isClientConnected,
    };
    if (!diagnosis.connected) {
      diagnosis.error = EXTENSION_NOT_CONNECTED_DIAGNOSIS;
      diagnosis.steps = extensionDiagnosisSteps(relay.serverPort);
      return { success: true, diagnosis };
    }
    try {
      diagnosis.pingMs = await relay.ping(EXTENSION_PING_TIMEOUT_MS);
    } catch (error) {
      diagnosis.pingMs = -1;
      diagnosis.pingError = messageOf(error) ?? 'Ping timeout';
    }
    try {
      const answer = (await relay.sendCommand('cdp', undefined, 'Target.getTargets', {})) as
        | { targetInfos?: unknown }
        | undefined;
      diagnosis.targets = Array.isArray(answer?.targetInfos) ? answer.targetInfos.length : 0;
    } catch (error) {
      diagnosis.targets = -1;
      diagnosis.targetsError = messageOf(error) ?? 'Failed to get targets';
    }
    return { success: true, diagnosis };
  });
  handle(IPC_CHANNELS.BROWSER_GET_TAB_STATE, async () => {
    const state = manager.getState();
    const extension = state.mode === 'extension';
    return {
      success: true,
      mode: state.mode,
      contextCount: extension ? 0 : state.contexts.size,
      pageCount: extension ? 0 : state.pages.size,
      cdpEndpoint: state.mode === 'cdp' ? state.cdpEndpoint : null,
    };
  });

  // ── ARIA snapshots, ref actions, waits and file inputs (caught)
  handle(
    IPC_CHANNELS.BROWSER_SNAPSHOT_ARIA,
    async (_event, contextId: string, pageId: string, options?: Record<string, unknown>) =>
      caught(async () => {
        const result = await automation.snapshotAria(contextId, pageId, options ?? {});
        return { success: true, ...(result !== null && typeof result === 'object' ? result : {}) };
      }),
  );
  handle(
    IPC_CHANNELS.BROWSER_CLICK_REF,
    async (_event, contextId: string, pageId: string, ref: string, options?: { doubleClick?: boolean }) =>
      caught(async () => {
        await automation.clickRef(contextId, pageId, ref, options ?? {});
        return { success: true };
      }),
  );
  handle(
    IPC_CHANNELS.BROWSER_TYPE_REF,
    async (
      _event,
      contextId: string,
      pageId: string,
      ref: string,
      text: string,
      options?: { slowly?: boolean },
    ) =>
      caught(async () => {
        await automation.typeRef(contextId, pageId, ref, text, options ?? {});
        return { success: true };
      }),
  );
  const refAction =
    (run: (contextId: string, pageId: string, ref: string) => Promise<void>) =>
    async (_event: unknown, contextId: string, pageId: string, ref: string) =>
      caught(async () => {
        await run(contextId, pageId, ref);
        return { success: true };
      });
  handle(
    IPC_CHANNELS.BROWSER_SCROLL_REF,
    refAction((c, p, r) => automation.scrollRef(c, p, r)),
  );
  handle(
    IPC_CHANNELS.BROWSER_HIGHLIGHT_REF,
    refAction((c, p, r) => automation.highlightRef(c, p, r)),
  );
  handle(
    IPC_CHANNELS.BROWSER_HOVER_REF,
    refAction((c, p, r) => automation.hoverRef(c, p, r)),
  );
  handle(
    IPC_CHANNELS.BROWSER_WAIT_FOR,
    async (_event, contextId: string, pageId: string, options: BrowserWaitOptions) =>
      caught(async () => {
        await automation.waitFor(contextId, pageId, options);
        return { success: true };
      }),
  );
  handle(
    IPC_CHANNELS.BROWSER_SET_INPUT_FILES,
    async (_event, contextId: string, pageId: string, target: FileInputTarget, files: string[]) =>
      caught(async () => {
        await automation.setInputFiles(contextId, pageId, target, files);
        return { success: true };
      }),
  );
  handle(
    IPC_CHANNELS.BROWSER_CONSOLE_MESSAGES,
    async (_event, contextId: string, pageId: string, options?: { level?: string; limit?: number }) =>
      caught(async () => ({
        success: true,
        messages: await automation.consoleMessages(contextId, pageId, options ?? {}),
      })),
  );
  handle(
    IPC_CHANNELS.BROWSER_NETWORK_REQUESTS,
    async (_event, contextId: string, pageId: string, options?: { limit?: number }) =>
      caught(async () => ({
        success: true,
        requests: await automation.networkRequests(contextId, pageId, options ?? {}),
      })),
  );

  // ── the built-in Chromium
  handle(IPC_CHANNELS.BROWSER_DOWNLOAD_CHROMIUM, async () =>
    caught(async () => {
      const status = await services.downloadBuiltinChromium(() => {});
      return { success: status.status === 'completed', ...status };
    }),
  );
  handle(IPC_CHANNELS.BROWSER_GET_CHROMIUM_STATUS, async () => ({
    success: true,
    ...services.getBuiltinChromiumStatus(),
  }));

  logger.info('[BrowserIPC] All browser handlers registered (compatible + new)');
}
