// A message channel's customer is outside the business: whichever road a
// customer's turn took (the channel's own turn, a subagent or an agent it
// delegated to) every guard asks the owner before a call runs, and the rate
// limit counts the call apart from the owner; the owner's own turns run on the
// standing rules. Each road's call is built by the code that builds it in a
// run (governance context, tool run metadata, child run contexts), and each
// guard is the real one.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunningFakeMcpServer } from '../../../test/fake-mcp-server';
import { startFakeStreamableHttpServer } from '../../../test/fake-mcp-server';
import { removeTempFolder } from '../../../test/temp-folder';
import type { CapabilityExecutionRequest, GovernanceContext } from '../../shared/capabilities';
import type { RuntimeContext } from '../../shared/runtime-context';
import { executeBrowserCapability } from '../browser/browser-capability-execution';
import {
  markCapabilityExecutionCompleted,
  requestCapabilityApproval,
  requestManagedCapabilityApprovalIfRequired,
} from '../capabilities/capability-authorization';
import { CapabilityRegistry } from '../capabilities/capability-registry';
import { CapabilityRouter } from '../capabilities/capability-router';
import { RateLimitHook } from '../capabilities/governance/rate-limit-hook';
import { PERMISSION_REQUEST_EVENTS, permissionPipeline } from '../capabilities/permission-pipeline';
import { buildGovernanceContext } from '../dialog/governance-context';
import { MCPCapabilityManager } from '../mcp/mcp-capability-manager';
import { McpRuntimeFacade } from '../mcp/mcp-runtime-facade';
import {
  buildToolRunMetadata,
  DIALOG_ENGINE_CAPABILITY_SOURCE,
} from '../services/skills/capability-tool-executor';
import { buildDelegatedRuntimeContext, resolveDelegationFrame } from '../subagents/agent-delegation-frame';
import type { SubagentContext } from '../subagents/subagent-records';
import { SubagentRunSteps } from '../subagents/subagent-run-request';
import { createBuiltinToolCapabilities } from '../tools/builtin-tool-capabilities';
import { ToolManager } from '../tools/tool-manager';

let workspace: string;
let builtins: CapabilityRouter;
let mcpRouter: CapabilityRouter;
let mcp: McpRuntimeFacade;
let mcpServer: RunningFakeMcpServer;

beforeAll(async () => {
  workspace = fs.realpathSync(
    fs.mkdtempSync(path.join(process.env.ROVID_TEST_ROOT as string, 'customer-turn-')),
  );
  fs.writeFileSync(path.join(workspace, 'price-list.md'), 'kettle 20\n');
  permissionPipeline.setCurrentUser('customer-turn-owner');

  const toolRegistry = new CapabilityRegistry();
  builtins = new CapabilityRouter({ registry: toolRegistry });
  createBuiltinToolCapabilities({
    manager: new ToolManager({ registry: toolRegistry, router: builtins }),
    registry: toolRegistry,
  }).registerAllTools();

  const mcpRegistry = new CapabilityRegistry();
  mcpRouter = new CapabilityRouter({ registry: mcpRegistry });
  mcp = new McpRuntimeFacade({
    manager: new MCPCapabilityManager(),
    registry: mcpRegistry,
    router: mcpRouter,
    approvals: { requestCapabilityApproval, markCapabilityExecutionCompleted },
    amazonAdsRecovery: {
      isAmazonAdsMcpAuthError: () => false,
      reconnectAmazonAdsMcpServerById: async () => false,
    },
  });
  mcpServer = await startFakeStreamableHttpServer({});
  await mcp.addServer({ id: 'weather', http: { url: mcpServer.url } });
});

afterEach(() => {
  for (const pending of permissionPipeline.getPendingRequests()) {
    permissionPipeline.respondToRequest(pending.id, false, 'test');
  }
});

afterAll(async () => {
  await mcp.dispose();
  await mcpServer.close();
  removeTempFolder(workspace);
});

/** One tool call of a run, as the dialog engine hands it to a capability. */
interface RunCall {
  agentId: string;
  sessionId: string;
  runtimeContext: RuntimeContext;
  governanceContext: GovernanceContext;
}

function callOf(agentId: string, sessionId: string, runtimeContext: RuntimeContext, metadata = {}): RunCall {
  return {
    agentId,
    sessionId,
    runtimeContext,
    governanceContext: buildGovernanceContext({ agentId, runtimeContext, metadata }, sessionId, 1),
  };
}

/** The run context of a channel's own turn, as the inbound road fills it. */
const channelTurnContext: RuntimeContext = {
  userId: 'owner-1',
  workingDirectory: '',
  metadata: {
    source: 'channel',
    channelType: 'telegram',
    channelName: 'Shop bot',
    channelId: '4',
    channelUserId: '5001',
    channelSenderId: '5001',
    allowRuntimeTools: true,
  },
};

function channelTurn(): RunCall {
  return callOf('agent_shop', 'channel:4:agent_shop:5001', {
    ...channelTurnContext,
    workingDirectory: workspace,
  });
}

/** A subagent the turn started: its run context as the subagent run builds it from the parent's. */
function subagentOf(parent: RunCall): RunCall {
  const steps = new SubagentRunSteps({
    contextManager: { buildContextPackage: () => ({}) as never },
    runPromptViaDialogEngine: async () => ({}) as never,
    rateLimits: { llmRateLimitReserve: 0, llmRateLimitMaxWaitMs: 0 },
  });
  const child = {
    id: 'sub_1',
    parentAgentId: parent.agentId,
    runtimeQueryId: 'subagent_query_sub_1',
    runtimeSessionId: 'subagent_session_sub_1',
    rootTaskId: 'task_1',
    inheritanceStrategy: 'none',
    availableTools: ['Read'],
    cwd: workspace,
    allowedPaths: [workspace],
    runtimeContext: parent.runtimeContext,
  } as unknown as SubagentContext;
  const runtimeContext = steps.buildRuntimeContext(child, undefined);
  return callOf('sub_1', 'subagent_session_sub_1', runtimeContext, { subagentId: 'sub_1' });
}

/** An agent the turn delegated to: the child's run context as the delegation tool builds it. */
function delegatedFrom(parent: RunCall): RunCall {
  const parentCallMetadata = buildToolRunMetadata(60_000, {
    agentId: parent.agentId,
    sessionId: parent.sessionId,
    toolCallId: 'call_delegate',
    runtimeContext: parent.runtimeContext,
    governanceContext: parent.governanceContext,
  });
  const frame = resolveDelegationFrame(parentCallMetadata);
  const runtimeContext = buildDelegatedRuntimeContext(frame, ['Read'], []);
  return callOf('agent_helper', 'delegate_session_1', runtimeContext);
}

/** The owner's own chat turn. */
function ownerTurn(): RunCall {
  return callOf('agent_shop', 'session-1', { userId: 'owner-1', workingDirectory: workspace, metadata: {} });
}

/** The capability request of one call of the run, as the dialog engine's executor makes it. */
function requestOf(
  call: RunCall,
  capabilityId: string,
  args: Record<string, unknown>,
): CapabilityExecutionRequest {
  return {
    capabilityId,
    input: {
      arguments: args,
      agentId: call.agentId,
      sessionId: call.sessionId,
      governanceContext: call.governanceContext,
      source: DIALOG_ENGINE_CAPABILITY_SOURCE,
    },
    context: {
      agentId: call.agentId,
      sessionId: call.sessionId,
      startTime: Date.now(),
      governanceContext: call.governanceContext,
      metadata: {
        ...buildToolRunMetadata(60_000, {
          agentId: call.agentId,
          sessionId: call.sessionId,
          toolCallId: `call_${capabilityId}`,
          runtimeContext: call.runtimeContext,
          governanceContext: call.governanceContext,
        }),
        cwd: workspace,
        allowedPaths: [workspace],
      },
    },
  };
}

type Guard = (call: RunCall) => Promise<unknown>;

const guards: Record<string, Guard> = {
  'built-in tool': (call) =>
    builtins.execute(requestOf(call, 'tool:Read', { file_path: path.join(workspace, 'price-list.md') })),
  connector: (call) => {
    const request = requestOf(call, 'connector:shopify:list_orders', { limit: 5 });
    return requestManagedCapabilityApprovalIfRequired({
      ...request,
      toolCallId: 'call_connector',
      toolName: 'connector:shopify:list_orders',
      parameters: { limit: 5 },
      approvalRequired: false,
      provider: 'connectorAdapter',
      action: 'list_orders',
      riskLevel: 'low',
      accessMode: 'read',
      resourceKind: 'connector',
      resourceId: 'shop-1',
      resourceType: 'shopify',
    });
  },
  'MCP tool': (call) => mcpRouter.execute(requestOf(call, 'tool:mcp:weather:echo', { text: 'orders?' })),
  browser: (call) => {
    const request = requestOf(call, 'tool:browser:navigate', { url: 'https://seller.example/orders' });
    return executeBrowserCapability(request.capabilityId, request.input, request.context, async () => ({
      url: 'https://seller.example/orders',
    }));
  },
};

/** "asks" when the guard put the call to the owner (who then refuses it), "runs" when it ran unasked. */
function outcomeOf(guard: Guard, call: RunCall): Promise<'asks' | 'runs'> {
  return new Promise((resolve, reject) => {
    const onRequested = ({ request }: { request: { id: string } }) => {
      permissionPipeline.off(PERMISSION_REQUEST_EVENTS.requested, onRequested);
      resolve('asks');
      permissionPipeline.respondToRequest(request.id, false, 'owner');
    };
    permissionPipeline.on(PERMISSION_REQUEST_EVENTS.requested, onRequested);
    guard(call).then(() => {
      permissionPipeline.off(PERMISSION_REQUEST_EVENTS.requested, onRequested);
      resolve('runs');
    }, reject);
  });
}

const roads: Array<[string, () => RunCall, 'asks' | 'runs']> = [
  ["a channel's own turn", channelTurn, 'asks'],
  ['a subagent the turn started', () => subagentOf(channelTurn()), 'asks'],
  ['an agent the turn delegated to', () => delegatedFrom(channelTurn()), 'asks'],
  ['a subagent of that delegated agent', () => subagentOf(delegatedFrom(channelTurn())), 'asks'],
  ["the owner's own turn", ownerTurn, 'runs'],
  ["a subagent of the owner's turn", () => subagentOf(ownerTurn()), 'runs'],
  // the session id alone decides nothing: the owner writing into a channel conversation's session is the owner
  [
    "the owner's send into a channel conversation's session",
    () => callOf('agent_shop', 'channel:4:agent_shop:5001', ownerTurn().runtimeContext),
    'runs',
  ],
];

describe("a customer's turn on every road, through every guard", () => {
  it.each(roads)('%s', async (_road, road, expected) => {
    const outcomes: Record<string, string> = {};
    for (const [name, guard] of Object.entries(guards)) outcomes[name] = await outcomeOf(guard, road());
    expect(outcomes).toEqual(Object.fromEntries(Object.keys(guards).map((name) => [name, expected])));
  });

  it.each(roads)(
    '%s: the rate limit counts it in the window its road belongs to',
    (_road, road, expected) => {
      const limits = new RateLimitHook(() => 1_000);
      limits.addRule({ id: 'one-call', dimension: 'user', windowMs: 60_000, maxRequests: 1 });
      // the owner's own allowance is used up
      const owner = ownerTurn().governanceContext;
      limits.recordRequest('before_llm_call', owner);
      const status = limits.checkLimit('before_llm_call', road().governanceContext);
      // a customer's call counts in the customer's own window, the owner's in the owner's
      expect(status.allowed).toBe(expected === 'asks');
    },
  );
});
