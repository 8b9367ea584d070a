// The browser facade as the service wires it, for the local browser tests:
// relay, extension engine and manager around the system Chromium, on a
// machine without a display, in one runtime mode.
import { BrowserAutomation } from '../../src/main/browser/browser-automation';
import { BrowserManager, type BrowserManagerOptions } from '../../src/main/browser/browser-manager';
import { BrowserRuntimeConfig, type BrowserRuntimeMode } from '../../src/main/browser/browser-runtime-config';
import { BrowserTabState } from '../../src/main/browser/browser-tab-state';
import { ExtensionEngine } from '../../src/main/browser/extension-engine';
import { ExtensionRelayServer } from '../../src/main/browser/extension-relay-server';
import { freePort } from '../spawned-service';
import { TEST_BROWSER_ARGS } from './local-browser';
import { chromiumExecutable } from './pages-build';

export interface BrowserFacade {
  relay: ExtensionRelayServer;
  engine: ExtensionEngine;
  manager: BrowserManager;
  automation: BrowserAutomation;
  /** The relay's port, listening already. */
  port: number;
}

/**
 * Starts the relay on a free port and builds the facade over it; the manager
 * knows no installed browser but the system Chromium. The caller closes the
 * manager's browser and stops the relay.
 */
export async function startBrowserFacade(
  mode: BrowserRuntimeMode,
  managerOptions: Pick<BrowserManagerOptions, 'capture'> = {},
): Promise<BrowserFacade> {
  const relay = new ExtensionRelayServer();
  const engine = new ExtensionEngine({
    relay,
    // the names these tests send tabs to are looked up nowhere
    resolve: async (hostname) => {
      throw new Error(`ENOTFOUND ${hostname}`);
    },
  });
  const manager = new BrowserManager({
    extension: engine,
    ...managerOptions,
    tabState: new BrowserTabState(),
    detectInstalledBrowsers: async () => [],
    findFirstSupportedBrowserPath: async () => chromiumExecutable(),
    hasDisplay: () => false,
  });
  const port = await freePort();
  await relay.start(port);
  const automation = new BrowserAutomation({
    manager,
    engine,
    relay,
    runtimeConfig: new BrowserRuntimeConfig(() => ({ RIREZ_BROWSER_RUNTIME_MODE: mode })),
    launchOptions: { args: TEST_BROWSER_ARGS },
  });
  return { relay, engine, manager, automation, port };
}
