// The fixed tool tables of the runtime: the foundation set a run gets when
// its agent configures no tools (its order is the catalogue's sort key), the
// browser and independent-execution tools, and the tool groups an agent can
// configure. A name no registered capability answers to is simply not offered.
import { toCanonicalRuntimeToolName } from '../gateway/runtime-tool-names';

export const BROWSER_RUNTIME_TOOLS: readonly string[] = Object.freeze([
  'browser:navigate',
  'browser:wait_for',
  'browser:snapshot_aria',
  'browser:evaluate',
  'browser:click_ref',
  'browser:click_text',
  'browser:type_ref',
  'browser:scroll_ref',
  'browser:hover_ref',
  'browser:screenshot',
  'browser:console_messages',
  'browser:network_requests',
  'browser:set_input_files',
  'browser:get_html',
]);

export const INDEPENDENT_EXECUTION_TOOL_NAMES: readonly string[] = Object.freeze([
  'IndependentBatchStart',
  'IndependentItemStart',
  'IndependentItemDone',
  'IndependentBatchFinish',
]);

/** 36 names; the position is the tool's rank. */
export const FOUNDATION_RUNTIME_TOOL_ORDER: readonly string[] = Object.freeze([
  'Read',
  'PresentFiles',
  'InspectArtifact',
  'ReadArtifact',
  'SearchArtifact',
  'Edit',
  'Write',
  'SaveToolResult',
  'ListFiles',
  'Glob',
  'Grep',
  'WebSearch',
  'WebFetch',
  'Bash',
  'Python',
  'TodoWrite',
  'AskUserQuestion',
  ...INDEPENDENT_EXECUTION_TOOL_NAMES,
  'Agent',
  ...BROWSER_RUNTIME_TOOLS,
]);

const FILESYSTEM_TOOLS = Object.freeze([
  'Read',
  'PresentFiles',
  'InspectArtifact',
  'ReadArtifact',
  'SearchArtifact',
  'Write',
  'WriteFileChunks',
  'SaveToolResult',
  'Edit',
  'ListFiles',
  'Glob',
  'Grep',
]);
const WEB_TOOLS = Object.freeze(['WebSearch', 'WebFetch', ...BROWSER_RUNTIME_TOOLS]);
const UTILITY_TOOLS = Object.freeze([
  'AskUserQuestion',
  ...INDEPENDENT_EXECUTION_TOOL_NAMES,
  'PresentFiles',
  'InspectArtifact',
  'ReadArtifact',
  'SearchArtifact',
  'ToolSearch',
  'calculator',
  'datetime',
  'UploadFile',
  'http_request',
]);
const PLANNING_TOOLS = Object.freeze([
  'TodoWrite',
  'TaskCreate',
  'TaskUpdate',
  'TaskList',
  'TaskGet',
  'TaskOutput',
  'TaskStop',
  ...INDEPENDENT_EXECUTION_TOOL_NAMES,
]);
const AGENT_TOOLS = Object.freeze(['Agent']);

/** Lower-case group keys; keys sharing a list are aliases. */
export const CATEGORY_TOOL_EXPANSIONS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  filesystem: FILESYSTEM_TOOLS,
  file: FILESYSTEM_TOOLS,
  files: FILESYSTEM_TOOLS,
  web: WEB_TOOLS,
  websearch: WEB_TOOLS,
  browser: BROWSER_RUNTIME_TOOLS,
  terminal: Object.freeze(['Bash']),
  shell: Object.freeze(['Bash']),
  python: Object.freeze(['Python']),
  utils: UTILITY_TOOLS,
  utility: UTILITY_TOOLS,
  memory: PLANNING_TOOLS,
  planning: PLANNING_TOOLS,
  collaboration: AGENT_TOOLS,
  agent: AGENT_TOOLS,
  agents: AGENT_TOOLS,
  media: Object.freeze(['ImageGenerate', 'ImageEdit', 'SeeImage']),
});

const FOUNDATION_RANKS: ReadonlyMap<string, number> = new Map(
  FOUNDATION_RUNTIME_TOOL_ORDER.map((name, rank) => [name, rank]),
);

/** The rank of a canonical name among the foundation tools, or undefined. */
export function foundationRank(canonicalName: string): number | undefined {
  return FOUNDATION_RANKS.get(canonicalName);
}

const INDEPENDENT_SET = new Set(INDEPENDENT_EXECUTION_TOOL_NAMES);

export function isIndependentExecutionToolName(name: unknown): boolean {
  return typeof name === 'string' && INDEPENDENT_SET.has(toCanonicalRuntimeToolName(name.trim()));
}

/** Outside independent-execution mode the batch tools are removed. */
export function filterIndependentExecutionToolIds(
  toolIds: readonly string[],
  independentMode: boolean,
): string[] {
  return independentMode ? [...toolIds] : toolIds.filter((id) => !isIndependentExecutionToolName(id));
}

export function filterIndependentExecutionToolDefinitions<T extends { name: string }>(
  tools: readonly T[],
  independentMode: boolean,
): T[] {
  return independentMode ? [...tools] : tools.filter((tool) => !isIndependentExecutionToolName(tool.name));
}
