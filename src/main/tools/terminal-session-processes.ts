// What a pseudo-terminal's shell started. An interactive shell gives every
// command line a process group of its own, so ending the shell's group
// leaves the command running: the groups are found through the session the
// shell leads (Linux /proc), and each is signalled.
import fs from 'node:fs';

/**
 * The process groups of the session led by `leaderPid`, the leader's own
 * group included; only the leader's group where /proc cannot be read.
 */
export function listSessionProcessGroups(leaderPid: number): number[] {
  const groups = new Set<number>([leaderPid]);
  let entries: string[];
  try {
    entries = fs.readdirSync('/proc');
  } catch {
    return [...groups];
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue; // ended meanwhile
    }
    // the command name may hold spaces and brackets: the fields follow its last ")"
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const group = Number(fields[2]);
    const session = Number(fields[3]);
    if (session === leaderPid && Number.isInteger(group) && group > 0) groups.add(group);
  }
  return [...groups];
}

/** Sends the signal to each group; a group that is gone already is skipped. */
export function signalProcessGroups(groups: readonly number[], signal: NodeJS.Signals): void {
  if (process.platform === 'win32') return;
  for (const group of groups) {
    try {
      process.kill(-group, signal);
    } catch {
      // the group has ended
    }
  }
}
