// A dialog engine whose tools are the real browser capabilities behind the
// real router and capability tool executor, with a browser facade of its own
// in the given runtime mode, talking to the fake provider server.
import path from 'node:path';
import { BrowserAutomation, type BrowserAutomationOptions } from '../src/main/browser/browser-automation';
import { registerBrowserCapabilities } from '../src/main/browser/browser-capabilities';
import { BrowserManager } from '../src/main/browser/browser-manager';
import { BrowserRuntimeConfig, type BrowserRuntimeMode } from '../src/main/browser/browser-runtime-config';
import { BrowserTabState } from '../src/main/browser/browser-tab-state';
import { ExtensionEngine } from '../src/main/browser/extension-engine';
import { ExtensionRelayServer } from '../src/main/browser/extension-relay-server';
import { CapabilityRegistry } from '../src/main/capabilities/capability-registry';
import { CapabilityRouter } from '../src/main/capabilities/capability-router';
import { GovernanceInterceptor } from '../src/main/capabilities/governance';
import { IncrementalSummaryStore } from '../src/main/context/incremental-summary-store';
import { OrchestrationTaskStateStore } from '../src/main/context/orchestration-task-state';
import { RuntimeArtifactStore } from '../src/main/context/runtime-artifact-store';
import { ToolObservationPolicy } from '../src/main/context/tool-observation-policy';
import { DialogEngine } from '../src/main/dialog/dialog-engine';
import type { DialogEvent } from '../src/main/dialog/dialog-events';
import type { DialogResult } from '../src/main/dialog/dialog-result';
import { CapabilityToolExecutor } from '../src/main/services/skills/capability-tool-executor';
import { SkillExecutor } from '../src/main/services/skills/skill-executor';
import type { FakeProviderGateway } from './fake-provider-gateway';
import { freePort } from './spawned-service';

export interface BrowserToolDialog {
  engine: DialogEngine;
  manager: BrowserManager;
  relayPort: number;
  /** Closes the browser and stops the relay. */
  dispose(): Promise<void>;
}

export async function createBrowserToolDialog(options: {
  gateway: FakeProviderGateway;
  root: string;
  mode: BrowserRuntimeMode;
  manager?: Partial<ConstructorParameters<typeof BrowserManager>[0]>;
  launchOptions?: BrowserAutomationOptions['launchOptions'];
}): Promise<BrowserToolDialog> {
  const relay = new ExtensionRelayServer();
  const extension = new ExtensionEngine({
    relay,
    // the names these tests send tabs to are looked up nowhere
    resolve: async (hostname) => {
      throw new Error(`ENOTFOUND ${hostname}`);
    },
  });
  const relayPort = await freePort();
  await relay.start(relayPort);
  const manager = new BrowserManager({
    extension,
    tabState: new BrowserTabState(),
    detectInstalledBrowsers: async () => [],
    ...options.manager,
  });
  const automation = new BrowserAutomation({
    manager,
    engine: extension,
    relay,
    runtimeConfig: new BrowserRuntimeConfig(() => ({ RIREZ_BROWSER_RUNTIME_MODE: options.mode })),
    launchOptions: options.launchOptions,
  });
  const registry = new CapabilityRegistry();
  registerBrowserCapabilities(registry, {
    automation,
    getScreenshotsDirectory: () => path.join(options.root, 'screenshots'),
    broadcast: () => {},
  });
  const router = new CapabilityRouter({ registry, governance: new GovernanceInterceptor() });
  const toolExecutor = new CapabilityToolExecutor(router, {
    registry,
    skills: new SkillExecutor({ router, assignments: { resolveEffectiveAgentSkills: async () => [] } }),
    artifacts: {
      beforeToolExecution: async () => {},
      afterToolExecution: async () => {},
      discardToolExecution: () => {},
    },
  });
  const artifactStore = new RuntimeArtifactStore({ root: path.join(options.root, 'artifacts') });
  const taskState = new OrchestrationTaskStateStore();
  const engine = new DialogEngine({
    gateway: options.gateway.gateway,
    toolExecutor,
    services: {
      summaryStore: new IncrementalSummaryStore({ filePath: path.join(options.root, 'summaries.json') }),
      artifactStore,
      observationPolicy: new ToolObservationPolicy({ artifactStore, taskStateStore: taskState }),
      taskState,
    },
  });
  return {
    engine,
    manager,
    relayPort,
    dispose: async () => {
      await manager.closeBrowser();
      await relay.stop();
    },
  };
}

/** Runs the dialog to its end and answers its result. */
export async function runToEnd(run: AsyncGenerator<DialogEvent, DialogResult>): Promise<DialogResult> {
  while (true) {
    const step = await run.next();
    if (step.done) return step.value;
  }
}

/** Tool definitions offered to the model under the canonical browser names. */
export function browserToolDefinitions(...operations: string[]) {
  return operations.map((operation) => ({
    name: `browser:${operation}`,
    description: `Browser ${operation}`,
    parameters: { type: 'object' as const, properties: {} },
  }));
}
