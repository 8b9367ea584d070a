// Every action of the channel catalog as a capability "channel:<type>:<action>"
// of the capability registry. A run checks its arguments against the
// capability's schema, checks the channel (its type, and its connection for
// actions that need one) before asking the user to approve a write, lets the
// channel manager carry the action out and answers a capability result with
// the channel metadata of that moment. A run never throws.
import { logger } from '../../base/logger';
import {
  approvalToolCallIdOf,
  type Capability,
  type CapabilityExecutionContext,
  type CapabilityInput,
  type CapabilityParameters,
  type CapabilityResult,
} from '../../shared/capabilities';
import type { CapabilityAuthorizer } from '../capabilities/capability-authorization';
import { throwIfRunStopped } from '../capabilities/capability-stop';
import type { JsonSchema } from '../connectors/catalog/connector-catalog-model';
import { validateValueAgainstSchema as findSchemaViolation } from '../connectors/connector-capabilities';
import type { ChannelAction, ChannelCatalogEntry } from './channel-catalog';
import type { ChannelManager } from './channel-manager';
import type { ChannelConnectionSummary } from './channel-manager-records';

const TAG = '[ChannelAdapter]';
const DEFAULT_ICON = 'message-circle';

type ChannelCapabilityManager = Pick<
  ChannelManager,
  'getChannelCatalog' | 'getChannelRecord' | 'getChannelConnectionSummary' | 'execute'
>;

export interface ChannelCapabilityDeps {
  manager: ChannelCapabilityManager;
  registry: { register(capability: Capability): void; unregister(capabilityId: string): boolean };
  authorizer: Pick<
    CapabilityAuthorizer,
    'requestManagedCapabilityApprovalIfRequired' | 'markCapabilityExecutionCompleted'
  >;
  now?: () => number;
}

/** The eleven metadata fields, as one moment's copy. */
export interface ChannelCapabilitySnapshot {
  provider: 'channelManager';
  channelType: string;
  action: string;
  accessMode: string;
  requiresConnection: boolean;
  approvalRequired: boolean;
  connectionStatus: string;
  registeredChannelCount: number;
  connectedChannelCount: number;
  channelIds: string[];
  connectedChannelIds: string[];
}

/** Throws the first violation of the value against the schema. */
export function validateValueAgainstSchema(value: unknown, schema: JsonSchema, path: string): void {
  const violation = findSchemaViolation(value, schema, path);
  if (violation) throw new Error(violation);
}

/** `channelId` first, then the action's own properties; "channelId" required first. */
export function buildChannelCapabilitySchema(action: ChannelAction): CapabilityParameters {
  const parameters = (action.parameters ?? {}) as Record<string, unknown>;
  const properties =
    parameters.properties && typeof parameters.properties === 'object' ? parameters.properties : {};
  const required = Array.isArray(parameters.required) ? (parameters.required as string[]) : [];
  return {
    type: 'object',
    properties: {
      channelId: { type: 'string', description: 'Connected channel instance id' },
      ...properties,
    },
    required: ['channelId', ...required],
  } as CapabilityParameters;
}

/** The metadata fields read from the type's connection summary. */
const LIVE_FIELDS = {
  connectionStatus: (summary: ChannelConnectionSummary) => summary.connectionStatus,
  registeredChannelCount: (summary: ChannelConnectionSummary) => summary.totalCount,
  connectedChannelCount: (summary: ChannelConnectionSummary) => summary.connectedCount,
  channelIds: (summary: ChannelConnectionSummary) => [...summary.channelIds],
  connectedChannelIds: (summary: ChannelConnectionSummary) => [...summary.connectedChannelIds],
};

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface ChannelCapabilities {
  createChannelCapability(entry: ChannelCatalogEntry, action: ChannelAction): Capability;
  createChannelCapabilities(): Capability[];
  registerChannelCapabilities(): void;
  authorizeChannelExecution(
    capabilityId: string,
    action: ChannelAction,
    input: CapabilityInput,
    context: CapabilityExecutionContext,
    channelId: string,
    channelType: string,
  ): Promise<string | undefined>;
  /** The ids this side has registered. */
  readonly managedIds: ReadonlySet<string>;
}

export function createChannelCapabilityAdapter(deps: ChannelCapabilityDeps): ChannelCapabilities {
  const { manager, registry, authorizer } = deps;
  const now = deps.now ?? Date.now;
  const MANAGED_CHANNEL_CAPABILITY_IDS = new Set<string>();

  function fixedMetadata(type: string, action: ChannelAction) {
    return {
      provider: 'channelManager' as const,
      channelType: type,
      action: action.action,
      accessMode: action.accessMode,
      requiresConnection: action.requiresConnection,
      approvalRequired: action.approvalRequired,
    };
  }

  function snapshot(type: string, action: ChannelAction): ChannelCapabilitySnapshot {
    const summary = manager.getChannelConnectionSummary(type);
    const live = Object.fromEntries(
      Object.entries(LIVE_FIELDS).map(([key, read]) => [key, read(summary)]),
    ) as Pick<ChannelCapabilitySnapshot, keyof typeof LIVE_FIELDS>;
    return { ...fixedMetadata(type, action), ...live };
  }

  /** The five summary fields are worked out on every read, and copy and serialise as plain values. */
  function liveMetadata(type: string, action: ChannelAction): Record<string, unknown> {
    const metadata: Record<string, unknown> = fixedMetadata(type, action);
    for (const [key, read] of Object.entries(LIVE_FIELDS)) {
      Object.defineProperty(metadata, key, {
        enumerable: true,
        get: () => read(manager.getChannelConnectionSummary(type)),
      });
    }
    return metadata;
  }

  async function authorizeChannelExecution(
    capabilityId: string,
    action: ChannelAction,
    input: CapabilityInput,
    context: CapabilityExecutionContext,
    channelId: string,
    channelType: string,
  ): Promise<string | undefined> {
    // an action that needs no approval of its own still asks in a customer's turn: the helper decides
    const { channelId: _id, ...rest } = (input.arguments ?? {}) as Record<string, unknown>;
    const approval = await authorizer.requestManagedCapabilityApprovalIfRequired({
      capabilityId,
      toolCallId: approvalToolCallIdOf(context, `channel_exec_${now()}`),
      toolName: capabilityId,
      input,
      context,
      parameters: { channelId, channelType, ...rest },
      approvalRequired: action.approvalRequired,
      provider: 'channelAdapter',
      resourceKind: 'channel',
      resourceId: channelId,
      resourceType: channelType,
      action: action.action,
      accessMode: action.accessMode,
      riskLevel: action.riskLevel,
    });
    return approval.auditId;
  }

  function createChannelCapability(entry: ChannelCatalogEntry, action: ChannelAction): Capability {
    const type = entry.type;
    const schema = buildChannelCapabilitySchema(action);
    const capabilityId = action.capabilityId;
    return {
      id: capabilityId,
      type: 'channel',
      source: 'channel',
      category: 'channel',
      status: action.status,
      name: action.name,
      description: action.description,
      riskLevel: action.riskLevel,
      icon: entry.icon || DEFAULT_ICON,
      parameters: schema,
      metadata: liveMetadata(type, action),
      async execute(input, context): Promise<CapabilityResult> {
        const started = now();
        const baseline = snapshot(type, action);
        let outcome: { success: boolean; data?: unknown; error?: string };
        let statusBefore: string;
        let channelId: string;
        try {
          const args = input?.arguments as Record<string, unknown> | undefined;
          validateValueAgainstSchema(args, schema as JsonSchema, 'arguments');
          channelId = String((args as Record<string, unknown>).channelId);
          const channel = manager.getChannelRecord(channelId);
          if (!channel) throw new Error(`Channel not found: ${channelId}`);
          if (channel.type !== type) {
            throw new Error(`Channel ${channelId} has type "${channel.type}", expected "${type}"`);
          }
          if (action.requiresConnection && channel.status !== 'connected') {
            throw new Error(`Channel ${channelId} is not connected`);
          }
          statusBefore = channel.status;
          const auditId = await authorizeChannelExecution(
            capabilityId,
            action,
            input,
            context,
            channelId,
            type,
          );
          const { channelId: _id, ...rest } = args as Record<string, unknown>;
          // a run stopped while it was being authorised sends nothing; a send under way is left to finish,
          // as cutting it would leave unknown whether the platform took the message
          throwIfRunStopped(context?.abortSignal);
          outcome = await manager.execute(channelId, action.action, rest);
          authorizer.markCapabilityExecutionCompleted(auditId, now() - started);
        } catch (error) {
          logger.error(`${TAG} Capability execution failed: ${capabilityId}`, error);
          return {
            success: false,
            output: null,
            error: messageOf(error),
            durationMs: now() - started,
            capabilityId,
            metadata: { ...baseline },
          };
        }
        const metadata = {
          ...snapshot(type, action),
          channelId,
          channelStatus: manager.getChannelRecord(channelId)?.status ?? statusBefore,
        };
        const output = outcome.data ?? null;
        if (!outcome.success) {
          return {
            success: false,
            output,
            error: outcome.error || 'Channel execution failed',
            durationMs: now() - started,
            capabilityId,
            metadata,
          };
        }
        return { success: true, output, durationMs: now() - started, capabilityId, metadata };
      },
    };
  }

  function createChannelCapabilities(): Capability[] {
    return manager
      .getChannelCatalog()
      .flatMap((entry) => entry.actions.map((action) => createChannelCapability(entry, action)));
  }

  function registerChannelCapabilities(): void {
    const capabilities = createChannelCapabilities();
    const fresh = new Set(capabilities.map((capability) => capability.id));
    for (const id of [...MANAGED_CHANNEL_CAPABILITY_IDS]) {
      if (fresh.has(id)) continue;
      registry.unregister(id);
      MANAGED_CHANNEL_CAPABILITY_IDS.delete(id);
    }
    for (const capability of capabilities) {
      registry.register(capability);
      MANAGED_CHANNEL_CAPABILITY_IDS.add(capability.id);
    }
    logger.info(`${TAG} Registered ${capabilities.length} channel capabilities`);
  }

  return {
    createChannelCapability,
    createChannelCapabilities,
    registerChannelCapabilities,
    authorizeChannelExecution,
    managedIds: MANAGED_CHANNEL_CAPABILITY_IDS,
  };
}
