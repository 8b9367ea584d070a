import { DEFAULT_AGENT_TOOL_GROUPS } from '../../../shared/default-agent-tool-groups';

export interface AgentToolRow {
  id: string;
  name: string;
  description: string;
  /** Icon name. */
  icon: string;
  enabled: boolean;
  /** The switch cannot be turned off. */
  locked: boolean;
  category?: string;
  /** A stored group the catalog does not list now: not shown, saved back as it is. */
  unlisted?: true;
}

/** A catalog entry as the editors receive it: only the id is sure to be a text. */
export type AgentToolSource = {
  id: string;
  name?: unknown;
  description?: unknown;
  icon?: unknown;
  category?: unknown;
};

/** The retired tool group; compared trimmed and lower-cased. */
export const HIDDEN_AGENT_TOOL_IDS: ReadonlySet<string> = new Set(['product']);
/** The tool group every agent has, always enabled. */
export const ALWAYS_ON_AGENT_TOOL_ID = 'filesystem';

const normalized = (id: string) => id.trim().toLowerCase();

export const isHiddenAgentToolId = (id: string): boolean => HIDDEN_AGENT_TOOL_IDS.has(normalized(id));
export const isAlwaysOnAgentToolId = (id: string): boolean => normalized(id) === ALWAYS_ON_AGENT_TOOL_ID;

/** The groups the editors show when the service's catalog is empty, in this order. */
export { DEFAULT_AGENT_TOOL_GROUPS };

const TOOL_GROUP_LABEL_KEYS: Readonly<Record<string, string>> = {
  filesystem: 'agentEditor.tool.filesystem',
  websearch: 'agentEditor.tool.websearch',
  terminal: 'agentEditor.tool.terminal',
  media: 'agentEditor.tool.media',
  utils: 'agentEditor.tool.utils',
  memory: 'agentEditor.tool.memory',
  collaboration: 'agentEditor.tool.collaboration',
};

/** The dictionary key of a default group's label, or "" (the editors then show the row's name). */
export function getToolGroupLabelKey(id: string): string {
  return Object.hasOwn(TOOL_GROUP_LABEL_KEYS, id) ? TOOL_GROUP_LABEL_KEYS[id] : '';
}

/** A text counts when it is not blank; the value kept is the text as written. */
function presentText(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim().length > 0 ? value : undefined;
}

export interface AgentToolListOptions {
  /** Enables every group that is not a connector; counts only when exactly true. */
  enableNonConnectorByDefault?: boolean;
}

export function toAgentToolEntry(
  tool: AgentToolSource,
  selectedIds: readonly string[],
  enableNonConnectorByDefault: boolean,
): AgentToolRow {
  const category = presentText(tool.category);
  const alwaysOn = isAlwaysOnAgentToolId(tool.id);
  const row: AgentToolRow = {
    id: tool.id,
    name: presentText(tool.name) ?? tool.id,
    description: presentText(tool.description) ?? 'Agent tool',
    icon: presentText(tool.icon) ?? 'tools',
    enabled:
      alwaysOn ||
      selectedIds.includes(tool.id) ||
      (enableNonConnectorByDefault === true && category !== 'connector'),
    locked: alwaysOn,
  };
  if (category !== undefined) row.category = category;
  return row;
}

const isToolSource = (value: unknown): value is AgentToolSource =>
  value !== null &&
  typeof value === 'object' &&
  !Array.isArray(value) &&
  typeof (value as { id?: unknown }).id === 'string';

/**
 * The rows of the editor: the service's catalog whenever it has at least one
 * entry (it then replaces the default groups completely), else the default
 * groups; one row per id at its first position with the values of its last
 * occurrence.
 */
export function buildAgentToolList(
  runtimeTools: unknown,
  selectedToolIds?: readonly unknown[] | null,
  options?: AgentToolListOptions | null,
): AgentToolRow[] {
  const selected = Array.isArray(selectedToolIds)
    ? selectedToolIds
        .filter((id): id is string => typeof id === 'string')
        .map((id) => id.trim())
        .filter((id) => id !== '')
    : [];
  const enableByDefault = options?.enableNonConnectorByDefault === true;
  const toRow = (tool: AgentToolSource) => toAgentToolEntry(tool, selected, enableByDefault);
  const runtimeRows = Array.isArray(runtimeTools)
    ? runtimeTools
        .filter(isToolSource)
        .filter((tool) => !isHiddenAgentToolId(tool.id))
        .map(toRow)
    : [];
  const chosen = runtimeRows.length > 0 ? runtimeRows : DEFAULT_AGENT_TOOL_GROUPS.map(toRow);

  const kept = new Map<string, AgentToolRow>();
  for (const row of chosen) {
    if (isHiddenAgentToolId(row.id)) continue;
    const alwaysOn = isAlwaysOnAgentToolId(row.id);
    // a Map keeps a replaced key at its first position
    kept.set(row.id, {
      ...row,
      enabled: alwaysOn || selected.includes(row.id) ? true : row.enabled,
      locked: alwaysOn ? true : row.locked,
    });
  }
  return [...kept.values()];
}

/**
 * The base rows in their order with the user's switches of `current` laid
 * over them. Rows the base no longer lists disappear; "filesystem" is forced
 * back on whatever the current row says.
 */
export function mergeToolSelections(
  current: readonly Partial<AgentToolRow>[] | null | undefined,
  base: readonly AgentToolRow[],
): AgentToolRow[] {
  const switches = new Map<string, boolean | undefined>();
  for (const row of current ?? []) {
    if (typeof row?.id !== 'string' || isHiddenAgentToolId(row.id)) continue;
    switches.set(row.id, typeof row.enabled === 'boolean' ? row.enabled : undefined);
  }
  return base
    .filter((row) => typeof row.id === 'string' && !isHiddenAgentToolId(row.id))
    .map((row) => {
      const alwaysOn = isAlwaysOnAgentToolId(row.id);
      const chosen = switches.get(row.id);
      return {
        ...row,
        enabled: alwaysOn ? true : (chosen ?? row.enabled),
        locked: alwaysOn ? true : row.locked,
      };
    });
}

/**
 * The rows with the agent's stored groups that the catalog does not list
 * appended, hidden and as stored. The catalog lists a connector group only
 * while its platform is connected, and the hub replaces the whole tool list
 * on save, so without them a group given another way (an agent preset, a
 * channel call) would be lost by the next save of the editor.
 */
export function withUnlistedAssignments(rows: readonly AgentToolRow[], assignments: unknown): AgentToolRow[] {
  if (!Array.isArray(assignments)) return [...rows];
  const listed = new Set(rows.map((row) => row.id));
  const kept: AgentToolRow[] = [];
  for (const entry of assignments) {
    const id = typeof entry?.toolId === 'string' ? entry.toolId.trim() : '';
    if (id === '' || listed.has(id) || isHiddenAgentToolId(id)) continue;
    listed.add(id);
    kept.push({
      id,
      name: id,
      description: '',
      icon: 'tools',
      enabled: entry.enabled !== false,
      locked: false,
      unlisted: true,
    });
  }
  return [...rows, ...kept];
}
