// The environment section of a run's system prompt: working folder, OS and
// shell, local date and time zone, approval mode, permission level, allowed
// roots and the shell rules. Computed anew on every call, so every query sees
// the date of its own start. Platform, clock, zone name and path rules are
// injectable so every platform's text can be produced anywhere.

import type { RuntimeContext } from '../../shared/runtime-context';
import { type RuntimePaths, runtimePaths } from '../capabilities/runtime-paths';

export const RUNTIME_ENVIRONMENT_MARKER = '# Environment';
/**
 * Keeps the prompt short when many folders are allowed. Roots past this count are not named, only
 * counted in a closing line.
 */
const MAX_LISTED_ROOTS = 5;

/** The parts of a Date the section reads; a Date is one. */
export interface LocalMoment {
  getFullYear(): number;
  /**
   * Zero-based as in Date, so an injected clock must return 0 for January; getRuntimeLocalDateTime
   * adds the 1.
   */
  getMonth(): number;
  getDate(): number;
  /** Minutes west of UTC, as Date#getTimezoneOffset. */
  getTimezoneOffset(): number;
}

/**
 * Each field falls back on its own when it is null or undefined. A given paths object replaces the
 * default as a whole, so it must bring both resolvers.
 */
export interface RuntimePromptEnvironment {
  /** Platform whose labels and shell rules are written. Default: process.platform. */
  platform?: string;
  /** Clock. Default: the current local time. */
  now?: () => LocalMoment;
  /** The system's IANA zone name, or nothing. Default: Intl's. */
  timeZoneName?: () => string | null | undefined;
  /** Working-folder and allowed-root rules. Default: this machine's. */
  paths?: Pick<RuntimePaths, 'resolveRuntimeWorkingDirectory' | 'resolveRuntimeAllowedRoots'>;
}

export interface RuntimeLocalDateTime {
  /** YYYY-MM-DD, local. */
  date: string;
  /** "<IANA name> (UTC±HH:MM)", or the offset alone. */
  timeZone: string;
}

function intlTimeZoneName(): string | undefined {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

const pad2 = (value: number) => String(value).padStart(2, '0');

/**
 * Takes unknown so that a zone name or context field of the wrong type counts as absent instead of
 * failing on trim. " ask " gives "ask", and a string of spaces gives null.
 */
function nonBlankText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/**
 * Carries the heading of the shell block, so buildShellCommandRules must put this list before the
 * platform's own rules.
 */
const COMMON_SHELL_RULES = [
  '# Shell command rules',
  ' - Treat `Bash` as a terminal tool whose syntax must match the current OS and shell, not the tool name.',
  ' - Prefer the `cwd` argument over composing `cd ... && ...`; for "current directory" questions, answer from the Environment working directory instead of calling `Bash`.',
  ' - Quote paths that contain spaces or non-ASCII characters.',
];

const WINDOWS_SHELL_RULES = [
  ' - Current `Bash` shell syntax: PowerShell. Use PowerShell commands such as `Get-Location`, `Get-ChildItem`, `Select-String`, `Copy-Item`, `Move-Item`, `Remove-Item`, and `New-Item`.',
  ' - Avoid POSIX-only commands and CMD-only syntax unless you explicitly invoke that shell. Do not use bare `cd` to print the directory, `ls -la`, `grep`, `find`, `dir /b`, `findstr`, `2>nul`, `&&`, or `||` as default PowerShell syntax.',
  ' - Use PowerShell forms instead: `Get-Location` for the current directory, `Get-ChildItem` for listing, `Select-String` for text search, and `2>$null` for stderr redirection.',
];

const POSIX_SHELL_RULES = [
  ' - Current `Bash` shell syntax: POSIX shell. Use POSIX commands such as `pwd`, `ls`, `find`, `grep`, `cp`, `mv`, `rm`, and `mkdir`.',
  ' - Do not generate PowerShell-only commands such as `Get-Location`, `Get-ChildItem`, `Select-String`, or `$null` unless you explicitly invoke PowerShell.',
];

const OTHER_SHELL_RULES = [
  ' - When the shell family is uncertain, prefer simple cross-platform commands or inspect with a safe read-only command before relying on shell-specific syntax.',
];

/**
 * The returned functions share the dependencies chosen here through their closure. None of them
 * uses `this`, so they can be destructured or passed around singly.
 */
export function createRuntimeEnvironmentPrompt(environment: RuntimePromptEnvironment = {}) {
  // A function, so environment.platform is read again at each use, while the clock, zone reader
  // and path rules are picked once when the factory runs.
  const platform = () => environment.platform ?? process.platform;
  const now = environment.now ?? (() => new Date());
  const timeZoneName = environment.timeZoneName ?? intlTimeZoneName;
  const paths = environment.paths ?? runtimePaths;

  function resolveRuntimeOsLabel(): string {
    switch (platform()) {
      case 'win32':
        return 'Windows (win32)';
      case 'darwin':
        return 'macOS (darwin)';
      case 'linux':
        return 'Linux';
      default:
        // An unlisted platform such as "freebsd" appears under its raw name, and gets the generic
        // shell label and the cautious rules to match.
        return platform();
    }
  }

  function resolveRuntimeShellLabel(): string {
    switch (platform()) {
      case 'win32':
        return 'Windows PowerShell-compatible shell for `Bash` commands';
      case 'darwin':
        return 'POSIX shell for `Bash` commands, usually zsh/bash';
      case 'linux':
        return 'POSIX shell for `Bash` commands, usually bash/sh';
      default:
        return 'system default shell for `Bash` commands';
    }
  }

  // Each branch spreads into a new array, so a caller that changes the result leaves the shared
  // rule lists intact.
  function buildShellCommandRules(): string[] {
    const current = platform();
    if (current === 'win32') return [...COMMON_SHELL_RULES, ...WINDOWS_SHELL_RULES];
    if (current === 'darwin' || current === 'linux') return [...COMMON_SHELL_RULES, ...POSIX_SHELL_RULES];
    return [...COMMON_SHELL_RULES, ...OTHER_SHELL_RULES];
  }

  /** "UTC" + sign + HH:MM of the local offset east of UTC; "+" for zero. */
  function formatTimezoneOffset(moment: LocalMoment = now()): string {
    // getTimezoneOffset is positive west of UTC, the reverse of the written form, hence the
    // negation: -330 becomes 330 and prints as UTC+05:30. An offset of 0 becomes -0, which still
    // passes the >= 0 test.
    const east = -moment.getTimezoneOffset();
    const sign = east >= 0 ? '+' : '-';
    // The sign is dropped before dividing because Math.floor rounds down: -210 / 60 would give -4
    // hours, whereas 210 gives 3 hours and 30 minutes, printed as UTC-03:30.
    const minutes = Math.abs(east);
    return `UTC${sign}${pad2(Math.floor(minutes / 60))}:${pad2(minutes % 60)}`;
  }

  function resolveRuntimeTimeZone(moment: LocalMoment = now()): string {
    const offset = formatTimezoneOffset(moment);
    let name: string | null = null;
    // The zone reader may be injected and may throw; a missing name must not cost the run its
    // whole prompt.
    try {
      name = nonBlankText(timeZoneName());
    } catch {
      // an unreadable zone name leaves the offset alone
    }
    return name ? `${name} (${offset})` : offset;
  }

  function getRuntimeLocalDateTime(moment: LocalMoment = now()): RuntimeLocalDateTime {
    // Uses the local getters because toISOString would give the UTC day, which differs near
    // midnight. Year 2024, month 0, day 5 gives 2024-01-05.
    const date = `${String(moment.getFullYear()).padStart(4, '0')}-${pad2(moment.getMonth() + 1)}-${pad2(moment.getDate())}`;
    // Passing the same moment on keeps date and offset consistent, even across midnight or a
    // daylight saving change.
    return { date, timeZone: resolveRuntimeTimeZone(moment) };
  }

  function buildRuntimeContextPrompt(runtimeContext?: RuntimeContext | null): string {
    // A missing or non-object context becomes an empty one, so the path rules get undefined and
    // the optional lines drop out.
    const context = runtimeContext && typeof runtimeContext === 'object' ? runtimeContext : {};
    // Resolved first because the result is both the folder shown to the model and the cwd from
    // which the allowed roots are worked out.
    const workingDirectory = paths.resolveRuntimeWorkingDirectory(context.workingDirectory);
    const roots = paths.resolveRuntimeAllowedRoots({
      cwd: workingDirectory,
      allowedPaths: Array.isArray(context.allowedPaths) ? context.allowedPaths : [],
    });
    const { date, timeZone } = getRuntimeLocalDateTime(now());
    const lines = [
      RUNTIME_ENVIRONMENT_MARKER,
      ` - Working directory: ${workingDirectory}`,
      ` - OS: ${resolveRuntimeOsLabel()}`,
      ` - Runtime shell for Bash tool: ${resolveRuntimeShellLabel()}`,
      ` - Current local date: ${date}`,
      ` - Current timezone: ${timeZone}`,
    ];
    // Mode and level are left out entirely when blank, so the model never sees a label without a
    // value.
    const mode = nonBlankText(context.permissionMode);
    if (mode) lines.push(` - Approval mode: ${mode}`);
    const level = nonBlankText(context.permissionLevel);
    if (level) lines.push(` - Permission level: ${level}`);
    lines.push(' - Allowed filesystem roots:');
    for (const root of roots.slice(0, MAX_LISTED_ROOTS)) lines.push(`   - ${root}`);
    // With 7 roots the first 5 are listed and this adds "... and 2 more"; with exactly 5 nothing
    // is added.
    if (roots.length > MAX_LISTED_ROOTS) lines.push(`   - ... and ${roots.length - MAX_LISTED_ROOTS} more`);
    lines.push(
      ' - If the user asks where you are running, answer with the exact working directory above.',
      ' - When the task depends on workspace files, or if no available tool or skill clearly matches the user request, start workspace discovery with `ListFiles` on `"."` before guessing file names.',
      ' - Prefer relative paths when possible so file operations stay inside the working directory and allowed roots.',
      ...buildShellCommandRules(),
    );
    return lines.join('\n');
  }

  return {
    resolveRuntimeOsLabel,
    resolveRuntimeShellLabel,
    buildShellCommandRules,
    formatTimezoneOffset,
    resolveRuntimeTimeZone,
    getRuntimeLocalDateTime,
    buildRuntimeContextPrompt,
  };
}

/**
 * Derived from the factory, so a function added to its returned object joins this type without a
 * second declaration.
 */
export type RuntimeEnvironmentPrompt = ReturnType<typeof createRuntimeEnvironmentPrompt>;
