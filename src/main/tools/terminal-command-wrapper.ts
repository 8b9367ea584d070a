// How a command is typed into a shell so that its end can be found in the
// terminal's output: after the command the shell prints a completion marker
// and the exit code. The marker is typed in two halves that only the shell's
// own output joins, so the echo of the typed text never holds it whole.
import path from 'node:path';
import { DEFAULT_TOOL_EXECUTION_TIMEOUT_MS, MAX_TOOL_EXECUTION_TIMEOUT_MS } from '../../shared/constants';
import { randomBase36 } from '../../shared/ids';

export type ShellKind = 'powershell' | 'cmd' | 'posix';

export const DEFAULT_TERMINAL_TIMEOUT_MS = DEFAULT_TOOL_EXECUTION_TIMEOUT_MS;
/** A command may be given up to the tools' stated maximum; the default stays the shared tool limit. */
export const MAX_TERMINAL_TIMEOUT_MS = MAX_TOOL_EXECUTION_TIMEOUT_MS;
export const DEFAULT_TERMINAL_MAX_OUTPUT_BYTES = 512 * 1024;
const MIN_TERMINAL_MAX_OUTPUT_BYTES = 1024;

/**
 * Judged by the executable's base name: a POSIX shell in a folder whose name
 * holds "cmd" (/home/cmdr/bin/bash) must still get the POSIX wrapper, or no
 * command in it would ever see its marker.
 */
export function getShellKind(shell: string): ShellKind {
  const base = path.win32
    .basename(
      String(shell ?? '')
        .replace(/\\/g, '/')
        .split('/')
        .pop() ?? '',
    )
    .toLowerCase();
  if (base.includes('pwsh') || base.includes('powershell')) return 'powershell';
  if (base === 'cmd' || base === 'cmd.exe') return 'cmd';
  return 'posix';
}

export function buildCompletionMarker(executionId: string): string {
  return `__RIREZ_EXIT__:${executionId}:`;
}

export function splitMarker(marker: string): [string, string] {
  const cut = Math.ceil(marker.length / 2);
  return [marker.slice(0, cut), marker.slice(cut)];
}

export function quotePowerShellLiteral(value: string): string {
  return `'${value.replace(/'/g, "''")}'`;
}

export function buildPowerShellCommandWithMarker(command: string, marker: string): string {
  const [a, b] = splitMarker(marker);
  return [
    command,
    '$__rirezCommandSucceeded = $?',
    '$__rirezExitCode = $LASTEXITCODE',
    'if ($null -eq $__rirezExitCode) { $__rirezExitCode = if ($__rirezCommandSucceeded) { 0 } else { 1 } }',
    `Write-Output (${quotePowerShellLiteral(a)} + ${quotePowerShellLiteral(b)} + [string]$__rirezExitCode)`,
    '',
  ].join('\r\n');
}

export function buildCommandWithMarker(shell: string, command: string, marker: string): string {
  const kind = getShellKind(shell);
  if (kind === 'powershell') return buildPowerShellCommandWithMarker(command, marker);
  const [a, b] = splitMarker(marker);
  if (kind === 'cmd') {
    return [
      command,
      'set "__RIREZ_EXIT_CODE=%errorlevel%"',
      `set "__RIREZ_EXIT_A=${a}"`,
      `set "__RIREZ_EXIT_B=${b}"`,
      'echo %__RIREZ_EXIT_A%%__RIREZ_EXIT_B%%__RIREZ_EXIT_CODE%',
      '',
    ].join('\r\n');
  }
  return `${command}\nprintf '%s%s%s\\n' '${a}' '${b}' "$?"\r\n`;
}

/** A missing or unreadable time-out is the default; nothing exceeds the maximum; the smallest is 1 ms. */
export function clampTimeout(timeoutMs: unknown): number {
  if (typeof timeoutMs !== 'number' || !Number.isFinite(timeoutMs)) return DEFAULT_TERMINAL_TIMEOUT_MS;
  return Math.min(MAX_TERMINAL_TIMEOUT_MS, Math.max(1, Math.floor(timeoutMs)));
}

export function clampMaxOutputBytes(maxOutputBytes: unknown): number {
  if (typeof maxOutputBytes !== 'number' || !Number.isFinite(maxOutputBytes)) {
    return DEFAULT_TERMINAL_MAX_OUTPUT_BYTES;
  }
  return Math.max(MIN_TERMINAL_MAX_OUTPUT_BYTES, Math.trunc(maxOutputBytes));
}

export function createExecutionId(now: number = Date.now()): string {
  return `term_exec_${now}_${randomBase36(8)}`;
}

/** "<prefix>_<ms>_<8 base-36 characters>", for one-shot sessions and managed-Python records. */
export function createShortId(prefix: string, now: number = Date.now()): string {
  return `${prefix}_${now}_${randomBase36(8)}`;
}

/**
 * The marker's exit code once the marker and the line break after it have
 * arrived; `found` false while the buffer does not hold both yet.
 */
export function findCompletionMarker(
  buffer: string,
  marker: string,
): { found: false } | { found: true; output: string; exitCode: number | null } {
  const at = buffer.indexOf(marker);
  if (at < 0) return { found: false };
  const rest = buffer.slice(at + marker.length);
  const lineEnd = rest.indexOf('\n');
  if (lineEnd < 0) return { found: false };
  const codeText = rest.slice(0, lineEnd).trim();
  const exitCode = /^-?\d+$/.test(codeText) ? Number.parseInt(codeText, 10) : null;
  return { found: true, output: buffer.slice(0, at).trimEnd(), exitCode };
}
