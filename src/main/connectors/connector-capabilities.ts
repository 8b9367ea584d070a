// Every executable catalog action of a registered connector type as one
// capability. A call checks its arguments against the action's schema, picks
// the connector it runs on (the chat session's app authorization when a
// platform's provider claims the action, else one of the user's records),
// asks approval for writes (judged per call, see connector-call-access) and answers a result naming the connector used.
// A call never throws: every failure is a failure result.
import { logger } from '../../base/logger';
import {
  approvalToolCallIdOf,
  type Capability,
  type CapabilityExecutionContext,
  type CapabilityInput,
  type CapabilityParameters,
  type CapabilityResult,
} from '../../shared/capabilities';
import type { ConnectorConnectionSummary, ConnectorRecord } from '../../shared/connector-records';
import type { CapabilityAuthorizer } from '../capabilities/capability-authorization';
import type { CapabilityRegistry } from '../capabilities/capability-registry';
import { throwIfRunStopped } from '../capabilities/capability-stop';
import type { ConnectorAction, ConnectorCatalogEntry, JsonSchema } from './catalog/connector-catalog-model';
import { connectorAnswerFailure } from './connector-answer-failure';
import { connectorCallAccess, connectorCallRefusal } from './connector-call-access';
import { extractAuthorizationIdFromConnectorId } from './connector-internal-params';
import type { ConnectorManager } from './connector-manager';
import type { RuntimeAppAuthorizationProvider } from './runtime-app-authorization-provider';
import type { SellerWriteApproval, SellerWriteCall } from './seller-write-approval';

/** A connector a call names that does not exist, as the owner and the model read it. */
export function connectorNotFoundText(id: string): string {
  return `找不到连接器“${id}”：它不存在或已被删除。请在「连接器」中重新连接，或改选一个已连接的连接器`;
}

export const CONNECTOR_ID_DESCRIPTION =
  'Connected connector instance id. Optional when exactly one matching connector is available.';

export interface ConnectorCapabilityDeps {
  manager: Pick<
    ConnectorManager,
    | 'getConnectorCatalog'
    | 'getConnectorConnectionSummary'
    | 'getConnectorRecord'
    | 'getConnector'
    | 'execute'
  >;
  registry: Pick<CapabilityRegistry, 'register' | 'unregister'>;
  authorizer: Pick<
    CapabilityAuthorizer,
    'requestManagedCapabilityApprovalIfRequired' | 'markCapabilityExecutionCompleted'
  >;
  /** The runtime's app-authorization providers, in registry order; read at each call. */
  appAuthorizationProviders: () => readonly RuntimeAppAuthorizationProvider[];
  /**
   * The owner's question for a write that needs approval, in the owner's
   * words; none leaves the generic question. Default none.
   */
  describeWrite?: (call: SellerWriteCall) => Promise<SellerWriteApproval | undefined>;
  now?: () => number;
}

type Arguments = Record<string, unknown>;
type SelectionMode = 'explicit' | 'auto' | 'session';

interface ConnectorSelection {
  connectorId: string;
  status: string;
  mode: SelectionMode;
  appAuthorizationId?: number;
}

const EXECUTABLE_STATUSES = new Set(['implemented', 'partial']);

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nonBlankText(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The action's schema with `connectorId` first; `connectorId` is never required. */
export function buildCapabilitySchema(action: ConnectorAction): CapabilityParameters {
  const parameters = action.parameters ?? {};
  const properties = isPlainObject(parameters.properties) ? parameters.properties : {};
  const required = Array.isArray(parameters.required) ? (parameters.required as string[]) : [];
  return {
    type: 'object',
    ...(typeof parameters.description === 'string' ? { description: parameters.description } : {}),
    properties: { connectorId: { type: 'string', description: CONNECTOR_ID_DESCRIPTION }, ...properties },
    ...(required.length > 0 ? { required: [...required] } : {}),
  } as CapabilityParameters;
}

/** The first failure of the value against the schema, or none. */
export function validateValueAgainstSchema(
  value: unknown,
  schema: JsonSchema,
  path: string,
): string | undefined {
  if (!isPlainObject(schema)) return undefined;
  if (Array.isArray(schema.enum) && !schema.enum.some((member) => member === value)) {
    return `${path} must be one of: ${schema.enum.join(', ')}`;
  }
  switch (schema.type) {
    case 'object': {
      if (!isPlainObject(value)) return `${path} must be an object`;
      const required = Array.isArray(schema.required) ? schema.required : [];
      for (const key of required) if (value[String(key)] === undefined) return `${path}.${key} is required`;
      const properties = isPlainObject(schema.properties) ? schema.properties : {};
      for (const [key, propertySchema] of Object.entries(properties)) {
        if (value[key] === undefined) continue;
        const failure = validateValueAgainstSchema(
          value[key],
          propertySchema as JsonSchema,
          `${path}.${key}`,
        );
        if (failure) return failure;
      }
      return undefined;
    }
    case 'array': {
      if (!Array.isArray(value)) return `${path} must be an array`;
      const items = schema.items;
      if (items === undefined) return undefined;
      for (const [index, element] of value.entries()) {
        const itemSchema = Array.isArray(items) ? items[index] : items;
        if (itemSchema === undefined) continue;
        const failure = validateValueAgainstSchema(element, itemSchema as JsonSchema, `${path}[${index}]`);
        if (failure) return failure;
      }
      return undefined;
    }
    case 'string':
      return typeof value === 'string' ? undefined : `${path} must be a string`;
    case 'number':
      return typeof value === 'number' && Number.isFinite(value)
        ? undefined
        : `${path} must be a valid number`;
    case 'boolean':
      return typeof value === 'boolean' ? undefined : `${path} must be a boolean`;
    default:
      return undefined;
  }
}

/** The `source` of a capability call made by a workflow node. */
export const WORKFLOW_CAPABILITY_SOURCE = 'workflow';

/**
 * The authorization a workflow call names by its connector id
 * ("<platform>_app_authorization_<id>" of the provider's platform), or none.
 */
function namedAuthorizationId(platform: string, connectorId: unknown): number | undefined {
  if (typeof connectorId !== 'string') return undefined;
  const prefix = `${platform.trim().toLowerCase()}_app_authorization_`;
  const text = connectorId.trim();
  return text.startsWith(prefix) ? extractAuthorizationIdFromConnectorId(text) : undefined;
}

/** How a workflow node names the authorization it acts on, said beside a failed choice. */
function workflowNamingHint(platform: string): string {
  const key = platform.trim().toLowerCase();
  return `In a workflow node, name the authorization to use in connectorConfig.connectorId as "${key}_app_authorization_<id>".`;
}

/** The session that scopes the app authorizations of a call. */
export function resolveConnectorAuthorizationSessionId(
  input: CapabilityInput | undefined,
  context: CapabilityExecutionContext | undefined,
): string | undefined {
  const metadata = context?.metadata ?? {};
  return (
    nonBlankText(metadata.chatSessionId) ??
    nonBlankText(metadata.persistentChatSessionId) ??
    nonBlankText(metadata.authorizationSessionId) ??
    nonBlankText(input?.sessionId) ??
    nonBlankText(context?.sessionId)
  );
}

/**
 * The call's arguments for the connector: no `connectorId`, and none of the
 * "__" keys, which only the capability itself sets.
 */
export function stripConnectorId(args: Arguments): Arguments {
  const stripped: Arguments = {};
  for (const [key, value] of Object.entries(args)) {
    if (key === 'connectorId' || key.startsWith('__')) continue;
    stripped[key] = value;
  }
  return stripped;
}

function summaryMetadata(
  entry: ConnectorCatalogEntry,
  action: ConnectorAction,
  summary: ConnectorConnectionSummary,
): Record<string, unknown> {
  return {
    ...fixedMetadata(entry, action),
    connectionStatus: summary.connectionStatus,
    registeredConnectorCount: summary.totalCount,
    connectedConnectorCount: summary.connectedCount,
    connectorIds: [...summary.connectorIds],
    connectedConnectorIds: [...summary.connectedConnectorIds],
  };
}

function fixedMetadata(entry: ConnectorCatalogEntry, action: ConnectorAction): Record<string, unknown> {
  return {
    provider: 'connectorManager',
    connectorType: entry.type,
    action: action.action,
    accessMode: action.accessMode,
    requiresConnection: action.requiresConnection,
    approvalRequired: action.approvalRequired,
  };
}

export function createConnectorCapabilityFamily(deps: ConnectorCapabilityDeps) {
  const now = deps.now ?? Date.now;
  const managedIds = new Set<string>();

  function summaryOf(type: string): ConnectorConnectionSummary {
    return deps.manager.getConnectorConnectionSummary(type);
  }

  /** The five connection keys read the summary anew on every read, and serialise like plain keys. */
  function createCapabilityMetadata(
    entry: ConnectorCatalogEntry,
    action: ConnectorAction,
  ): Record<string, unknown> {
    const metadata = fixedMetadata(entry, action);
    const live: Record<string, (summary: ConnectorConnectionSummary) => unknown> = {
      connectionStatus: (summary) => summary.connectionStatus,
      registeredConnectorCount: (summary) => summary.totalCount,
      connectedConnectorCount: (summary) => summary.connectedCount,
      connectorIds: (summary) => [...summary.connectorIds],
      connectedConnectorIds: (summary) => [...summary.connectedConnectorIds],
    };
    for (const [key, read] of Object.entries(live)) {
      Object.defineProperty(metadata, key, { enumerable: true, get: () => read(summaryOf(entry.type)) });
    }
    return metadata;
  }

  function findProvider(entry: ConnectorCatalogEntry, action: ConnectorAction) {
    return deps
      .appAuthorizationProviders()
      .find(
        (provider) =>
          provider.resolveExecutionAuthorization &&
          provider.matchesConnectorAction?.(entry.type, action.action),
      );
  }

  function resolveConnectorId(
    entry: ConnectorCatalogEntry,
    action: ConnectorAction,
    args: Arguments,
  ): ConnectorSelection {
    const explicitId = typeof args.connectorId === 'string' ? args.connectorId.trim() : '';
    const summary = summaryOf(entry.type);
    const candidates = action.requiresConnection ? summary.connectedConnectorIds : summary.connectorIds;
    const recordOf = (id: string): ConnectorRecord => {
      const record = deps.manager.getConnectorRecord(id);
      if (!record) throw new Error(connectorNotFoundText(id));
      return record;
    };
    if (explicitId) {
      const record = deps.manager.getConnectorRecord(explicitId);
      if (record) return { connectorId: record.id, status: record.status, mode: 'explicit' };
      if (candidates.length !== 1) throw new Error(connectorNotFoundText(explicitId));
    } else if (candidates.length === 0) {
      throw new Error(
        action.requiresConnection
          ? `No connected ${entry.name} connector is available`
          : `No ${entry.name} connector is available`,
      );
    } else if (candidates.length > 1) {
      throw new Error(`Multiple ${entry.name} connectors are available; connectorId is required`);
    }
    const record = recordOf(candidates[0] as string);
    return { connectorId: record.id, status: record.status, mode: 'auto' };
  }

  function checkRecord(
    entry: ConnectorCatalogEntry,
    action: ConnectorAction,
    selection: ConnectorSelection,
  ): void {
    const record = deps.manager.getConnectorRecord(selection.connectorId);
    if (!record) throw new Error(connectorNotFoundText(selection.connectorId));
    if (record.type !== entry.type)
      throw new Error(`Connector ${record.id} has type "${record.type}", expected "${entry.type}"`);
    if (action.requiresConnection && record.status !== 'connected')
      throw new Error(`Connector ${record.id} is not connected`);
  }

  async function executeDirect(
    entry: ConnectorCatalogEntry,
    connectorId: string,
    action: string,
    params: Arguments,
    signal: AbortSignal | undefined,
  ): Promise<{ success: boolean; data?: unknown; error?: string }> {
    const label = entry.type === 'facebook' ? 'Facebook' : entry.type;
    const connector = deps.manager.getConnector(entry.type);
    if (!connector) return { success: false, error: `${label} connector is not registered` };
    try {
      return { success: true, data: await connector.execute(connectorId, action, params, signal) };
    } catch (error) {
      return {
        success: false,
        error: (error instanceof Error && error.message) || `${label} connector execution failed`,
      };
    }
  }

  function createConnectorCapability(entry: ConnectorCatalogEntry, action: ConnectorAction): Capability {
    const schema = buildCapabilitySchema(action);
    const capabilityId = action.capabilityId;
    return {
      id: capabilityId,
      type: 'connector',
      source: 'connector',
      status: action.status as Capability['status'],
      name: action.name,
      description: action.description,
      parameters: schema,
      category: 'connector',
      icon: entry.icon || 'plug',
      riskLevel: action.riskLevel,
      metadata: createCapabilityMetadata(entry, action),
      async execute(input, context) {
        const startedAt = now();
        const baseline = summaryMetadata(entry, action, summaryOf(entry.type));
        try {
          const args = input?.arguments as unknown;
          const invalid = validateValueAgainstSchema(args, schema as JsonSchema, 'arguments');
          if (invalid) throw new Error(invalid);
          const callArgs = args as Arguments;
          const refused = connectorCallRefusal(entry.type, action, callArgs);
          if (refused !== undefined) throw new Error(refused);
          const access = connectorCallAccess(entry.type, action, callArgs);
          // a workflow node acts in a run of its own, not in a chat session: its execution id
          // scopes no authorization choice, so it names its authorization or acts on the only one
          const workflowCall = input?.source === WORKFLOW_CAPABILITY_SOURCE;
          const sessionId = workflowCall ? undefined : resolveConnectorAuthorizationSessionId(input, context);
          const provider = findProvider(entry, action);
          let selection: ConnectorSelection;
          if (provider?.resolveExecutionAuthorization) {
            const named = workflowCall
              ? namedAuthorizationId(provider.platform, callArgs.connectorId)
              : undefined;
            const resolved =
              named !== undefined && provider.resolveNamedExecutionAuthorization
                ? await provider.resolveNamedExecutionAuthorization(named)
                : await provider.resolveExecutionAuthorization(sessionId).catch((error: unknown) => {
                    // no chat session can settle the choice for a workflow: its node names it
                    if (!workflowCall) throw error;
                    throw new Error(`${messageOf(error)} ${workflowNamingHint(provider.platform)}`, {
                      cause: error,
                    });
                  });
            selection = {
              connectorId:
                resolved.connectorId ||
                `${provider.platform.trim().toLowerCase()}_app_authorization_${resolved.authorizationId}`,
              status: 'connected',
              mode: 'session',
              appAuthorizationId: resolved.authorizationId,
            };
          } else {
            selection = resolveConnectorId(entry, action, callArgs);
            checkRecord(entry, action, selection);
          }
          const executionArgs = stripConnectorId(callArgs);
          if (selection.appAuthorizationId !== undefined) {
            const metadata = context?.metadata ?? {};
            executionArgs.__appAuthorizationId = selection.appAuthorizationId;
            if (sessionId !== undefined) executionArgs.__sessionId = sessionId;
            if (typeof metadata.cwd === 'string') executionArgs.__cwd = metadata.cwd;
            if (
              Array.isArray(metadata.allowedPaths) &&
              metadata.allowedPaths.every((p) => typeof p === 'string')
            )
              executionArgs.__allowedPaths = [...metadata.allowedPaths];
          }
          const wording =
            access.approvalRequired === true
              ? await deps.describeWrite?.({
                  platform: entry.type,
                  action: action.action,
                  authorizationId: selection.appAuthorizationId,
                  args: stripConnectorId(callArgs),
                })
              : undefined;
          const approval = await deps.authorizer.requestManagedCapabilityApprovalIfRequired({
            capabilityId,
            toolCallId: approvalToolCallIdOf(context, `connector_exec_${now()}`),
            toolName: capabilityId,
            input,
            context,
            approvalRequired: access.approvalRequired,
            accessMode: access.accessMode,
            riskLevel: access.riskLevel,
            provider: 'connectorAdapter',
            resourceKind: 'connector',
            resourceId: selection.connectorId,
            resourceType: entry.type,
            action: action.action,
            parameters: {
              connectorId: selection.connectorId,
              connectorType: entry.type,
              ...stripConnectorId(callArgs),
            },
            ...(wording && {
              userPrompt: wording.userPrompt,
              sessionGrantOffered: wording.sessionGrantOffered,
              ...(wording.sessionGrantScope !== undefined && {
                sessionGrantScope: wording.sessionGrantScope,
              }),
            }),
          });
          // an approval given as the run stopped lets nothing reach the platform
          const stop = context?.abortSignal;
          throwIfRunStopped(stop);
          let outcome: { success: boolean; data?: unknown; error?: string };
          try {
            outcome =
              selection.appAuthorizationId !== undefined
                ? await executeDirect(entry, selection.connectorId, action.action, executionArgs, stop)
                : await deps.manager.execute(
                    selection.connectorId,
                    action.action,
                    executionArgs,
                    undefined,
                    stop,
                  );
          } finally {
            deps.authorizer.markCapabilityExecutionCompleted(approval?.auditId, now() - startedAt);
          }
          const metadata = {
            ...summaryMetadata(entry, action, summaryOf(entry.type)),
            connectorId: selection.connectorId,
            connectorStatus: selection.status,
            connectorSelectionMode: selection.mode,
            ...(selection.appAuthorizationId !== undefined
              ? { appAuthorizationId: selection.appAuthorizationId }
              : {}),
            effectiveAccessMode: access.accessMode,
            effectiveRiskLevel: access.riskLevel,
            effectiveApprovalRequired: access.approvalRequired,
          };
          // a connector that answers its failure (a seller platform's refusal) failed all the same;
          // its text is the whole failure, so the step and the model read a sentence, not the record
          const answered = outcome.success ? connectorAnswerFailure(outcome.data ?? null) : undefined;
          if (answered !== undefined) {
            logger.warn(`[ConnectorAdapter] Connector answered a failure: ${capabilityId}`, {
              errorCode: answered.errorCode,
              retryable: answered.retryable,
              message: answered.message,
            });
            outcome = {
              success: false,
              error: answered.message,
              ...(answered.keepsAnswer === true && { data: outcome.data }),
            };
          }
          const output = outcome.data ?? null;
          return outcome.success
            ? { success: true, output, durationMs: now() - startedAt, capabilityId, metadata }
            : {
                success: false,
                output,
                error: outcome.error || 'Connector execution failed',
                durationMs: now() - startedAt,
                capabilityId,
                metadata,
              };
        } catch (error) {
          logger.error(`[ConnectorAdapter] Capability execution failed: ${capabilityId}`, messageOf(error));
          return {
            success: false,
            output: null,
            error: messageOf(error),
            durationMs: now() - startedAt,
            capabilityId,
            metadata: baseline,
          } satisfies CapabilityResult;
        }
      },
    };
  }

  function createConnectorCapabilities(): Capability[] {
    const capabilities: Capability[] = [];
    for (const entry of deps.manager.getConnectorCatalog()) {
      for (const action of entry.actions) {
        if (EXECUTABLE_STATUSES.has(action.status))
          capabilities.push(createConnectorCapability(entry, action));
      }
    }
    return capabilities;
  }

  function registerConnectorCapabilities(): number {
    const capabilities = createConnectorCapabilities();
    const fresh = new Set(capabilities.map((capability) => capability.id));
    for (const id of [...managedIds]) {
      if (fresh.has(id)) continue;
      deps.registry.unregister(id);
      managedIds.delete(id);
    }
    for (const capability of capabilities) {
      deps.registry.register(capability);
      managedIds.add(capability.id);
    }
    logger.info(`[ConnectorAdapter] Registered ${capabilities.length} connector capabilities`);
    return capabilities.length;
  }

  return {
    /** The ids this family registered, so a later registration drops those that left the catalog. */
    MANAGED_CONNECTOR_CAPABILITY_IDS: managedIds as ReadonlySet<string>,
    createConnectorCapability,
    createConnectorCapabilities,
    registerConnectorCapabilities,
  };
}

export type ConnectorCapabilityFamily = ReturnType<typeof createConnectorCapabilityFamily>;
