// The fixed vocabulary of the permission pipeline: tool-name sets, the default
// allow and deny rules, the dangerous shell patterns, and how a call's paths,
// content and description are read.
import type { PermissionRule, PermissionToolCall } from '../../shared/permissions';

export const READ_ONLY_TOOLS: ReadonlySet<string> = new Set([
  'Read',
  'ReadSkillReference',
  'Glob',
  'Grep',
  'ListFiles',
  'WebFetch',
  'WebSearch',
  'calculator',
  'datetime',
  'find',
]);

export const WRITE_TOOLS: ReadonlySet<string> = new Set([
  'Write',
  'SaveToolResult',
  'Edit',
  'delete_file',
  'create_directory',
  'move_file',
  'copy_file',
]);

export const CODE_EXECUTION_TOOLS: ReadonlySet<string> = new Set(['Python', 'tool:Python']);

export const SHELL_LIKE_TOOLS: ReadonlySet<string> = new Set([
  'Bash',
  'bash',
  'execute_command',
  'terminal_execute',
  'terminal:run',
  'terminal:execute_command',
  'tool:terminal:run',
  'tool:terminal:execute_command',
]);

/**
 * The tool pattern of the default shell deny rules. Shell commands are judged
 * under the terminal's names ("terminal:execute_command" for Bash), not under
 * the name the model called, so the rules match every shell-like name.
 * Patterns compile case-insensitively, so "Bash" and "bash" are one entry.
 */
export const SHELL_TOOL_PATTERN = `^(?:${[
  ...new Set([...SHELL_LIKE_TOOLS].map((name) => name.toLowerCase())),
].join('|')})$`;

export const SAFE_HTTP_METHODS: ReadonlySet<string> = new Set(['GET', 'HEAD', 'OPTIONS']);

export const TRUSTED_SKILL_REFERENCE_NODE_SCRIPTS: ReadonlySet<string> = new Set([
  'scripts/search_docs.mjs',
  'scripts/validate.mjs',
]);

/** Parameters that name paths, in the order they are read. */
export const PATH_PARAMETER_NAMES = [
  'path',
  'scriptPath',
  'file_path',
  'file',
  'directory',
  'source',
  'target',
  'dest',
] as const;

/**
 * Shell patterns that make a command dangerous. Their sources are what callers
 * see in `patterns`; they are plain searches, so they also hit inside longer words.
 */
export const DANGEROUS_PATTERNS: readonly RegExp[] = [
  /rm\s+-rf\s+\//i,
  /rm\s+-rf\s+~\/\.*/i,
  /mkfs\./i,
  /dd\s+if=.*of=\/dev/i,
  /sudo\s+/i,
  /su\s+-/i,
  /\$\(/,
  /`/,
  />\s*\/dev\/null.*&&.*rm/i,
  /2>&1.*\/dev\/null/i,
  /ping\s+-f/i,
  /nc\s+-.*-e/i,
  /curl.*-d.*http/i,
  /wget.*-post/i,
];

/** The default deny and allow rules, stamped with the pipeline's creation time. */
export function createDefaultPermissionRules(now: number): {
  denyRules: PermissionRule[];
  allowRules: PermissionRule[];
} {
  const rule = (fields: Omit<PermissionRule, 'enabled' | 'createdAt' | 'updatedAt'>): PermissionRule => ({
    ...fields,
    enabled: true,
    createdAt: now,
    updatedAt: now,
  });
  return {
    denyRules: [
      rule({
        id: 'deny_sudo',
        name: 'Deny Sudo Commands',
        toolPattern: SHELL_TOOL_PATTERN,
        contentPattern: 'sudo|su -',
        behavior: 'deny',
        priority: 1000,
      }),
      rule({
        id: 'deny_rm_rf_root',
        name: 'Deny RM RF Root',
        toolPattern: SHELL_TOOL_PATTERN,
        contentPattern: 'rm\\s+-rf\\s+/',
        behavior: 'deny',
        priority: 999,
      }),
      rule({
        id: 'deny_mkfs',
        name: 'Deny Filesystem Operations',
        toolPattern: SHELL_TOOL_PATTERN,
        contentPattern: 'mkfs|dd\\s+if=',
        behavior: 'deny',
        priority: 998,
      }),
      rule({
        id: 'deny_command_substitution',
        name: 'Deny Command Substitution',
        toolPattern: SHELL_TOOL_PATTERN,
        contentPattern: '\\$\\(|`',
        behavior: 'deny',
        priority: 900,
      }),
    ],
    allowRules: [
      rule({
        id: 'allow_read_md',
        name: 'Allow Read Markdown',
        toolPattern: '^Read$',
        pathPattern: '\\.md$',
        behavior: 'allow',
        priority: 1,
      }),
      rule({
        id: 'allow_read_code',
        name: 'Allow Read Code Files',
        toolPattern: '^Read$',
        pathPattern: '\\.(ts|js|json|py|java|go|rs)$',
        behavior: 'allow',
        priority: 1,
      }),
      rule({
        id: 'allow_list_dir',
        name: 'Allow List Directory',
        toolPattern: '^ListFiles$',
        behavior: 'allow',
        priority: 1,
      }),
      rule({
        id: 'allow_read_skill_reference',
        name: 'Allow Bundled Skill Reference Reads',
        toolPattern: '^ReadSkillReference$',
        behavior: 'allow',
        priority: 2,
      }),
    ],
  };
}

/** Enabled rules, highest priority first; equal priorities keep their list order. */
export function sortRulesByPriority(rules: readonly PermissionRule[]): PermissionRule[] {
  return rules.filter((rule) => rule.enabled).sort((a, b) => b.priority - a.priority);
}

const compiledPatterns = new Map<string, RegExp>();

function compilePattern(source: string): RegExp {
  let compiled = compiledPatterns.get(source);
  if (!compiled) {
    compiled = new RegExp(source, 'i');
    compiledPatterns.set(source, compiled);
  }
  return compiled;
}

/** A parameter read as text: strings as they are, other values as JSON, nothing as empty. */
function parameterText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value !== 'object') return String(value);
  return safeJson(value);
}

export function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}

function parametersOf(toolCall: PermissionToolCall): Record<string, unknown> {
  const parameters = toolCall.parameters;
  return parameters && typeof parameters === 'object' ? parameters : {};
}

/** The call's path parameters that are non-blank texts, in parameter order, as written. */
export function extractPaths(toolCall: PermissionToolCall): string[] {
  const parameters = parametersOf(toolCall);
  const paths: string[] = [];
  for (const name of PATH_PARAMETER_NAMES) {
    const value = parameters[name];
    if (typeof value === 'string' && value.trim() !== '') paths.push(value);
  }
  return paths;
}

export function extractPath(toolCall: PermissionToolCall): string | undefined {
  return extractPaths(toolCall)[0];
}

/** What content patterns look at: the command line, else `command`, else `content`, else the parameters. */
export function extractContent(toolCall: PermissionToolCall): string {
  if (typeof toolCall.rawCommand === 'string' && toolCall.rawCommand !== '') return toolCall.rawCommand;
  const parameters = parametersOf(toolCall);
  const command = parameterText(parameters.command);
  if (command !== '') return command;
  const content = parameterText(parameters.content);
  if (content !== '') return content;
  return safeJson(parameters);
}

/** The command line of a shell-like call: `rawCommand`, else the `command` parameter. */
export function extractShellCommand(toolCall: PermissionToolCall): string {
  if (typeof toolCall.rawCommand === 'string' && toolCall.rawCommand !== '') return toolCall.rawCommand;
  return parameterText(parametersOf(toolCall).command);
}

/** The `method` parameter upper-cased, "GET" when absent. */
export function httpMethodOf(toolCall: PermissionToolCall): string {
  const method = parametersOf(toolCall).method;
  return typeof method === 'string' && method.trim() !== '' ? method.trim().toUpperCase() : 'GET';
}

export function isReadOnlyTool(toolCall: PermissionToolCall): boolean {
  if (READ_ONLY_TOOLS.has(toolCall.name)) return true;
  return toolCall.name === 'http_request' && SAFE_HTTP_METHODS.has(httpMethodOf(toolCall));
}

export function isPotentiallyDangerous(toolCall: PermissionToolCall): boolean {
  const { name } = toolCall;
  if (WRITE_TOOLS.has(name) || SHELL_LIKE_TOOLS.has(name) || CODE_EXECUTION_TOOLS.has(name)) return true;
  return name === 'http_request' && !SAFE_HTTP_METHODS.has(httpMethodOf(toolCall));
}

export function matchesRule(rule: PermissionRule, toolCall: PermissionToolCall): boolean {
  if (!compilePattern(rule.toolPattern).test(toolCall.name)) return false;
  if (rule.pathPattern) {
    const firstPath = extractPath(toolCall);
    if (firstPath === undefined || !compilePattern(rule.pathPattern).test(firstPath)) return false;
  }
  if (rule.contentPattern) {
    const content = extractContent(toolCall);
    if (content === '' || !compilePattern(rule.contentPattern).test(content)) return false;
  }
  return true;
}

export interface CommandRisk {
  dangerous: boolean;
  /** Sources of the matching dangerous patterns, in table order. */
  patterns: string[];
  /** The part of the command each of those patterns matched, trimmed, as a person reads it. */
  matched: string[];
}

export function getCommandRisk(command: string): CommandRisk {
  const text = typeof command === 'string' ? command : '';
  const hits = DANGEROUS_PATTERNS.map((pattern) => ({ pattern, match: pattern.exec(text) })).filter(
    (hit) => hit.match !== null,
  );
  return {
    dangerous: hits.length > 0,
    patterns: hits.map((hit) => hit.pattern.source),
    matched: hits.map((hit) => (hit.match?.[0] ?? '').trim()),
  };
}

/** «Read on "a.md"», then the url and query when present. */
export function getToolDescription(toolCall: PermissionToolCall): string {
  const parts = [toolCall.name];
  const firstPath = extractPath(toolCall);
  if (firstPath !== undefined) parts.push('on', `"${firstPath}"`);
  const { url, query, pattern } = parametersOf(toolCall);
  // a search reaches what its pattern finds: whoever approves it must see the pattern
  if (typeof pattern === 'string') parts.push('pattern', `"${pattern}"`);
  if (typeof url === 'string') parts.push('url', `"${url}"`);
  if (typeof query === 'string') parts.push('query', `"${query}"`);
  return parts.join(' ');
}
