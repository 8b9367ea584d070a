import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CapabilityRegistry } from '../../src/main/capabilities/capability-registry';
import { CapabilityRouter } from '../../src/main/capabilities/capability-router';
import { GovernanceInterceptor } from '../../src/main/capabilities/governance/governance-interceptor';
import { IncrementalSummaryStore } from '../../src/main/context/incremental-summary-store';
import { OrchestrationTaskStateStore } from '../../src/main/context/orchestration-task-state';
import { RuntimeArtifactStore } from '../../src/main/context/runtime-artifact-store';
import { ToolObservationPolicy } from '../../src/main/context/tool-observation-policy';
import { DialogEngine } from '../../src/main/dialog/dialog-engine';
import type { DialogEvent } from '../../src/main/dialog/dialog-events';
import { CapabilityToolExecutor } from '../../src/main/services/skills/capability-tool-executor';
import { createArtifactCapabilities } from '../../src/main/tools/artifact-capabilities';
import { ArtifactIndexStore } from '../../src/main/tools/artifact-index-store';
import { ArtifactPresentationService } from '../../src/main/tools/artifact-presentation-service';
import { createBuiltinToolCapabilities } from '../../src/main/tools/builtin-tool-capabilities';
import { ToolManager } from '../../src/main/tools/tool-manager';
import { openArtifactIndexDatabase } from '../artifact-index-database';
import { createFakeProviderGateway, type FakeProviderGateway } from '../fake-provider-gateway';
import { type FakeProviderServer, startFakeProviderServer } from '../fake-provider-server';

// One agent run through the dialog engine against the fake provider: the
// model writes two files with the built-in Write tool, presents one of them
// with PresentFiles and answers. The run's artifacts land in the SQLite index
// as the chat page's side panel reads them.
let fake: FakeProviderServer;
let fakeGateway: FakeProviderGateway;
let root: string;
let index: ArtifactIndexStore;

beforeAll(async () => {
  fake = await startFakeProviderServer();
  fakeGateway = await createFakeProviderGateway(fake, 'artifact-run-');
  root = fs.realpathSync(fs.mkdtempSync(path.join(process.env.ROVID_TEST_ROOT as string, 'artifact-e2e-')));
  index = new ArtifactIndexStore({
    rootDir: path.join(root, 'artifact-index'),
    openDatabase: openArtifactIndexDatabase,
  });
});

afterAll(async () => {
  await index?.close();
  await fake?.close();
  fakeGateway?.dispose();
});

describe('a run that writes files and presents one', () => {
  it('stores the presented file for the chat session with the tool call that wrote it', async () => {
    const workspace = path.join(root, 'project');
    fs.mkdirSync(workspace);
    const registry = new CapabilityRegistry();
    const presentation = new ArtifactPresentationService({ index });
    const builtins = createBuiltinToolCapabilities({ manager: new ToolManager(), registry });
    builtins.registerAllTools();
    registry.registerMany(createArtifactCapabilities({ presentation }));
    const router = new CapabilityRouter({ registry, governance: new GovernanceInterceptor() });
    const artifactStore = new RuntimeArtifactStore({ root: path.join(root, 'runtime-artifacts') });
    const taskState = new OrchestrationTaskStateStore();
    const engine = new DialogEngine({
      gateway: fakeGateway.gateway,
      toolExecutor: new CapabilityToolExecutor(router, { registry, artifacts: presentation }),
      services: {
        summaryStore: new IncrementalSummaryStore({ filePath: path.join(root, 'summaries.json') }),
        artifactStore,
        observationPolicy: new ToolObservationPolicy({ artifactStore, taskStateStore: taskState }),
        taskState,
        artifactPresentation: presentation,
      },
    });

    fake.enqueue(
      {
        toolCalls: [
          { id: 'call_write', name: 'Write', arguments: { file_path: 'report.md', content: '# Q3 report' } },
          { id: 'call_scratch', name: 'Write', arguments: { file_path: 'scratch.txt', content: 'notes' } },
        ],
      },
      {
        toolCalls: [
          {
            id: 'call_present',
            name: 'PresentFiles',
            arguments: { files: [{ relativePath: 'report.md', origin: 'generated', title: 'Q3 report' }] },
          },
        ],
      },
      { text: 'The report is ready.' },
    );
    const tools = ['Write', 'PresentFiles'].map((name) => {
      const capability = registry.get(`tool:${name}`);
      return { name, description: capability?.description ?? name, parameters: capability?.parameters ?? {} };
    });
    const run = engine.run({
      agentId: 'agent-1',
      sessionId: 'chat-session-1',
      modelConfigId: fakeGateway.modelConfigId,
      systemPrompt: 'You write reports.',
      messages: [{ role: 'user', content: 'Write the Q3 report.' }],
      tools,
      maxRetries: 0,
      // an elevated run is not asked for approval, so the writes go straight through
      runtimeContext: { workingDirectory: workspace, permissionLevel: 'elevated' },
      metadata: { queryId: 'query-1', billingMessageId: 'assistant-1' },
    });
    const events: DialogEvent[] = [];
    let step = await run.next();
    while (!step.done) {
      events.push(step.value);
      step = await run.next();
    }

    expect(step.value).toMatchObject({ success: true, response: 'The report is ready.' });
    const results = events.flatMap((event) => (event.type === 'tool_result' ? event.results : []));
    expect(results.map((result) => [result.name, result.isError])).toEqual([
      ['Write', false],
      ['Write', false],
      ['PresentFiles', false],
    ]);
    expect(fs.readFileSync(path.join(workspace, 'report.md'), 'utf8')).toBe('# Q3 report');

    const page = await index.listSessionArtifacts('chat-session-1', {});
    expect(page.total).toBe(1);
    expect(page.artifacts[0]).toMatchObject({
      queryId: 'query-1',
      assistantMessageId: 'assistant-1',
      workspacePath: workspace,
      relativePath: 'report.md',
      title: 'Q3 report',
      origin: 'generated',
      role: 'primary',
      mimeType: 'text/markdown',
      baseline: { size: '# Q3 report'.length },
      source: { mode: 'present_files', toolCallIds: ['call_write'], evidence: ['structured-output'] },
    });
    expect(presentation.getRun('chat-session-1', 'query-1')).toBeUndefined();
  });
});
