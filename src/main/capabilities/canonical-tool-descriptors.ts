// The searchable form of tool capabilities that the model's tool search reads.
// Domain and approval flag are descriptive: they tell the model what a tool is
// and whether it usually waits for the user; the permission pipeline decides
// what really happens to a call.
import type { CanonicalToolDescriptor, CanonicalToolDomain, Capability } from '../../shared/capabilities';
import {
  getModelVisibleRuntimeToolName,
  shouldSubmitRuntimeToolToModel,
} from '../gateway/runtime-tool-names';
import {
  type CapabilityRegistry,
  capabilityRegistry,
  copyCapabilityMetadata,
  isCapabilityEnabled,
} from './capability-registry';

export const WORKSPACE_TOOL_NAMES: ReadonlySet<string> = new Set([
  'Read',
  'PresentFiles',
  'InspectArtifact',
  'ReadArtifact',
  'SearchArtifact',
  'Write',
  'SaveToolResult',
  'Edit',
  'ListFiles',
  'Glob',
  'Grep',
]);

export const WEB_TOOL_NAMES: ReadonlySet<string> = new Set(['WebFetch', 'WebSearch', 'http_request']);

export const MEDIA_TOOL_NAMES: ReadonlySet<string> = new Set(['ImageGenerate', 'ImageEdit', 'SeeImage']);

export const ORCHESTRATION_TOOL_NAMES: ReadonlySet<string> = new Set([
  'TodoWrite',
  'TaskCreate',
  'TaskUpdate',
  'TaskList',
  'TaskGet',
  'TaskOutput',
  'TaskStop',
  'AskUserQuestion',
  'ToolSearch',
  'IndependentBatchStart',
  'IndependentItemStart',
  'IndependentItemDone',
  'IndependentBatchFinish',
  'Agent',
]);

export const APPROVAL_REQUIRED_CALLABLE_NAMES: ReadonlySet<string> = new Set([
  'Write',
  'SaveToolResult',
  'Edit',
  'Bash',
  'Python',
  'browser:click_ref',
  'browser:click_text',
  'browser:type_ref',
  'browser:scroll_ref',
  'browser:hover_ref',
  'browser:evaluate',
  'browser:set_input_files',
  'terminal:run',
  'terminal:create_session',
  'terminal:execute_command',
  'terminal:close_session',
]);

/** Terminal tools that only look, so they need no approval. */
const READ_ONLY_TERMINAL_TOOL_NAMES: ReadonlySet<string> = new Set([
  'terminal:list_sessions',
  'terminal:get_status',
]);

export const DEFAULT_CANONICAL_TOOL_SEARCH_LIMIT = 10;
export const MAX_CANONICAL_TOOL_SEARCH_LIMIT = 50;

export interface ListCanonicalToolsOptions {
  /** Also list tools the model is never offered (the hidden terminal tools, skills). Default false. */
  includeHidden?: boolean;
}

export interface SearchCanonicalToolsOptions extends ListCanonicalToolsOptions {
  /** Most descriptors answered; default 10, held within 1..50; 0 counts as the default. */
  limit?: number;
}

/** The id without its "tool:" prefix, else the record's name. */
export function toCallableName(capability: Capability): string {
  return capability.id.startsWith('tool:') ? capability.id.slice('tool:'.length) : capability.name;
}

export function inferDomain(
  capability: Capability,
  callableName: string = toCallableName(capability),
): CanonicalToolDomain {
  const { type, source, category } = capability;
  // a record may name the MCP family in either field
  if (String(type) === 'mcp' || source === 'mcp') return 'mcp';
  if (WORKSPACE_TOOL_NAMES.has(callableName)) return 'workspace';
  if (WEB_TOOL_NAMES.has(callableName)) return 'web';
  if (MEDIA_TOOL_NAMES.has(callableName) || category === 'media') return 'media';
  if (callableName.startsWith('browser:') || source === 'browser') return 'browser';
  if (
    callableName === 'Bash' ||
    callableName === 'Python' ||
    callableName.startsWith('terminal:') ||
    source === 'terminal'
  ) {
    return 'terminal';
  }
  if (ORCHESTRATION_TOOL_NAMES.has(callableName) || category === 'orchestration') return 'orchestration';
  return 'unknown';
}

export function inferRequiresApproval(
  capability: Capability,
  callableName: string = toCallableName(capability),
  domain: CanonicalToolDomain = inferDomain(capability, callableName),
): boolean {
  const declared = capability.metadata?.approvalRequired;
  if (typeof declared === 'boolean') return declared;
  if (capability.riskLevel === 'high') return true;
  if (APPROVAL_REQUIRED_CALLABLE_NAMES.has(callableName)) return true;
  if (domain === 'terminal') return !READ_ONLY_TERMINAL_TOOL_NAMES.has(callableName);
  return false;
}

/** Nothing for a record that is not an enabled tool. */
export function toCanonicalToolDescriptor(capability: Capability): CanonicalToolDescriptor | undefined {
  if (capability.type !== 'tool' || !isCapabilityEnabled(capability)) return undefined;
  const callableName = toCallableName(capability);
  const domain = inferDomain(capability, callableName);
  return {
    capabilityId: capability.id,
    callableName,
    visibleName: getModelVisibleRuntimeToolName(callableName) ?? callableName,
    visibleInPrompt: shouldSubmitRuntimeToolToModel(callableName),
    name: capability.name,
    description: capability.description,
    domain,
    source: capability.source ?? capability.type,
    status: capability.status ?? 'implemented',
    category: capability.category,
    riskLevel: capability.riskLevel,
    requiresApproval: inferRequiresApproval(capability, callableName, domain),
    metadata: copyCapabilityMetadata(capability),
  };
}

/** The enabled tools' descriptors, sorted by visible name. */
export function listCanonicalTools(
  options: ListCanonicalToolsOptions = {},
  registry: CapabilityRegistry = capabilityRegistry,
): CanonicalToolDescriptor[] {
  const descriptors: CanonicalToolDescriptor[] = [];
  for (const capability of registry.getByType('tool')) {
    const descriptor = toCanonicalToolDescriptor(capability);
    if (descriptor && (options.includeHidden === true || descriptor.visibleInPrompt))
      descriptors.push(descriptor);
  }
  return descriptors.sort((a, b) => a.visibleName.localeCompare(b.visibleName));
}

export function matchesQuery(descriptor: CanonicalToolDescriptor, query: string): boolean {
  const needle = String(query ?? '').toLowerCase();
  return [
    descriptor.capabilityId,
    descriptor.callableName,
    descriptor.visibleName,
    descriptor.name,
    descriptor.description,
    descriptor.domain,
    descriptor.source,
  ].some((text) =>
    String(text ?? '')
      .toLowerCase()
      .includes(needle),
  );
}

export function resolveCanonicalToolSearchLimit(limit: unknown): number {
  const requested =
    typeof limit === 'number' && Number.isFinite(limit) && limit !== 0
      ? Math.floor(limit)
      : DEFAULT_CANONICAL_TOOL_SEARCH_LIMIT;
  return Math.min(MAX_CANONICAL_TOOL_SEARCH_LIMIT, Math.max(1, requested));
}

export function searchCanonicalTools(
  query: string,
  options: SearchCanonicalToolsOptions = {},
  registry: CapabilityRegistry = capabilityRegistry,
): CanonicalToolDescriptor[] {
  return listCanonicalTools({ includeHidden: options.includeHidden }, registry)
    .filter((descriptor) => matchesQuery(descriptor, query))
    .slice(0, resolveCanonicalToolSearchLimit(options.limit));
}
