// The teammate adapter over the real query runtime and dialog engine against
// the fake provider server, with the real team protocol and an error recovery
// whose back-off waits are recorded instead of slept. Tools answer "file
// contents"; the registry offers one Read tool.

import { CapabilityRegistry } from '../src/main/capabilities/capability-registry';
import { OrchestrationTaskStateStore } from '../src/main/context/orchestration-task-state';
import { DialogEngineFactory } from '../src/main/dialog/dialog-engine-factory';
import type { RequestTimers } from '../src/main/gateway/request-timeout';
import { ErrorRecoveryManager } from '../src/main/teams/runtime/error-recovery-manager';
import { TeamProtocolManager } from '../src/main/teams/runtime/team-protocol-manager';
import { TeammateRuntimeAdapter } from '../src/main/teams/runtime/teammate-runtime-adapter';
import type { AgentRecord } from '../src/shared/agent-hub-records';
import type { Capability } from '../src/shared/capabilities';
import { createFakeProviderGateway, type FakeProviderGateway } from './fake-provider-gateway';
import { type FakeProviderServer, startFakeProviderServer } from './fake-provider-server';
import { createQueryRuntimeKit } from './query-runtime-kit';

export interface TeammateQueryKit {
  fake: FakeProviderServer;
  fakeGateway: FakeProviderGateway;
  adapter: TeammateRuntimeAdapter;
  protocol: TeamProtocolManager;
  recovery: ErrorRecoveryManager;
  /** The recovery's back-off waits, in ms; empty it between tests. */
  waits: number[];
  /** An agent on the fake model with the Read tool. */
  agent(fields?: Partial<AgentRecord>): AgentRecord;
  dispose(): Promise<void>;
}

function readCapability(): Capability {
  return {
    id: 'tool:Read',
    type: 'tool',
    name: 'Read',
    description: 'Reads a file',
    parameters: { type: 'object', properties: { path: { type: 'string' } } },
    execute: async () => ({ success: true, output: '', durationMs: 0, capabilityId: 'tool:Read' }),
  } as Capability;
}

export async function startTeammateQueryKit(
  /** The timers of the model requests' time limits. Default: the system's. */
  requestTimers?: RequestTimers,
): Promise<TeammateQueryKit> {
  const fake = await startFakeProviderServer();
  const fakeGateway = await createFakeProviderGateway(fake, 'teammate-query-', requestTimers);
  const factory = new DialogEngineFactory({
    gateway: fakeGateway.gateway,
    toolExecutor: { execute: async () => 'file contents' },
  });
  const registry = new CapabilityRegistry();
  registry.register(readCapability());
  const runtime = createQueryRuntimeKit({
    engines: factory,
    taskStates: new OrchestrationTaskStateStore(),
    registry,
  });
  const protocol = new TeamProtocolManager();
  const waits: number[] = [];
  const recovery = new ErrorRecoveryManager({}, { sleep: async (ms) => void waits.push(ms) });
  const adapter = new TeammateRuntimeAdapter({
    facade: runtime.facade,
    toolResolution: runtime.toolResolution,
    agentTools: { getTools: async () => [] },
    errorRecovery: recovery,
    protocol,
  });
  return {
    fake,
    fakeGateway,
    adapter,
    protocol,
    recovery,
    waits,
    agent: (fields = {}) =>
      ({
        id: 'agent-q',
        name: 'Quinn',
        type: 'custom',
        status: 'active',
        modelProvider: 'fake-model',
        modelConfigId: fakeGateway.modelConfigId,
        tools: ['Read'],
        createdAt: 0,
        updatedAt: 0,
        ...fields,
      }) as AgentRecord,
    async dispose() {
      protocol.dispose();
      factory.dispose();
      fakeGateway.dispose();
      await fake.close();
    },
  };
}
