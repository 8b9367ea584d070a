// The face of the MCP client towards the rest of the system: adds and removes
// servers, keeps one capability per enabled tool of each server in the
// capability registry, lists and calls tools, and tears everything down at
// quit. Agents reach the tools through the capability router like built-in
// tools.
import { logger } from '../../base/logger';
import {
  approvalToolCallIdOf,
  type Capability,
  type CapabilityExecutionContext,
  type CapabilityInput,
  type CapabilityResult,
} from '../../shared/capabilities';
import {
  type CapabilityAuthorizer,
  customerTurnApprovalWords,
} from '../capabilities/capability-authorization';
import type { CapabilityRegistry } from '../capabilities/capability-registry';
import type { CapabilityRouter } from '../capabilities/capability-router';
import { isCustomerTurnCall } from '../capabilities/customer-turn';
import {
  type AmazonAdsMcpRecovery,
  isDangerousAmazonAdsTool,
  noAmazonAdsMcpRecovery,
} from './amazon-ads-mcp-recovery';
import type { MCPCapabilityManager } from './mcp-capability-manager';
import type { McpToolSpec } from './mcp-records';
import { type McpServerConfigInput, mcpServerDisplayName, normalizeServerConfig } from './mcp-server-config';
import { isAmazonAdsMcpServer, isMcpToolDisabled } from './mcp-tool-filter';
import { mcpCallableName, mcpCapabilityId } from './mcp-tool-ids';
import { convertMcpSchemaToParameters } from './mcp-tool-schema';

const TAG = '[McpRuntimeFacade]';
const CALLER = 'mcp-runtime-facade';

export interface McpToolListing {
  serverId: string;
  serverName: string;
  capabilityId: string;
  callableName: string;
  tool: { name: string; description?: string; inputSchema: unknown; available: boolean };
}

export interface McpAddServerResult {
  serverId: string;
  connected: boolean;
  toolCount: number;
}

export interface McpRuntimeFacadeDeps {
  manager: MCPCapabilityManager;
  registry: Pick<CapabilityRegistry, 'register' | 'unregister' | 'has' | 'getByType'>;
  router: Pick<CapabilityRouter, 'execute'>;
  approvals: Pick<CapabilityAuthorizer, 'requestCapabilityApproval' | 'markCapabilityExecutionCompleted'>;
  /** Default: no error counts as an expired access. */
  amazonAdsRecovery?: AmazonAdsMcpRecovery;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class McpRuntimeFacade {
  private listenersAttached = false;
  private readonly manager: MCPCapabilityManager;
  private readonly registry: McpRuntimeFacadeDeps['registry'];
  private readonly router: McpRuntimeFacadeDeps['router'];
  private readonly approvals: McpRuntimeFacadeDeps['approvals'];
  private amazonAdsRecovery: AmazonAdsMcpRecovery;

  private readonly onToolsUpdated = ({ serverId }: { serverId: string }) => {
    this.syncCapabilitiesForServer(serverId);
  };

  private readonly onServerUnregistered = ({ serverId }: { serverId: string }) => {
    this.unregisterCapabilitiesForServer(serverId);
  };

  constructor(deps: McpRuntimeFacadeDeps) {
    this.manager = deps.manager;
    this.registry = deps.registry;
    this.router = deps.router;
    this.approvals = deps.approvals;
    this.amazonAdsRecovery = deps.amazonAdsRecovery ?? noAmazonAdsMcpRecovery;
    this.attachListeners();
  }

  /** The Amazon Ads servers hand in their access-error recovery here. */
  setAmazonAdsRecovery(recovery: AmazonAdsMcpRecovery): void {
    this.amazonAdsRecovery = recovery;
  }

  attachListeners(): void {
    if (this.listenersAttached) return;
    this.manager.on('tools.updated', this.onToolsUpdated);
    this.manager.on('server.unregistered', this.onServerUnregistered);
    this.listenersAttached = true;
  }

  detachListeners(): void {
    if (!this.listenersAttached) return;
    this.manager.off('tools.updated', this.onToolsUpdated);
    this.manager.off('server.unregistered', this.onServerUnregistered);
    this.listenersAttached = false;
  }

  /** Fails with the normalisation error before anything changes. */
  async addServer(configInput: McpServerConfigInput): Promise<McpAddServerResult> {
    this.attachListeners();
    const config = normalizeServerConfig(configInput);
    const serverId = config.id;
    if (this.manager.getServerConfig(serverId)) await this.removeServer(serverId);

    let connected = false;
    if (config.enabled && config.autoConnect) {
      // subscribed before the registration starts the attempt, which may end before it returns
      const attempt = this.waitForAttempt(serverId);
      this.manager.registerServer(config);
      connected = await attempt;
    } else {
      this.manager.registerServer(config);
    }
    this.syncCapabilitiesForServer(serverId);
    return { serverId, connected, toolCount: this.manager.getToolsFromServer(serverId).length };
  }

  private waitForAttempt(serverId: string): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      const finish = (connected: boolean) => {
        this.manager.off('connection.connected', onConnected);
        this.manager.off('connection.error', onError);
        this.manager.off('server.unregistered', onRemoved);
        resolve(connected);
      };
      const onConnected = (event: { serverId: string }) => {
        if (event.serverId === serverId) finish(true);
      };
      const onError = (event: { serverId: string }) => {
        if (event.serverId === serverId) finish(false);
      };
      // a removal during the attempt ends the wait too, or it would never end
      const onRemoved = (event: { serverId: string }) => {
        if (event.serverId === serverId) finish(false);
      };
      this.manager.on('connection.connected', onConnected);
      this.manager.on('connection.error', onError);
      this.manager.on('server.unregistered', onRemoved);
    });
  }

  /** Registers the servers one after another without waiting for their connections. */
  async bootstrap(configs: McpServerConfigInput[] | null | undefined): Promise<void> {
    if (!Array.isArray(configs) || configs.length === 0) {
      logger.info(`${TAG} No MCP server configurations provided, skipping`);
      return;
    }
    for (const configInput of configs) {
      this.attachListeners();
      const config = normalizeServerConfig(configInput);
      if (this.manager.getServerConfig(config.id)) await this.removeServer(config.id);
      this.manager.registerServer(config);
      this.syncCapabilitiesForServer(config.id);
    }
  }

  async removeServer(serverId: string): Promise<boolean> {
    this.unregisterCapabilitiesForServer(serverId);
    return this.manager.unregisterServer(serverId);
  }

  listTools(): McpToolListing[] {
    const listing: McpToolListing[] = [];
    for (const tool of this.manager.getAllTools()) {
      const config = this.manager.getServerConfig(tool.serverId);
      if (!config || isMcpToolDisabled(config, tool)) continue;
      listing.push({
        serverId: tool.serverId,
        serverName: mcpServerDisplayName(config, tool.serverId),
        capabilityId: mcpCapabilityId(tool.serverId, tool.name),
        callableName: mcpCallableName(tool.serverId, tool.name),
        tool: {
          name: tool.name,
          description: tool.description,
          inputSchema: tool.inputSchema,
          available: tool.available,
        },
      });
    }
    return listing;
  }

  /** The tool's output (its content list, or null); fails with the first failure on the way. */
  async callTool(serverId: string, toolName: string, args: Record<string, unknown>): Promise<unknown> {
    const capabilityId = mcpCapabilityId(serverId, toolName);
    const startTime = Date.now();
    const sessionId = `mcp_call_${serverId}_${startTime}`;
    if (!this.registry.has(capabilityId)) this.syncCapabilitiesForServer(serverId);
    const routed = await this.router.execute({
      capabilityId,
      input: { arguments: args ?? {}, agentId: CALLER, sessionId, source: CALLER },
      context: {
        agentId: CALLER,
        sessionId,
        startTime,
        metadata: { mcpServerId: serverId, mcpToolName: toolName, callSource: CALLER },
      },
    });
    if (!routed.success || routed.result?.success === false) {
      throw new Error(routed.error || routed.result?.error || `MCP tool execution failed: ${toolName}`);
    }
    return routed.result?.output ?? null;
  }

  async dispose(): Promise<void> {
    this.unregisterAllCapabilities();
    this.detachListeners();
    await this.manager.dispose();
  }

  syncCapabilitiesForServer(serverId: string): void {
    this.unregisterCapabilitiesForServer(serverId);
    const config = this.manager.getServerConfig(serverId);
    if (!config) return;
    const serverName = mcpServerDisplayName(config, serverId);
    for (const tool of this.manager.getToolsFromServer(serverId)) {
      if (isMcpToolDisabled(config, tool)) continue;
      this.registry.register(this.createCapability(serverId, serverName, tool));
    }
  }

  private mcpCapabilities(): Capability[] {
    return this.registry.getByType('tool').filter((capability) => capability.source === 'mcp');
  }

  unregisterCapabilitiesForServer(serverId: string): void {
    for (const capability of this.mcpCapabilities()) {
      if (capability.metadata?.mcpServerId === serverId) this.registry.unregister(capability.id);
    }
  }

  unregisterAllCapabilities(): void {
    for (const capability of this.mcpCapabilities()) this.registry.unregister(capability.id);
  }

  createCapability(serverId: string, serverName: string, tool: McpToolSpec): Capability {
    const config = this.manager.getServerConfig(serverId);
    const capabilityId = mcpCapabilityId(serverId, tool.name);
    const callableName = mcpCallableName(serverId, tool.name);
    const amazonAds = isAmazonAdsMcpServer(config);
    const approvalRequired = amazonAds && isDangerousAmazonAdsTool(tool.name);
    const serverMetadata = config?.metadata ?? {};
    return {
      id: capabilityId,
      type: 'tool',
      source: 'mcp',
      status: tool.available ? 'implemented' : 'partial',
      name: callableName,
      description:
        typeof tool.description === 'string' && tool.description !== ''
          ? tool.description
          : `MCP tool: ${tool.name} (from ${serverName})`,
      parameters: convertMcpSchemaToParameters(tool.inputSchema),
      isEnabled: true,
      metadata: {
        ...serverMetadata,
        mcpServerId: serverId,
        mcpServerName: serverName,
        mcpToolName: tool.name,
        callableName,
        approvalRequired,
      },
      execute: (input, context) =>
        this.executeCapability(
          {
            capabilityId,
            callableName,
            serverId,
            toolName: tool.name,
            approvalRequired,
            amazonAds,
            serverMetadata,
          },
          input,
          context,
        ),
    };
  }

  private async executeCapability(
    call: {
      capabilityId: string;
      callableName: string;
      serverId: string;
      toolName: string;
      approvalRequired: boolean;
      amazonAds: boolean;
      serverMetadata: Record<string, unknown>;
    },
    input: CapabilityInput,
    context: CapabilityExecutionContext,
  ): Promise<CapabilityResult> {
    const startTime = Date.now();
    const { serverId, toolName } = call;
    const args = (input?.arguments ?? {}) as Record<string, unknown>;
    let auditId: string | undefined;
    // a tool that changes campaign data asks; so does any tool of a customer's turn, since the
    // owner's servers reach the owner's data
    const customerTurn = !call.approvalRequired && isCustomerTurnCall({ input, context });
    if (call.approvalRequired || customerTurn) {
      // a refusal throws its reason; the router turns it into a failed result
      const approval = await this.approvals.requestCapabilityApproval({
        capabilityId: call.capabilityId,
        toolCallId: approvalToolCallIdOf(context, `mcp_exec_${serverId}_${toolName}_${Date.now()}`),
        toolName: call.callableName,
        input,
        context,
        parameters: args,
        ...(customerTurn
          ? {
              ...customerTurnApprovalWords(call.callableName, 'mcp', serverId),
              metadata: { provider: 'mcp', serverId, toolName, customerTurn: true },
            }
          : {
              reason: 'Amazon Ads MCP write operation requires approval',
              userPrompt: `Amazon Ads MCP tool "${toolName}" may modify campaign data. Allow this operation?`,
              metadata: {
                provider: 'amazon_ads_mcp',
                platform: 'amazon_ads',
                serverId,
                toolName,
                authorizationId: call.serverMetadata.authorizationId,
                accountContext: call.serverMetadata.accountContext,
              },
            }),
      });
      auditId = approval?.auditId;
    }

    const stop = context?.abortSignal;
    // the run's limit for the call, so the library's shorter request time-out does not cut it first
    const given = context?.metadata?.toolTimeout;
    const timeoutMs = typeof given === 'number' && Number.isFinite(given) && given > 0 ? given : undefined;
    let outcome = await this.manager.executeTool(serverId, toolName, args, stop, timeoutMs);
    let retriedAfterAuthRefresh = false;
    // only a call the connection refused is sent again: one the tool ran and failed may have acted
    if (
      !outcome.success &&
      outcome.toolReportedError !== true &&
      call.amazonAds &&
      this.isAmazonAdsAuthError(outcome.error) &&
      !stop?.aborted
    ) {
      const reconnected = await this.reconnectAmazonAds(serverId);
      if (reconnected) {
        outcome = await this.manager.executeTool(serverId, toolName, args, stop, timeoutMs);
        retriedAfterAuthRefresh = true;
        if (!outcome.success) {
          outcome = {
            ...outcome,
            error: `${outcome.error ?? 'MCP tool call failed'}（第一次调用因授权失效被拒绝，刷新授权后已自动重发一次，共发送 2 次）`,
          };
        }
      }
    }

    const durationMs = Date.now() - startTime;
    this.approvals.markCapabilityExecutionCompleted(auditId, durationMs);
    return {
      success: outcome.success,
      output: outcome.success ? (outcome.content ?? null) : null,
      error: outcome.error,
      durationMs,
      capabilityId: call.capabilityId,
      metadata: {
        serverId,
        toolName,
        auditId,
        ...(retriedAfterAuthRefresh ? { retriedAfterAuthRefresh: true } : {}),
      },
    };
  }

  private isAmazonAdsAuthError(errorText: string | undefined): boolean {
    try {
      return this.amazonAdsRecovery.isAmazonAdsMcpAuthError(errorText ?? '');
    } catch {
      return false;
    }
  }

  private async reconnectAmazonAds(serverId: string): Promise<boolean> {
    try {
      return (
        (await this.amazonAdsRecovery.reconnectAmazonAdsMcpServerById(serverId, 'tool_auth_error')) === true
      );
    } catch (error) {
      logger.warn(`${TAG} Amazon Ads MCP reconnect failed`, { serverId, error: messageOf(error) });
      return false;
    }
  }
}
