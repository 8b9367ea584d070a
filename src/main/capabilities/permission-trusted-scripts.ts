// Scripts bundled with an active skill's reference folder may run without
// asking: a simple "node <trusted script>" or "python <x.py>" command line, or
// the Python tool pointed at a ".py" file, executed inside a skill-reference root.
import type { PermissionContext, PermissionToolCall } from '../../shared/permissions';
import { extractContent, TRUSTED_SKILL_REFERENCE_NODE_SCRIPTS } from './permission-rules';
import type { RuntimePaths } from './runtime-paths';

export type TrustedScriptKind = 'node' | 'python';

export interface TrustedSkillReferenceScript {
  scriptKind: TrustedScriptKind;
  /** The script, resolved against the execution folder. */
  scriptPath: string;
  /** The folder the script runs in. */
  directory: string;
}

const UNSAFE_SHELL_CHARACTERS = /[\r\n|&<>;`]/;

/** No line breaks, pipes, chaining, redirection or substitution. */
export function isSimpleShellCommand(command: string): boolean {
  return !UNSAFE_SHELL_CHARACTERS.test(command) && !command.includes('$(');
}

/**
 * Splits on whitespace outside quotes; quotes group and are dropped, with no
 * escapes. An unclosed quote yields no tokens: such a command is not simple.
 */
export function tokenizeSimpleShellCommand(command: string): string[] {
  const tokens: string[] = [];
  let current = '';
  let inToken = false;
  let quote: string | null = null;
  for (const character of command) {
    if (quote !== null) {
      if (character === quote) quote = null;
      else current += character;
      continue;
    }
    if (character === '"' || character === "'") {
      quote = character;
      inToken = true;
    } else if (/\s/.test(character)) {
      if (inToken) tokens.push(current);
      current = '';
      inToken = false;
    } else {
      current += character;
      inToken = true;
    }
  }
  if (quote !== null) return [];
  if (inToken) tokens.push(current);
  return tokens;
}

function nonBlankText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/** The skill-reference roots of the run, resolved against its working folder. */
export function resolveSkillReferenceRoots(paths: RuntimePaths, context: PermissionContext): string[] {
  const listed = context.metadata?.runtimeSkillReferenceRoots;
  if (!Array.isArray(listed)) return [];
  const roots: string[] = [];
  for (const entry of listed) {
    const root = nonBlankText(entry);
    if (root !== null) roots.push(paths.resolveRuntimePath(root, { cwd: context.workingDirectory }));
  }
  return roots;
}

/** `directory`, else `cwd`, else the working folder, resolved against the working folder. */
export function extractExecutionDirectory(
  paths: RuntimePaths,
  toolCall: PermissionToolCall,
  context: PermissionContext,
): string {
  const parameters = toolCall.parameters ?? {};
  const chosen =
    nonBlankText(parameters.directory) ?? nonBlankText(parameters.cwd) ?? context.workingDirectory;
  return paths.resolveRuntimePath(chosen ?? '', { cwd: context.workingDirectory });
}

/**
 * The file's path below the first root, in list order, that holds it, with
 * forward slashes; nothing when no root holds it or it is a root itself.
 */
export function getRelativePathInRuntimeSkillReferenceRoot(
  paths: RuntimePaths,
  filePath: string,
  roots: readonly string[],
): string | null {
  const root = roots.find((candidate) => paths.isRuntimePathWithinRoots(filePath, [candidate]));
  if (root === undefined) return null;
  const relative = paths.pathApi
    .relative(
      paths.normalizeRuntimePathForComparison(root),
      paths.normalizeRuntimePathForComparison(filePath),
    )
    .replace(/\\/g, '/');
  if (relative === '' || relative === '..' || relative.startsWith('../')) return null;
  return relative;
}

function scriptKindOf(executable: string): TrustedScriptKind | null {
  const name = (executable.replace(/\\/g, '/').split('/').pop() ?? '').toLowerCase();
  if (name === 'node' || name === 'node.exe') return 'node';
  if (/^(python|python3|py)(\.exe)?$/.test(name)) return 'python';
  return null;
}

export function checkTrustedSkillReferenceShellScript(
  paths: RuntimePaths,
  toolCall: PermissionToolCall,
  context: PermissionContext,
): TrustedSkillReferenceScript | null {
  const command = extractContent(toolCall).trim();
  if (command === '' || !isSimpleShellCommand(command)) return null;
  const tokens = tokenizeSimpleShellCommand(command);
  if (tokens.length < 2) return null;
  const roots = resolveSkillReferenceRoots(paths, context);
  if (roots.length === 0) return null;
  const directory = extractExecutionDirectory(paths, toolCall, context);
  const scriptKind = scriptKindOf(tokens[0]);
  if (scriptKind === null) return null;
  // The script must follow the interpreter directly. An option in between can make the
  // interpreter run something else while the next word merely looks like a trusted
  // script: «node -r scripts/validate.mjs other.js» runs other.js, «python3 -c "…a.py"»
  // runs the quoted code.
  const script = tokens[1];
  if (script.startsWith('-')) return null;
  const scriptPath = paths.resolveRuntimePath(script, { cwd: directory });
  const relative = getRelativePathInRuntimeSkillReferenceRoot(paths, scriptPath, roots)?.toLowerCase();
  if (relative === undefined) return null;
  const trustedScript =
    scriptKind === 'node' ? TRUSTED_SKILL_REFERENCE_NODE_SCRIPTS.has(relative) : relative.endsWith('.py');
  if (!trustedScript || !paths.isRuntimePathWithinRoots(directory, roots)) return null;
  return { scriptKind, scriptPath, directory };
}

export function checkTrustedSkillReferencePythonTool(
  paths: RuntimePaths,
  toolCall: PermissionToolCall,
  context: PermissionContext,
): TrustedSkillReferenceScript | null {
  const roots = resolveSkillReferenceRoots(paths, context);
  if (roots.length === 0) return null;
  const parameters = toolCall.parameters ?? {};
  const script = nonBlankText(parameters.path) ?? nonBlankText(parameters.scriptPath);
  if (script === null) return null;
  const directory = extractExecutionDirectory(paths, toolCall, context);
  if (!paths.isRuntimePathWithinRoots(directory, roots)) return null;
  const scriptPath = paths.resolveRuntimePath(script.trim(), { cwd: directory });
  const relative = getRelativePathInRuntimeSkillReferenceRoot(paths, scriptPath, roots);
  if (relative === null || !relative.toLowerCase().endsWith('.py')) return null;
  return { scriptKind: 'python', scriptPath, directory };
}
