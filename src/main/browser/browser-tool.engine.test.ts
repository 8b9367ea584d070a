// A model calls a browser tool in a run whose runtime mode needs the browser
// extension, and none is connected: through the capability tool executor and
// the dialog engine's failure path, the call becomes a pending question to the
// user instead of an error.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createFakeProviderGateway, type FakeProviderGateway } from '../../../test/fake-provider-gateway';
import { type FakeProviderServer, startFakeProviderServer } from '../../../test/fake-provider-server';
import { freePort } from '../../../test/spawned-service';
import { CapabilityRegistry } from '../capabilities/capability-registry';
import { CapabilityRouter } from '../capabilities/capability-router';
import { GovernanceInterceptor } from '../capabilities/governance';
import { IncrementalSummaryStore } from '../context/incremental-summary-store';
import { OrchestrationTaskStateStore } from '../context/orchestration-task-state';
import { RuntimeArtifactStore } from '../context/runtime-artifact-store';
import { ToolObservationPolicy } from '../context/tool-observation-policy';
import { DialogEngine } from '../dialog/dialog-engine';
import type { DialogEvent } from '../dialog/dialog-events';
import type { DialogResult } from '../dialog/dialog-result';
import { CapabilityToolExecutor } from '../services/skills/capability-tool-executor';
import { SkillExecutor } from '../services/skills/skill-executor';
import { BrowserAutomation } from './browser-automation';
import { registerBrowserCapabilities } from './browser-capabilities';
import { BrowserManager } from './browser-manager';
import { BrowserRuntimeConfig } from './browser-runtime-config';
import { BrowserTabState } from './browser-tab-state';
import { ExtensionEngine } from './extension-engine';
import { ExtensionRelayServer } from './extension-relay-server';

let fake: FakeProviderServer;
let fakeGateway: FakeProviderGateway;
let root: string;
let relay: ExtensionRelayServer;

beforeAll(async () => {
  fake = await startFakeProviderServer();
  fakeGateway = await createFakeProviderGateway(fake, 'browser-tool-engine-');
});
afterAll(async () => {
  await fake.close();
  fakeGateway.dispose();
});
beforeEach(() => {
  root = fs.mkdtempSync(path.join(process.env.ROVID_TEST_ROOT as string, 'browser-tool-'));
});
afterEach(async () => {
  fake.reset();
  await relay?.stop();
  fs.rmSync(root, { recursive: true, force: true });
});

async function engineWithBrowserTools(): Promise<{
  engine: DialogEngine;
  taskState: OrchestrationTaskStateStore;
  port: number;
}> {
  relay = new ExtensionRelayServer();
  const extension = new ExtensionEngine({ relay });
  const port = await freePort();
  await relay.start(port);
  const automation = new BrowserAutomation({
    manager: new BrowserManager({
      extension,
      tabState: new BrowserTabState(),
      detectInstalledBrowsers: async () => [],
    }),
    engine: extension,
    relay,
    runtimeConfig: new BrowserRuntimeConfig(() => ({})),
  });
  const registry = new CapabilityRegistry();
  registerBrowserCapabilities(registry, {
    automation,
    getScreenshotsDirectory: () => path.join(root, 'screenshots'),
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
  const artifactStore = new RuntimeArtifactStore({ root: path.join(root, 'artifacts') });
  const taskState = new OrchestrationTaskStateStore();
  const engine = new DialogEngine({
    gateway: fakeGateway.gateway,
    toolExecutor,
    services: {
      summaryStore: new IncrementalSummaryStore({ filePath: path.join(root, 'summaries.json') }),
      artifactStore,
      observationPolicy: new ToolObservationPolicy({ artifactStore, taskStateStore: taskState }),
      taskState,
    },
  });
  return { engine, taskState, port };
}

async function drive(run: AsyncGenerator<DialogEvent, DialogResult>): Promise<DialogResult> {
  while (true) {
    const step = await run.next();
    if (step.done) return step.value;
  }
}

describe('a browser tool call without the browser extension', () => {
  it('pauses the run with the connect-the-extension question', async () => {
    const { engine, port } = await engineWithBrowserTools();
    fake.enqueue({ toolCalls: [{ id: 'c1', name: 'browser_snapshot_aria', arguments: {} }] });
    const result = await drive(
      engine.run({
        agentId: 'shopper',
        sessionId: 'chat-1',
        modelConfigId: fakeGateway.modelConfigId,
        systemPrompt: 'You browse for the user.',
        messages: [{ role: 'user', content: 'What is on the shop page?' }],
        tools: [
          {
            name: 'browser:snapshot_aria',
            description: 'Capture an ARIA snapshot',
            parameters: { type: 'object', properties: {} },
          },
        ],
        runtimeContext: { workingDirectory: root, metadata: { runtimeSessionId: 'rt-1' } },
        maxRetries: 0,
      }),
    );
    expect(fake.requests).toHaveLength(1);
    const [toolResult] = result.toolResults;
    expect(toolResult.isError).toBeFalsy();
    const content = JSON.parse(toolResult.content);
    expect(content).toMatchObject({
      status: 'pending_user_input',
      source: 'browser_runtime',
      code: 'browser_extension_not_connected',
      requires_user_action: true,
      runtime_mode: 'extension',
      relay_port: port,
      setup_action: 'connect_browser_extension',
      can_fallback_to_local: true,
      original_error: 'Extension connection timeout after 1000ms',
      options: [],
      allow_free_text: true,
    });
    expect(content.question).toContain('Rirez Browser Relay');
    expect(content.question_id).toEqual(expect.any(String));
    expect(result.response).toContain('Rirez Browser Relay');
  });
});
