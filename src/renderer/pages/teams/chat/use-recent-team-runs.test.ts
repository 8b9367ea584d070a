// What a run card shows of approvals and failures once the run, or the approval, is over.
import { describe, expect, it } from 'vitest';
import type { PermissionAuditEntry } from '../../../../shared/permissions';
import type { TeamRun, TeamRunEvent } from '../../../../shared/team-run-records';
import { describeUnfinishedPlanTasks } from '../list/team-run-labels';
import { loadRecentTeamRuns, settleAnsweredApprovals, toTeamRunHistoryEntry } from './use-recent-team-runs';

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
  const record = (status: string, metadata: Record<string, unknown> = {}) =>
    new Map([['perm_1', { status, respondedAt: 5, decision: { metadata } }]]);
  it.each([
    ['running', new Map(), [['pending', 'Write?']]],
    // the run's status never decides: a grant stays a grant though the run was cancelled or failed later
    ['cancelled', record('approved'), [['approved', '审批已通过。']]],
    ['failed', record('approved'), [['approved', '审批已通过。']]],
    ['cancelled', record('expired', { withdrawn: true }), [['withdrawn', '运行已停止，审批请求已撤回。']]],
    ['failed', record('expired'), [['expired', '审批请求已过期。']]],
    ['completed', record('denied'), [['denied', '审批已拒绝，工具不会继续执行。']]],
    // a request that still waits keeps its buttons
    ['failed', new Map([['perm_1', { status: 'pending' }]]), [['pending', 'Write?']]],
  ])('a %s run: an approval its events leave waiting, recorded %o', (status, records, approvals) => {
    expect(approvalsOf(toTeamRunHistoryEntry(storedRun(status), [asked('perm_1')], records))).toEqual(
      approvals,
    );
  });

  it('reads the records of the open approvals of every card in one look-up', async () => {
    const asks: string[][] = [];
    const entries = await loadRecentTeamRuns(
      'team_1',
      {
        getTeamRuns: async () => [storedRun('cancelled')],
        getTeamRunEvents: async () => [asked('perm_1'), asked('perm_2')],
      },
      {
        getApprovalRecords: async (requestIds) => {
          asks.push([...requestIds]);
          return [
            { requestId: 'perm_1', status: 'approved', respondedAt: 5 },
          ] as unknown as PermissionAuditEntry[];
        },
      },
    );
    expect(asks).toEqual([['perm_1', 'perm_2']]);
    expect(approvalsOf(entries[0])).toEqual([
      ['approved', '审批已通过。'],
      ['pending', 'Write?'],
    ]);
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
