import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createFakeProviderGateway, type FakeProviderGateway } from '../../../../test/fake-provider-gateway';
import { type FakeProviderServer, startFakeProviderServer } from '../../../../test/fake-provider-server';
import {
  createSkillRuntimeFixture,
  type SkillRuntimeFixture,
  writeMarkdownSkill,
} from '../../../../test/skill-runtime-fixture';
import type { CapabilityExecutionContext } from '../../../shared/capabilities';
import { IncrementalSummaryStore } from '../../context/incremental-summary-store';
import { OrchestrationTaskStateStore } from '../../context/orchestration-task-state';
import { RuntimeArtifactStore } from '../../context/runtime-artifact-store';
import { ToolObservationPolicy } from '../../context/tool-observation-policy';
import { DialogEngine } from '../../dialog/dialog-engine';
import type { DialogEvent } from '../../dialog/dialog-events';
import { CapabilityToolExecutor } from './capability-tool-executor';

// biome-ignore lint/suspicious/noExplicitAny: recorded wire bodies are read ad hoc
type Wire = any;

let fake: FakeProviderServer;
let fakeGateway: FakeProviderGateway;
let s: SkillRuntimeFixture;
let hooks: string[];
let readContexts: CapabilityExecutionContext[];

beforeAll(async () => {
  fake = await startFakeProviderServer();
  fakeGateway = await createFakeProviderGateway(fake, 'skill-tool-engine-');
});
afterAll(async () => {
  await fake.close();
  fakeGateway.dispose();
});
beforeEach(async () => {
  s = createSkillRuntimeFixture();
  writeMarkdownSkill(s.userSkillsDir(), 'shoes', 'Find shoes for: $ARGUMENTS', 'allowed-tools: [Read]\n');
  await s.skillManager.getAllSkills();
  s.assignments.set('parent-agent', ['shoes']);
  hooks = [];
  readContexts = [];
  s.registry.register({
    id: 'tool:Read',
    type: 'tool',
    name: 'Read',
    description: 'Read a file',
    parameters: { type: 'object' },
    metadata: { accessMode: 'read' },
    execute: async (input, context) => {
      readContexts.push(context);
      return {
        success: true,
        output: `contents of ${String(input.arguments.path)}`,
        durationMs: 0,
        capabilityId: 'tool:Read',
      };
    },
  });
});
afterEach(() => {
  fake.reset();
  s.dispose();
});

function engine(): DialogEngine {
  const artifactStore = new RuntimeArtifactStore({ root: path.join(s.root, 'artifacts') });
  const taskState = new OrchestrationTaskStateStore();
  const toolExecutor = new CapabilityToolExecutor(s.router, {
    registry: s.registry,
    skills: s.executor,
    artifacts: {
      beforeToolExecution: async (context) => {
        hooks.push(`before:${context.toolName}`);
      },
      afterToolExecution: async (context) => {
        hooks.push(`after:${context.toolName}`);
      },
      discardToolExecution: (context) => {
        hooks.push(`discard:${context.toolName}`);
      },
    },
  });
  return new DialogEngine({
    gateway: fakeGateway.gateway,
    toolExecutor,
    services: {
      summaryStore: new IncrementalSummaryStore({ filePath: path.join(s.root, 'summaries.json') }),
      artifactStore,
      observationPolicy: new ToolObservationPolicy({ artifactStore, taskStateStore: taskState }),
      taskState,
    },
  });
}

async function drive(run: AsyncGenerator<DialogEvent, unknown>): Promise<DialogEvent[]> {
  const events: DialogEvent[] = [];
  while (true) {
    const step = await run.next();
    if (step.done) return events;
    events.push(step.value);
  }
}

/** The tool messages the model was sent in its n-th request. */
const toolMessages = (n: number): string[] =>
  ((fake.requests[n].body as Wire).messages as Wire[])
    .filter((message) => message.role === 'tool')
    .map((message) => String(message.content));

describe('a subagent run that loads its parent skill and calls tools', () => {
  it('answers the execution prompt, routes the tools and returns failures as error results', async () => {
    fake.enqueue(
      {
        toolCalls: [
          { id: 'c1', name: 'Skill', arguments: { skill_id: 'skill:shoes', arguments: 'red, size 42' } },
        ],
      },
      {
        toolCalls: [
          { id: 'c2', name: 'Read', arguments: { path: 'catalog.csv' } },
          { id: 'c3', name: 'Skill', arguments: { skill_id: 'unassigned' } },
        ],
      },
      { text: 'Found two pairs.' },
    );
    const events = await drive(
      engine().run({
        agentId: 'child-agent',
        sessionId: 'session-1',
        modelConfigId: fakeGateway.modelConfigId,
        systemPrompt: 'You are a shop assistant.',
        messages: [{ role: 'user', content: 'Find red shoes.' }],
        tools: [
          { name: 'Skill', description: 'Load a skill', parameters: { type: 'object', properties: {} } },
          { name: 'Read', description: 'Read a file', parameters: { type: 'object', properties: {} } },
        ],
        runtimeContext: {
          workingDirectory: s.root,
          metadata: { parentAgentId: 'parent-agent', subagentId: 'sub-1', runtimeSessionId: 'rt-1' },
        },
        maxRetries: 0,
      }),
    );

    const loaded = events.find((event) => event.type === 'skill_loaded');
    expect(loaded).toMatchObject({ type: 'skill_loaded', skillId: 'shoes', toolCallId: 'c1' });
    const [prompt] = toolMessages(1);
    expect(prompt).toContain('# Skill Loaded: shoes');
    expect(prompt).toContain('Find shoes for: red, size 42');

    expect(toolMessages(2).slice(1)).toEqual([
      'contents of catalog.csv',
      'Error: Agent does not have permission to use skill: unassigned',
    ]);
    expect(readContexts[0]).toMatchObject({
      agentId: 'child-agent',
      sessionId: 'session-1',
      metadata: { cwd: s.root, runtimeSessionId: 'rt-1', runtimeToolCallId: 'c2', toolTimeout: 200000 },
    });
    // Skill calls are not bracketed by the artifact hooks
    expect(hooks).toEqual(['before:Read', 'after:Read']);
    expect(events.at(-1)).toMatchObject({ type: 'response', content: 'Found two pairs.' });
  });
});
