// The tool frame a child acts in: the parent's frame narrowed to the delegated
// tools, or one built from the delegated definitions the run metadata carries,
// and the working folder and allowed roots that go with it.
import type { PermissionMode } from '../../shared/permissions';
import { resolveRuntimeAllowedRoots, resolveRuntimeWorkingDirectory } from '../capabilities/runtime-paths';
import type { RuntimeToolSpec, ToolUseContext } from '../runtime/runtime-tool-records';
import type { ParentLoopState, SubagentSpawnOptions } from './subagent-records';

/**
 * The text comes back untrimmed: " /work " passes as it stands, and a caller that wants clean
 * edges trims it itself, as toRuntimeToolSpecs does.
 */
export function nonBlankText(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Texts trimmed, blanks dropped, later duplicates (compared without letter case) dropped. */
export function normalizeStringArray(values: unknown): string[] {
  if (!Array.isArray(values)) return [];
  const seen = new Set<string>();
  const out: string[] = [];
  for (const value of values) {
    if (typeof value !== 'string') continue;
    const trimmed = value.trim();
    // The lower-case key only decides what counts as a duplicate; the first spelling met is the
    // one kept, so ["Read", " read ", "Bash"] gives ["Read", "Bash"].
    const key = trimmed.toLowerCase();
    if (trimmed === '' || seen.has(key)) continue;
    seen.add(key);
    out.push(trimmed);
  }
  return out;
}

/** The roots always hold the working folder. */
export function mergeAllowedPaths(values: unknown, cwd: unknown): string[] {
  // Resolved first, so that one value serves both as the base folder and as the last root. When
  // values is no list, the working folder is the only root passed on.
  const workingDirectory = resolveRuntimeWorkingDirectory(cwd);
  return resolveRuntimeAllowedRoots({
    cwd: workingDirectory,
    allowedPaths: [...normalizeStringArray(values), workingDirectory],
  });
}

/** Malformed definitions are skipped. */
export function toRuntimeToolSpecs(value: unknown): RuntimeToolSpec[] {
  if (!Array.isArray(value)) return [];
  const specs: RuntimeToolSpec[] = [];
  for (const entry of value) {
    if (!isPlainRecord(entry)) continue;
    const name = nonBlankText(entry.name)?.trim();
    // The schema must be a plain object, so a definition whose parameters are missing, null or an
    // array is dropped. It is handed on uncopied.
    if (!name || !isPlainRecord(entry.parameters)) continue;
    specs.push({
      name,
      description: nonBlankText(entry.description)?.trim() ?? `Delegated tool ${name}`,
      inputSchema: entry.parameters,
    });
  }
  return specs;
}

/**
 * Argument order is precedence, and blank text counts as absent, so firstText("", "/a", "/b")
 * gives "/a".
 */
function firstText(...values: unknown[]): string | undefined {
  for (const value of values) {
    const text = nonBlankText(value);
    if (text !== undefined) return text;
  }
  return undefined;
}

/** A present list counts, even when empty. */
export function firstList(...values: unknown[]): unknown[] | undefined {
  return values.find((value): value is unknown[] => Array.isArray(value));
}

function firstMode(...values: unknown[]): PermissionMode | undefined {
  return firstText(...values) as PermissionMode | undefined;
}

export function buildInheritedToolUseContext(
  options: SubagentSpawnOptions,
  parentState?: ParentLoopState,
): ToolUseContext | undefined {
  const parent = parentState?.toolUseContext;
  if (!parent) return undefined;
  const run = options.runtimeContext;
  // No list leaves the child all the parent's tools, while an empty list leaves it none. The set
  // only filters by exact name: a delegated name the parent lacks adds nothing.
  const delegated = Array.isArray(options.availableTools) ? new Set(options.availableTools) : undefined;
  const cwd = resolveRuntimeWorkingDirectory(
    firstText(run?.workingDirectory, options.cwd, parentState?.workingDirectory, parent.cwd),
  );
  // The spread must come first so that the narrowed fields replace the parent's. It copies one
  // level only: fields not replaced here still refer to the parent's own objects.
  return {
    ...parent,
    tools: (parent.tools ?? []).filter((tool) => !delegated || delegated.has(tool.name)),
    permissionContext: {
      ...parent.permissionContext,
      mode:
        firstMode(options.permissionMode, run?.permissionMode, parent.permissionContext?.mode) ??
        parent.permissionContext?.mode,
    },
    cwd,
    allowedPaths: mergeAllowedPaths(
      firstList(options.allowedPaths, run?.allowedPaths, parent.allowedPaths),
      cwd,
    ),
  };
}

/**
 * Needs no parent state: the tools come from the run metadata, and the mode, folder and roots from
 * the options and the run context.
 */
export function buildRuntimeMetadataToolUseContext(
  options: SubagentSpawnOptions,
): ToolUseContext | undefined {
  const run = options.runtimeContext;
  const tools = toRuntimeToolSpecs(run?.metadata?.runtimeToolDefinitions);
  // Without one usable definition there is no frame at all, so callers must handle undefined
  // rather than expect an empty tool list.
  if (tools.length === 0) return undefined;
  const cwd = resolveRuntimeWorkingDirectory(firstText(run?.workingDirectory, options.cwd));
  return {
    tools,
    permissionContext: {
      mode: firstMode(options.permissionMode, run?.permissionMode) ?? 'default',
      rules: [],
      userOverrides: {},
    },
    messages: [],
    appState: {},
    cwd,
    allowedPaths: mergeAllowedPaths(firstList(options.allowedPaths, run?.allowedPaths), cwd),
    notifications: [],
  };
}

export { firstMode as firstPermissionMode, firstText };
