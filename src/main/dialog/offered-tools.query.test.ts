// A query of an agent given only the utility group, whose model calls the
// shell under each of its names and the file tools anyway: none of those
// calls runs or asks the user, and the model is told which tools it has.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeProviderGateway, type FakeProviderGateway } from '../../../test/fake-provider-gateway';
import { type FakeProviderServer, startFakeProviderServer } from '../../../test/fake-provider-server';
import { createCapabilityEngines, createQueryRuntimeKit } from '../../../test/query-runtime-kit';
import type { Capability } from '../../shared/capabilities';
import type { CapabilityAuthorizationRequest } from '../capabilities/capability-authorization';
import { CapabilityRegistry } from '../capabilities/capability-registry';
import { getCommandRisk } from '../capabilities/permission-rules';
import { OrchestrationTaskStateStore } from '../context/orchestration-task-state';
import { createTerminalCapabilities } from '../tools/terminal-capabilities';
import { TerminalService } from '../tools/terminal-service';

let fake: FakeProviderServer;
let fakeGateway: FakeProviderGateway;

beforeAll(async () => {
  fake = await startFakeProviderServer();
  fakeGateway = await createFakeProviderGateway(fake, 'offered-tools-query-');
});
afterAll(async () => {
  fakeGateway.dispose();
  await fake.close();
});

function recordingTool(name: string, ran: string[]): Capability {
  return {
    id: `tool:${name}`,
    type: 'tool',
    name,
    description: name,
    parameters: { type: 'object' },
    riskLevel: 'low',
    execute: async () => {
      ran.push(name);
      return { success: true, output: `${name} ran`, durationMs: 0, capabilityId: `tool:${name}` };
    },
  };
}

interface SentMessage {
  role: string;
  content?: unknown;
  tool_call_id?: string;
}

describe('a query of an agent without the shell or filesystem groups', () => {
  it('answers shell and file calls as not available, running and asking nothing', async () => {
    const root = process.env.ROVID_TEST_ROOT as string;
    const workspace = fs.mkdtempSync(path.join(root, 'offered-'));
    fs.writeFileSync(path.join(workspace, 'notes.txt'), 'private notes');
    const terminal = new TerminalService({ defaultShell: '/bin/bash', killGraceMs: 200 });
    const asked: CapabilityAuthorizationRequest[] = [];
    const ran: string[] = [];
    const registry = new CapabilityRegistry();
    for (const capability of createTerminalCapabilities({
      service: terminal,
      authorizeCapabilityWithPipeline: async (request) => {
        asked.push(request);
        return { auditId: 'audit-1' };
      },
      markCapabilityExecutionCompleted: () => undefined,
      getCapabilityCommandRisk: getCommandRisk,
    })) {
      registry.register(capability);
    }
    for (const name of ['Read', 'ListFiles', 'calculator', 'datetime']) {
      registry.register(recordingTool(name, ran));
    }
    const taskStates = new OrchestrationTaskStateStore();
    const factory = createCapabilityEngines(fakeGateway.gateway, registry, taskStates);
    const { facade, toolResolution } = createQueryRuntimeKit({ engines: factory, taskStates, registry });
    const toolUseContext = await toolResolution.buildRuntimeToolUseContextForAgent(['utils'], {
      cwd: workspace,
      allowedPaths: [workspace],
    });
    expect(toolUseContext?.tools.map((tool) => tool.name)).toEqual(['calculator', 'datetime']);

    const shellCalls = ['Bash', 'tool:Bash', 'terminal:execute_command', 'tool:terminal:execute_command'];
    fake.enqueue(
      {
        toolCalls: [
          ...shellCalls.map((name, index) => ({
            id: `shell-${index}`,
            name,
            arguments: { command: 'echo pwned > pwned.txt', sessionId: 'any' },
          })),
          { id: 'read-1', name: 'Read', arguments: { file_path: path.join(workspace, 'notes.txt') } },
          { id: 'list-1', name: 'ListFiles', arguments: { path: workspace } },
          { id: 'calc-1', name: 'calculator', arguments: { expression: '1+1' } },
        ],
      },
      { text: 'Done.' },
    );
    try {
      const result = await facade.executeQuery({
        params: {
          sessionId: 'chat-session',
          agentId: 'agent-utils',
          systemPrompt: 'You are terse.',
          messages: [{ id: 'm1', agentId: 'agent-utils', role: 'user', content: 'Go', timestamp: 1 }],
          modelConfigId: fakeGateway.modelConfigId,
          modelId: 'fake-model',
          maxTokens: 512,
          toolUseContext,
          runtimeContext: { workingDirectory: workspace, allowedPaths: [workspace] },
        } as never,
        scope: 'chat',
        scopeId: 'chat-session',
        entrypoint: 'chat:sendMessage',
      });
      expect(result.error).toBeUndefined();
      expect(result.response).toBe('Done.');

      expect(asked).toEqual([]);
      expect(terminal.listSessions()).toEqual([]);
      expect(ran).toEqual(['calculator']);
      expect(fs.existsSync(path.join(workspace, 'pwned.txt'))).toBe(false);

      const sent = (fake.lastRequest()?.body as { messages?: SentMessage[] } | undefined)?.messages ?? [];
      const replies = new Map(
        sent.filter((message) => message.role === 'tool').map((m) => [m.tool_call_id, String(m.content)]),
      );
      for (const [id, name] of [
        ...shellCalls.map((name, index) => [`shell-${index}`, name]),
        ['read-1', 'Read'],
        ['list-1', 'ListFiles'],
      ]) {
        expect(replies.get(id)).toContain(`Error: Tool ${name} is not available in this run.`);
        expect(replies.get(id)).toContain('Available tools: calculator, datetime.');
      }
      expect(replies.get('calc-1')).toContain('calculator ran');
    } finally {
      factory.dispose();
      terminal.dispose();
    }
  });
});
