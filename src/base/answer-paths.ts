// The texts that go back to a page name no absolute path of this machine: a
// file system error spells out the folder it failed on, and that folder holds
// the home folder and the account's id. A path inside the data folder is given
// relative to it; any other path of this machine by its last name only. A text
// that only looks like a path ("ending in /v1.", "a/b") is left as it stands.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// An absolute POSIX path ("/a/b", not "//host" of a URL) or a Windows one
// ("C:\a", "\\server\share"), starting where a word can start. The lookbehind
// leaves "http://x/y" alone: its slashes follow a letter or a colon.
const ABSOLUTE_PATH = /(?<![\w:/\\.~-])(?:[A-Za-z]:[\\/]|\\\\(?=\w)|\/(?=[^\s/'"`]))[^\s'"`<>|)\]]*/g;

/** What tells a path of this machine from a text that looks like one. */
export interface MachineFolders {
  /** The user's home folder. */
  home: string;
  /** The names in the file system's root ("home", "tmp", "usr" …). */
  rootNames: ReadonlySet<string>;
}

let machineFolders: MachineFolders | null = null;

function thisMachine(): MachineFolders {
  if (!machineFolders) {
    let names: string[] = [];
    try {
      names = fs.readdirSync('/');
    } catch {
      // no readable root: only the home and data folders count as this machine's
    }
    machineFolders = { home: os.homedir(), rootNames: new Set(names) };
  }
  return machineFolders;
}

/**
 * The text with each absolute path of this machine made relative to
 * `dataFolder`, or cut to its last name. Windows drive and share paths always
 * count as paths; a POSIX path counts when it lies in the home or data folder
 * or starts with a name of the root folder.
 */
export function redactAbsolutePaths(
  text: string,
  dataFolder: string | null,
  machine: MachineFolders = thisMachine(),
): string {
  if (!text.includes('/') && !text.includes('\\')) return text;
  return text.replace(ABSOLUTE_PATH, (found) => {
    const trimmed = found.replace(/[.,;:]+$/, '');
    const rest = found.slice(trimmed.length);
    if (!isMachinePath(trimmed, dataFolder, machine)) return found;
    return shortPath(trimmed, dataFolder) + rest;
  });
}

function within(folder: string, found: string): boolean {
  return found === folder || found.startsWith(folder.endsWith('/') ? folder : `${folder}/`);
}

function isMachinePath(found: string, dataFolder: string | null, machine: MachineFolders): boolean {
  if (/^[A-Za-z]:|^\\\\/.test(found)) return true;
  if (dataFolder && within(dataFolder, found)) return true;
  if (machine.home && machine.home !== '/' && within(machine.home, found)) return true;
  const first = found.slice(1).split('/')[0] ?? '';
  return first !== '' && machine.rootNames.has(first);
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
