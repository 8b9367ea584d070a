// Which tools a run is offered: an agent's configured tool ids (groups such
// as "filesystem" or "web", connector groups, single tool names, MCP tool
// ids) become the ordered, de-duplicated tool definitions of its run, and a
// run whose agent configures nothing gets the foundation set. Every call
// reads the registry, the connector catalogue and the authorization state as
// they are now; nothing is kept between calls.
import { logger } from '../../base/logger';
import type { Capability } from '../../shared/capabilities';
import type { RuntimeToolDefinition } from '../../shared/gateway-types';
import type { PermissionMode } from '../../shared/permissions';
import type { CapabilityRegistry } from '../capabilities/capability-registry';
import { resolveRuntimeAllowedRoots, resolveRuntimeWorkingDirectory } from '../capabilities/runtime-paths';
import type { ConnectorActionDefinition } from '../connectors/connector-action-catalog';
import { isIndependentExecutionMode } from '../dialog/independent-execution-messages';
import type { RuntimeMessage } from '../dialog/runtime-messages';
import {
  getModelVisibleRuntimeToolName,
  shouldSubmitRuntimeToolToModel,
  toCanonicalRuntimeToolName,
} from '../gateway/runtime-tool-names';
import type { McpRuntimeServers } from '../mcp/mcp-runtime-servers';
import { isAmazonAdsMcpToolGroupId, isAmazonAdsMcpToolId, isShopifyDevMcpToolId } from '../mcp/mcp-tool-ids';
import type { RuntimeToolTurn } from './runtime-app-authorization';
import {
  normalizeRuntimeToolProfile,
  type RuntimeToolProfile,
  type RuntimeToolSpec,
  type ToolUseContext,
  toRuntimeToolDefinition,
  toRuntimeToolSpec,
} from './runtime-tool-records';
import {
  CATEGORY_TOOL_EXPANSIONS,
  filterIndependentExecutionToolDefinitions,
  filterIndependentExecutionToolIds,
  foundationRank,
  INDEPENDENT_EXECUTION_TOOL_NAMES,
} from './runtime-tool-tables';

/** The reason the resolution gives the MCP client when it starts a server. */
export const RUNTIME_TOOL_SELECTION_REASON = 'runtime_tool_selection';

const TOOL_PREFIX = 'tool:';
const CONNECTOR_PREFIX = 'connector:';
const EXECUTABLE_ACTION_STATUSES = new Set(['implemented', 'partial']);

/** Ids naming skills, not tools; skills reach the model through the kernel's "Skill" tool. */
export function isLegacySkillToolId(toolId: string): boolean {
  return toolId.startsWith('skill:') || toolId.startsWith('skill_');
}

export function filterRuntimeToolDefinitionsForModelSubmission<T extends { name: string }>(
  tools: readonly T[],
): T[] {
  return tools.filter((tool) => shouldSubmitRuntimeToolToModel(tool.name));
}

function isShopifyConnectorId(toolId: string): boolean {
  const id = toolId.trim().toLowerCase();
  return id === 'connector:shopify' || id.startsWith('connector:shopify:');
}

function isOfferable(capability: Capability | undefined): capability is Capability {
  return (
    capability !== undefined &&
    (capability.type === 'tool' || capability.type === 'connector') &&
    capability.isEnabled !== false &&
    capability.status !== 'planned_only'
  );
}

function definitionOf(capability: Capability, name: string): RuntimeToolDefinition {
  return { name, description: capability.description, parameters: capability.parameters };
}

/** A tool is named without its "tool:" prefix, a connector action by its id. */
function ownName(capability: Capability): string {
  if (capability.type === 'tool' && capability.id.startsWith(TOOL_PREFIX)) {
    return capability.id.slice(TOOL_PREFIX.length);
  }
  return capability.id;
}

/** Capability id of a canonical name. */
function capabilityIdOf(canonical: string): string {
  return canonical.startsWith(TOOL_PREFIX) || canonical.startsWith(CONNECTOR_PREFIX)
    ? canonical
    : `${TOOL_PREFIX}${canonical}`;
}

export interface RuntimeToolResolutionDeps {
  registry: Pick<CapabilityRegistry, 'get' | 'getByType'>;
  /** The connector catalogue's actions of one type, in catalogue order. */
  connectorActions: (type: string) => ConnectorActionDefinition[];
  /** Removes the tools of seller platforms without a connected authorization; never fails. */
  filterAppAuthorizationToolIds: (toolIds: readonly string[], turn: RuntimeToolTurn) => Promise<string[]>;
  mcp: Pick<
    McpRuntimeServers,
    | 'ensureShopifyDevMcpStarted'
    | 'listShopifyDevMcpToolIds'
    | 'ensureAmazonAdsMcpStartedForSelectedAuthorization'
    | 'listAmazonAdsMcpToolIds'
  >;
  /** The process's current folder; default process.cwd. */
  currentFolder?: () => string;
}

export interface RuntimeToolCatalogOptions {
  profile?: RuntimeToolProfile | string;
}

export interface CreateRuntimeToolUseContextOptions extends RuntimeToolCatalogOptions {
  permissionMode?: PermissionMode;
  messages?: unknown[];
  appState?: Record<string, unknown>;
  cwd?: string;
  allowedPaths?: string[];
  notifications?: unknown[];
}

export interface ResolveRuntimeToolsOptions extends RuntimeToolCatalogOptions {
  /** Default true; only an agent without configured tools falls back. */
  fallbackToFoundation?: boolean;
  messages?: readonly RuntimeMessage[];
  /** The chat session whose Amazon Ads choice applies. */
  sessionId?: string;
  /** A channel customer's turn: tools that need the owner's choice of authorization first are left out. */
  customerTurn?: boolean;
}

export interface BuildRuntimeToolUseContextOptions {
  cwd?: string | null;
  allowedPaths?: readonly string[] | null;
  permissionMode?: PermissionMode;
  messages?: readonly unknown[];
  appState?: Record<string, unknown>;
}

export type BuildRuntimeToolUseContextForAgentOptions = ResolveRuntimeToolsOptions &
  BuildRuntimeToolUseContextOptions;

export interface VisibleToolDefinition {
  definition: RuntimeToolDefinition;
  visibleName: string;
}

export class RuntimeToolResolution {
  constructor(private readonly deps: RuntimeToolResolutionDeps) {}

  /** The registered tools, one per runtime name (the first registered wins), sorted. */
  listRegisteredToolSpecs(options: RuntimeToolCatalogOptions = {}): RuntimeToolSpec[] {
    const profile = normalizeRuntimeToolProfile(options.profile);
    const byName = new Map<string, RuntimeToolSpec>();
    for (const capability of this.deps.registry.getByType('tool')) {
      if (!isOfferable(capability)) continue;
      const callable = capability.id.startsWith(TOOL_PREFIX)
        ? capability.id.slice(TOOL_PREFIX.length)
        : capability.name;
      const name = toCanonicalRuntimeToolName(callable);
      if (getModelVisibleRuntimeToolName(name) === null || !shouldSubmitRuntimeToolToModel(name)) continue;
      if (profile === 'foundation' && foundationRank(name) === undefined) continue;
      if (byName.has(name)) continue;
      byName.set(name, { name, description: capability.description, inputSchema: capability.parameters });
    }
    return [...byName.values()].sort((a, b) => {
      const rankA = foundationRank(a.name);
      const rankB = foundationRank(b.name);
      if (rankA !== undefined && rankB !== undefined) return rankA - rankB;
      if (rankA !== undefined) return -1;
      if (rankB !== undefined) return 1;
      return a.name.localeCompare(b.name);
    });
  }

  /** A context over the catalogue of the profile, or none when the catalogue is empty. */
  createRuntimeToolUseContext(options: CreateRuntimeToolUseContextOptions = {}): ToolUseContext | undefined {
    const tools = this.listRegisteredToolSpecs(options);
    if (tools.length === 0) return undefined;
    return {
      tools,
      permissionContext: { mode: options.permissionMode ?? 'default', rules: [], userOverrides: {} },
      messages: options.messages ?? [],
      appState: options.appState ?? {},
      cwd: options.cwd ?? (this.deps.currentFolder ?? process.cwd)(),
      allowedPaths: options.allowedPaths,
      notifications: options.notifications ?? [],
    };
  }

  listFoundationRuntimeToolDefinitions(
    profile: RuntimeToolProfile | string = 'foundation',
  ): RuntimeToolDefinition[] {
    return filterRuntimeToolDefinitionsForModelSubmission(
      this.listRegisteredToolSpecs({ profile }).map(toRuntimeToolDefinition),
    );
  }

  /** One configured id as the tool ids it stands for. */
  expandToolId(toolId: string): string[] {
    const id = typeof toolId === 'string' ? toolId.trim() : '';
    if (id === '') return [];
    const parts = id.split(':');
    if (parts.length === 2 && parts[0] === 'connector') {
      const actions = this.executableActions(parts[1]?.trim() ?? '');
      if (actions.length > 0) return actions;
    }
    const category = CATEGORY_TOOL_EXPANSIONS[id.toLowerCase()];
    return category ? [...category] : [id];
  }

  /** False only for connector:<type>:<action> ids that are not executable actions of that type. */
  isImplementedConnectorToolId(toolId: string): boolean {
    const parts = toolId.trim().split(':');
    if (parts.length !== 3 || parts[0] !== 'connector') return true;
    return this.executableActions(parts[1]?.trim() ?? '').includes(toolId.trim());
  }

  /** Trimmed; empty and skill ids dropped; the first id of each canonical name kept, as spelled. */
  dedupeToolIds(toolIds: readonly string[]): string[] {
    const seen = new Set<string>();
    const out: string[] = [];
    for (const raw of toolIds) {
      const id = typeof raw === 'string' ? raw.trim() : '';
      if (id === '' || isLegacySkillToolId(id)) continue;
      const canonical = toCanonicalRuntimeToolName(id);
      if (seen.has(canonical)) continue;
      seen.add(canonical);
      out.push(id);
    }
    return out;
  }

  /** The definition of one tool id, or none. */
  async resolveToolDefinition(toolId: string): Promise<RuntimeToolDefinition | undefined> {
    if (isLegacySkillToolId(toolId)) return undefined;
    const exact = this.deps.registry.get(toolId);
    if (isOfferable(exact)) return definitionOf(exact, ownName(exact));
    const visible = await this.resolveToolByVisibleName(toolId);
    if (visible) return visible.definition;
    const canonical = this.deps.registry.get(capabilityIdOf(toCanonicalRuntimeToolName(toolId)));
    return isOfferable(canonical) ? definitionOf(canonical, ownName(canonical)) : undefined;
  }

  /** The definition named by its canonical name, with the name the model sees. */
  async resolveToolByVisibleName(toolId: string): Promise<VisibleToolDefinition | undefined> {
    const canonical = toCanonicalRuntimeToolName(toolId);
    const visibleName = getModelVisibleRuntimeToolName(canonical);
    if (visibleName === null) return undefined;
    const capability = this.deps.registry.get(capabilityIdOf(canonical));
    if (!isOfferable(capability)) return undefined;
    return { definition: definitionOf(capability, canonical), visibleName };
  }

  /** The run's tool definitions, or none; never fails. */
  async resolveRuntimeToolsForAgent(
    toolIds: readonly string[] | null | undefined,
    options: ResolveRuntimeToolsOptions = {},
  ): Promise<RuntimeToolDefinition[] | undefined> {
    const fallbackToFoundation = options.fallbackToFoundation !== false;
    const expanded = (toolIds ?? []).flatMap((id) => this.expandToolId(id));
    const hasConfiguredTools = expanded.some((id) => id.trim() !== '' && !isLegacySkillToolId(id.trim()));
    const independentMode = isIndependentExecutionMode([...(options.messages ?? [])]);
    const fallback = () =>
      fallbackToFoundation && !hasConfiguredTools
        ? this.foundationFallback(options.profile, independentMode)
        : undefined;

    let ids = this.dedupeToolIds(expanded).filter((id) => this.isImplementedConnectorToolId(id));
    if (independentMode && hasConfiguredTools)
      ids = this.dedupeToolIds([...ids, ...INDEPENDENT_EXECUTION_TOOL_NAMES]);
    ids = filterIndependentExecutionToolIds(ids, independentMode);
    ids = ids.filter((id) => shouldSubmitRuntimeToolToModel(id));
    const wantsAmazonAds = ids.some((id) => isAmazonAdsMcpToolGroupId(id));
    // These servers' tools come only from the server of the right session and
    // authorization (below), never from ids an agent happened to store.
    ids = ids.filter(
      (id) => !isShopifyDevMcpToolId(id) && !isAmazonAdsMcpToolGroupId(id) && !isAmazonAdsMcpToolId(id),
    );
    ids = await this.deps.filterAppAuthorizationToolIds(ids, {
      ...(options.sessionId !== undefined && { sessionId: options.sessionId }),
      ...(options.customerTurn === true && { customerTurn: true }),
    });

    if (ids.some(isShopifyConnectorId)) {
      try {
        await this.deps.mcp.ensureShopifyDevMcpStarted(RUNTIME_TOOL_SELECTION_REASON);
      } catch (error) {
        logger.warn('[RuntimeToolSelection] Failed to enable Shopify Dev MCP tools', error);
      }
      ids = this.dedupeToolIds([...ids, ...this.deps.mcp.listShopifyDevMcpToolIds()]);
    }
    if (wantsAmazonAds) {
      try {
        const authorization = await this.deps.mcp.ensureAmazonAdsMcpStartedForSelectedAuthorization(
          options.sessionId,
          RUNTIME_TOOL_SELECTION_REASON,
        );
        if (authorization) {
          const serverTools = this.deps.mcp.listAmazonAdsMcpToolIds({
            authorizationId: Number(authorization.id),
          });
          ids = this.dedupeToolIds([...ids, ...serverTools]);
        }
      } catch (error) {
        logger.warn('[RuntimeToolSelection] Failed to enable Amazon Ads MCP tools', error);
      }
    }
    ids = ids.filter((id) => shouldSubmitRuntimeToolToModel(id));
    if (ids.length === 0) return fallback();

    // A later definition of the same canonical name replaces the earlier one in its place.
    const collected = new Map<string, RuntimeToolDefinition>();
    for (const id of ids) {
      try {
        const definition = await this.resolveToolDefinition(id);
        if (definition) collected.set(toCanonicalRuntimeToolName(definition.name), definition);
      } catch (error) {
        logger.warn(`[RuntimeToolSelection] Failed to resolve tool: ${id}`, error);
      }
    }
    if (collected.size === 0) return fallback();
    const submittable = filterRuntimeToolDefinitionsForModelSubmission([...collected.values()]);
    return submittable.length > 0 ? submittable : undefined;
  }

  /** The run's frame over the given definitions, or none when none may be submitted. */
  buildRuntimeToolUseContext(
    tools: readonly RuntimeToolDefinition[] | null | undefined,
    options: BuildRuntimeToolUseContextOptions = {},
  ): ToolUseContext | undefined {
    const submittable = filterRuntimeToolDefinitionsForModelSubmission(tools ?? []);
    if (submittable.length === 0) return undefined;
    const cwd = resolveRuntimeWorkingDirectory(options.cwd);
    return {
      tools: submittable.map(toRuntimeToolSpec),
      permissionContext: { mode: options.permissionMode ?? 'default', rules: [], userOverrides: {} },
      messages: [...(options.messages ?? [])],
      appState: options.appState ?? {},
      cwd,
      allowedPaths: resolveRuntimeAllowedRoots({ cwd, allowedPaths: options.allowedPaths }),
      notifications: [],
    };
  }

  /** The chat service's call: resolve, then frame. */
  async buildRuntimeToolUseContextForAgent(
    toolIds: readonly string[] | null | undefined,
    options: BuildRuntimeToolUseContextForAgentOptions = {},
  ): Promise<ToolUseContext | undefined> {
    const tools = await this.resolveRuntimeToolsForAgent(toolIds, options);
    return this.buildRuntimeToolUseContext(tools, options);
  }

  private executableActions(type: string): string[] {
    if (type === '') return [];
    return this.deps
      .connectorActions(type)
      .filter((action) => EXECUTABLE_ACTION_STATUSES.has(action.status))
      .map((action) => action.capabilityId);
  }

  private foundationFallback(
    profile: RuntimeToolProfile | string | undefined,
    independentMode: boolean,
  ): RuntimeToolDefinition[] | undefined {
    const tools = filterIndependentExecutionToolDefinitions(
      this.listFoundationRuntimeToolDefinitions(profile ?? 'foundation'),
      independentMode,
    );
    return tools.length > 0 ? tools : undefined;
  }
}
