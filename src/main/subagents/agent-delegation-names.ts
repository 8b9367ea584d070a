// Which tools a delegation hands to its child, the child's turn limit, and the
// bounded texts the delegation shows as progress.
import { DEFAULT_RUNTIME_MAX_TURNS } from '../dialog/dialog-config';
import {
  buildRuntimeToolNameAliasMap,
  getModelVisibleRuntimeToolName,
  toCanonicalRuntimeToolName,
} from '../gateway/runtime-tool-names';
import { AGENT_TOOL_NAME } from './agent-tool-record';
import { readStringArray, type ToolArguments } from './orchestration-arguments';
import { isSubagentControlToolName } from './subagent-control-payload';
import { isPlainRecord } from './subagent-tool-use-context';

export const DEFAULT_DELEGATED_AGENT_MAX_TURNS = DEFAULT_RUNTIME_MAX_TURNS;
/** The runtime's own turn ceiling, which equals its default. */
export const MAX_DELEGATED_AGENT_MAX_TURNS = DEFAULT_RUNTIME_MAX_TURNS;
export const SUBAGENT_PROGRESS_PREVIEW_LIMIT = 260;

function definitionNames(definitions: unknown): string[] {
  if (!Array.isArray(definitions)) return [];
  return definitions
    .map((entry) => (isPlainRecord(entry) && typeof entry.name === 'string' ? entry.name.trim() : ''))
    .filter((name) => name !== '');
}

/**
 * Canonical names the child may use: never `Agent`, never a control tool, never
 * a name the model may not see. Names are compared exactly; unknown names pass.
 */
export function sanitizeDelegableToolNames(
  names: readonly unknown[],
  runtimeToolDefinitions: unknown,
): string[] {
  const aliases = buildRuntimeToolNameAliasMap(definitionNames(runtimeToolDefinitions));
  const taken = new Set<string>();
  const out: string[] = [];
  for (const raw of names) {
    if (typeof raw !== 'string') continue;
    const name = raw.trim();
    if (name === '') continue;
    const canonical = aliases.get(name) ?? toCanonicalRuntimeToolName(name);
    if (getModelVisibleRuntimeToolName(canonical) === null) continue;
    if (canonical === AGENT_TOOL_NAME || isSubagentControlToolName(canonical) || taken.has(canonical))
      continue;
    taken.add(canonical);
    out.push(canonical);
  }
  return out;
}

/**
 * The `tools` argument when given (even empty), else the parent run's tool
 * names when any survive, else the default catalogue without `Agent`.
 */
export function resolveDelegatedToolNames(
  args: ToolArguments,
  metadata: Record<string, unknown>,
  defaultCatalogue: () => readonly { name: string }[],
): string[] {
  const definitions = metadata.runtimeToolDefinitions;
  const given = readStringArray(args, 'tools');
  if (given !== undefined) return sanitizeDelegableToolNames(given, definitions);
  const available = Array.isArray(metadata.availableToolNames)
    ? metadata.availableToolNames.filter((name) => typeof name === 'string' && name.trim() !== '')
    : [];
  const fromRun = sanitizeDelegableToolNames(available, definitions);
  if (fromRun.length > 0) return fromRun;
  const catalogue = defaultCatalogue()
    .map((spec) => spec.name)
    .filter((name) => name !== AGENT_TOOL_NAME);
  return sanitizeDelegableToolNames(catalogue, definitions);
}

/** Missing or 0 gives the default; then clamped to 1..max. */
export function resolveDelegatedMaxTurns(value: unknown): number {
  const given = typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : undefined;
  const turns = given ?? DEFAULT_DELEGATED_AGENT_MAX_TURNS;
  return Math.max(1, Math.min(MAX_DELEGATED_AGENT_MAX_TURNS, turns));
}

/** White space collapsed, trimmed, and cut to the preview limit with "...". */
export function truncateProgressText(text: string): string {
  const collapsed = text.replace(/\s+/g, ' ').trim();
  return collapsed.length > SUBAGENT_PROGRESS_PREVIEW_LIMIT
    ? `${collapsed.slice(0, SUBAGENT_PROGRESS_PREVIEW_LIMIT)}...`
    : collapsed;
}

/** Any value as a shortened progress text; a non-text value by its JSON text. */
export function shortenProgressValue(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return truncateProgressText(value);
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    text = undefined;
  }
  return truncateProgressText(text ?? String(value));
}
