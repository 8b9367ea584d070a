// Texts sent to a platform go to people outside the machine: an absolute
// path of this machine (a workspace file a tool read, the data folder) tells
// them the owner's user name and folder layout. Such paths are cut down to
// their last part before a reply leaves.
import os from 'node:os';

// a POSIX path under a top folder a user's files live in, or a drive path on Windows
const ABSOLUTE_PATH =
  /(?<![\w:/.-])(?:\/(?:home|Users|root|tmp|var|private|opt|mnt|media|srv|data|workspace|work)(?:\/[^\s/'"`<>()[\]{}]+)+|[A-Za-z]:\\(?:[^\s\\'"`<>()[\]{}]+\\?)+)/g;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Folders of this machine whose paths never leave it, longest first. */
function machineFolders(extra: readonly string[]): string[] {
  const folders = [os.homedir(), os.tmpdir(), process.cwd(), ...extra].filter(
    (folder) => typeof folder === 'string' && folder.length > 1,
  );
  return [...new Set(folders)].sort((a, b) => b.length - a.length);
}

function lastPart(pathText: string): string {
  const parts = pathText.split(/[\\/]+/).filter(Boolean);
  return parts.at(-1) ?? '';
}

/** The text with every absolute path of this machine replaced by its file or folder name. */
export function redactMachinePaths(text: string, extraFolders: readonly string[] = []): string {
  let out = text;
  for (const folder of machineFolders(extraFolders)) {
    const pattern = new RegExp(`(?<![\\w:/.-])${escapeRegExp(folder)}(?:[\\\\/][^\\s'"\`<>()[\\]{}]*)?`, 'g');
    out = out.replace(pattern, (match) => lastPart(match.slice(folder.length)) || lastPart(folder));
  }
  return out.replace(ABSOLUTE_PATH, (match) => lastPart(match));
}
