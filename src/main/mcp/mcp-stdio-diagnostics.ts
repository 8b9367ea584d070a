// What a failed stdio connection is logged with: the command line, the
// names (never the values) of its environment entries and the tail of the
// child's standard error.
import type { McpStdioDiagnostics } from './mcp-records';
import type { McpServerConfig } from './mcp-server-config';

export const MCP_STDIO_STDERR_LIMIT = 8000;

export function createStdioDiagnostics(config: McpServerConfig): McpStdioDiagnostics {
  const stdio = config.stdio;
  const env = stdio?.env;
  return {
    transport: 'stdio',
    command: stdio?.command ?? '',
    args: stdio?.args ?? [],
    cwd: stdio?.cwd,
    envKeys: env ? Object.keys(env).sort() : undefined,
  };
}

export function appendStdioDiagnosticStderr(diagnostics: McpStdioDiagnostics, chunk: string): void {
  const text = `${diagnostics.stderr ?? ''}${chunk}`;
  diagnostics.stderr = text.length > MCP_STDIO_STDERR_LIMIT ? text.slice(-MCP_STDIO_STDERR_LIMIT) : text;
}

/** For a non-stdio server only its transport; for stdio the record with its stderr trimmed. */
export function getConnectionFailureDiagnostics(
  config: McpServerConfig,
  diagnostics: McpStdioDiagnostics | undefined,
): Record<string, unknown> {
  if (config.transport !== 'stdio') return { transport: config.transport };
  const record = diagnostics ?? createStdioDiagnostics(config);
  const { stderr, ...rest } = record;
  const trimmed = stderr?.trim();
  return trimmed ? { ...rest, stderr: trimmed } : rest;
}
