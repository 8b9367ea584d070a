// Workspace paths that a writing tool names in its output. Only texts under
// a path-like key count, so prose, listings and bare texts never turn into
// artifact candidates.
import { type NormalizedWorkspacePath, normalizeWorkspaceRelativePath } from './artifact-path-normalization';

/** Object keys (compared lower-cased) whose text values are taken as paths. */
export const STRUCTURED_OUTPUT_KEYS: ReadonlySet<string> = new Set([
  'path',
  'filepath',
  'file_path',
  'outputpath',
  'output_path',
  'savedpath',
  'saved_path',
  'downloadpath',
  'download_path',
  'uri',
]);

/** The tool metadata the hooks receive, from the called capability's metadata. */
export interface ArtifactToolMetadata {
  accessMode?: string;
  isReadOnly: boolean;
  modifiesFilesystem: boolean;
}

const BROWSER_SCREENSHOT_TOOL = 'browser:screenshot';

/** Outputs of tools that write files, and of browser screenshots, are searched for paths. */
export function shouldCollectStructuredOutput(
  toolName: string,
  toolMetadata: Partial<ArtifactToolMetadata> | undefined,
): boolean {
  if (toolMetadata?.modifiesFilesystem === true || toolMetadata?.accessMode === 'write') return true;
  return toolName === BROWSER_SCREENSHOT_TOOL;
}

/**
 * Appends to `results` every text of the value whose nearest enclosing object
 * key is a path key and that normalises into the workspace. Lists hand their
 * key on to their elements.
 */
export function extractPathsFromValue(
  value: unknown,
  workspacePath: string,
  results: NormalizedWorkspacePath[],
  keyHint?: string,
  ancestors: Set<object> = new Set(),
): NormalizedWorkspacePath[] {
  if (typeof value === 'string') {
    if (keyHint === undefined || !STRUCTURED_OUTPUT_KEYS.has(keyHint.toLowerCase())) return results;
    const normalized = normalizeWorkspaceRelativePath(workspacePath, value);
    if (normalized) results.push(normalized);
    return results;
  }
  if (typeof value !== 'object' || value === null) return results;
  // an output that contains itself would otherwise be walked forever
  if (ancestors.has(value)) return results;
  ancestors.add(value);
  if (Array.isArray(value)) {
    for (const element of value) extractPathsFromValue(element, workspacePath, results, keyHint, ancestors);
  } else {
    for (const [key, child] of Object.entries(value)) {
      extractPathsFromValue(child, workspacePath, results, key, ancestors);
    }
  }
  ancestors.delete(value);
  return results;
}
