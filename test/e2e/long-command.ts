// The long shell command the stop tests have a model run, the team whose
// member runs it, and how a test reads the process it started: its pid from
// the file it writes, and whether it still runs.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { createAgent, createTeam, enableAgentTools } from './page-channel-setup';

/** Writes its own pid, then would write late.txt a minute later. */
export const LONG_COMMAND = "sh -c 'echo $$ > child.pid; sleep 60; echo late > late.txt'";

/** Whether the process still runs; a zombie left for its reaper counts as ended. */
export function isRunning(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return !stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z');
  } catch {
    return false;
  }
}

/**
 * The pid the long command wrote in its folder, once it runs. The file is
 * removed, so that the next command run in the same folder is read by its own.
 */
export async function runningChild(folder: string): Promise<number> {
  const file = path.join(folder, 'child.pid');
  await expect
    .poll(() => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8').trim() : ''), {
      timeout: 30_000,
      interval: 200,
    })
    .not.toBe('');
  const pid = Number(fs.readFileSync(file, 'utf8'));
  fs.rmSync(file);
  expect(isRunning(pid)).toBe(true);
  return pid;
}

/** The "Ops crew" team in the workspace: the lead Lea plans, the Writer Wes may run terminal commands. */
export async function createOpsCrew(
  page: Page,
  modelConfigId: string | undefined,
  workspace: string,
): Promise<{ writer: string; teamId: string }> {
  const lead = await createAgent(page, { name: 'Lea', description: '负责规划', modelConfigId });
  const writer = await createAgent(page, { name: 'Wes', description: '负责运行命令', modelConfigId });
  await enableAgentTools(page, writer, ['terminal']);
  const teamId = await createTeam(page, {
    name: 'Ops crew',
    workspace,
    leadAgentId: lead,
    memberAgentIds: [writer],
  });
  return { writer, teamId };
}
