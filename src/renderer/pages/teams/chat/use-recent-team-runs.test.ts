// What a run card shows of approvals and failures once the run, or the approval, is over.
import { describe, expect, it } from 'vitest';
import type { TeamRun, TeamRunEvent } from '../../../../shared/team-run-records';
import { describeUnfinishedPlanTasks } from '../list/team-run-labels';
import { settleAnsweredApprovals, toTeamRunHistoryEntry } from './use-recent-team-runs';

const asked = (requestId: string): TeamRunEvent =>
  ({
    id: `e_${requestId}`,
    runId: 'run_1',
    teamId: 'team_1',
    type: 'dialog_runtime',
    timestamp: 1,
    event: {
      type: 'dialog_runtime',
      event: {
        type: 'approval_required',
        requestId,
        toolCallId: `call_${requestId}`,
        toolName: 'Write',
        message: 'Write?',
      },
    },
  }) as unknown as TeamRunEvent;

const storedRun = (status: string): TeamRun =>
  ({
    id: 'run_1',
    teamId: 'team_1',
    task: 't',
    mode: 'auto',
    status,
    startedAt: 1,
    completedAt: 2,
  }) as TeamRun;

const approvalsOf = (entry: { runtimeState: { approvals: Array<{ status: string; message?: string }> } }) =>
  entry.runtimeState.approvals.map((approval) => [approval.status, approval.message]);

describe('run cards and their approvals', () => {
  it.each([
    ['running', [['pending', 'Write?']]],
    ['cancelled', [['withdrawn', '运行已停止，审批请求已撤回。']]],
    ['failed', [['expired', '运行已结束，审批请求已失效。']]],
  ])('a %s run: an approval its events leave waiting', (status, approvals) => {
    expect(approvalsOf(toTeamRunHistoryEntry(storedRun(status), [asked('perm_1')]))).toEqual(approvals);
  });

  it('a live run offers buttons only for the approvals that still wait for the owner', () => {
    const entry = toTeamRunHistoryEntry(storedRun('running'), [asked('perm_1'), asked('perm_2')]);
    const [settled] = settleAnsweredApprovals([entry], new Set(['perm_2']));
    expect(approvalsOf(settled)).toEqual([
      ['completed', '该审批请求已处理。'],
      ['pending', 'Write?'],
    ]);
    // nothing to settle: the same entry
    expect(settleAnsweredApprovals([entry], new Set(['perm_1', 'perm_2']))[0]).toBe(entry);
  });

  it("says a failed run's unfinished tasks by name, from the plan stored with it", () => {
    const result = {
      plan: {
        tasks: [
          { id: 'task_1', subject: 'Check the facts', status: 'completed' },
          { id: 'task_2', subject: 'Write the copy', status: 'failed', error: 'Write: User denied' },
          { id: 'task_3', subject: 'Publish', status: 'failed', error: 'Dependencies failed: task_2' },
          { id: 'task_4', subject: 'Announce', status: 'pending' },
        ],
      },
    };
    expect(describeUnfinishedPlanTasks(result)).toBe(
      [
        '4 个任务中有 2 个失败：',
        '- 任务「Write the copy」失败：Write: User denied',
        '- 任务「Publish」失败：Dependencies failed: 「Write the copy」',
        '- 任务「Announce」未开始',
      ].join('\n'),
    );
    expect(describeUnfinishedPlanTasks({ results: [] })).toBeUndefined();
  });
});
