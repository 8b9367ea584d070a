// The failure texts that go back to a page name no absolute path: a file
// system error spells out the folder it failed on, and that folder holds the
// home folder and the account's id. A path inside the data folder is given
// relative to it; any other absolute path by its last name only.
import path from 'node:path';

// An absolute POSIX path ("/a/b", not "//host" of a URL) or a Windows one
// ("C:\a", "\\server\share"), starting where a word can start. The lookbehind
// leaves "http://x/y" alone: its slashes follow a letter or a colon.
const ABSOLUTE_PATH = /(?<![\w:/\\.~-])(?:[A-Za-z]:[\\/]|\\\\(?=\w)|\/(?=[^\s/'"`]))[^\s'"`<>|)\]]*/g;

/** The text with each absolute path made relative to `dataFolder`, or cut to its last name. */
export function redactAbsolutePaths(text: string, dataFolder: string | null): string {
  if (!text.includes('/') && !text.includes('\\')) return text;
  return text.replace(ABSOLUTE_PATH, (found) => {
    const trimmed = found.replace(/[.,;:]+$/, '');
    const rest = found.slice(trimmed.length);
    return shortPath(trimmed, dataFolder) + rest;
  });
}

function shortPath(found: string, dataFolder: string | null): string {
  const windows = /^[A-Za-z]:|^\\\\/.test(found);
  const rules = windows ? path.win32 : path.posix;
  if (dataFolder) {
    const relative = rules.relative(dataFolder, found);
    if (relative !== '' && !relative.startsWith('..') && !rules.isAbsolute(relative)) return relative;
  }
  return rules.basename(found) || '';
}

/**
 * A handler's answer with the paths taken out of its failure text: the
 * `error` of an `IpcResult` failure. Any other answer is the page's to see.
 * The data folder is asked for only when there is a failure text to redact.
 */
export function redactAnswer(answer: unknown, dataFolder: () => string | null): unknown {
  if (answer === null || typeof answer !== 'object') return answer;
  const record = answer as { success?: unknown; error?: unknown };
  if (record.success !== false || typeof record.error !== 'string') return answer;
  const error = redactAbsolutePaths(record.error, dataFolder());
  return error === record.error ? answer : { ...record, error };
}
