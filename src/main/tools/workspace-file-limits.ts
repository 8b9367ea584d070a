// The fixed names and limits of the workspace file tools: which paths hold
// secrets, which extensions are never written, which folders a walk never
// enters, and how large a file or a write may be.

/**
 * Paths that hold secrets, tested on the whole path without letter case:
 * env files (.env, app.env, .env.local, but not .envrc), anything in a .ssh
 * or .aws folder, and SSH keys.
 */
export const SENSITIVE_PATTERNS: readonly RegExp[] = Object.freeze([
  /\.env(?:\..+)?$/i,
  /(?:^|[\\/])\.ssh(?:[\\/]|$)/i,
  /(?:^|[\\/])\.aws(?:[\\/]|$)/i,
  /id_rsa/i,
]);

/** Extensions (lower case, with the dot) of files the write tools refuse to create. */
export const BLOCKED_WRITE_EXTENSIONS: ReadonlySet<string> = new Set([
  '.exe',
  '.dll',
  '.bat',
  '.cmd',
  '.sh',
  '.bin',
  '.app',
  '.msi',
  '.ps1',
]);

/** Folders a walk never enters, hidden entries shown or not: version control, dependencies, build output, runtime output. */
export const DEFAULT_IGNORED_DIRECTORIES: ReadonlySet<string> = new Set([
  '.git',
  '.compact-outputs',
  '.runtime-outputs',
  'rirez-compact-outputs',
  'node_modules',
  'dist',
  'build',
  'coverage',
  'out',
]);

/** The runtime's own output folders: no tool reads or writes inside them. */
export const INTERNAL_RUNTIME_DIRECTORIES: ReadonlySet<string> = new Set(
  [...DEFAULT_IGNORED_DIRECTORIES].filter((name) => name.includes('outputs')),
);

/** Largest file read as text, in bytes (2 MiB). */
export const DEFAULT_TEXT_FILE_LIMIT = 2_097_152;

/** Largest content of one write, in characters (UTF-16 code units). */
export const WRITE_CONTENT_LIMIT_CHARS = 52_428_800;
