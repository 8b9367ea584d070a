import { describe, expect, it } from 'vitest';
import type { BoardTask } from '../../clients/tasks-client';
import { countScheduledTasksOf, teamTasksConsequenceText } from './scheduled-tasks-of';

const task = (fields: Partial<BoardTask>): BoardTask =>
  ({ id: 't', title: 't', status: 'pending', ...fields }) as BoardTask;

describe('the scheduled tasks a deletion stops', () => {
  const tasks = [
    task({ agentId: 'agent_a' }),
    task({ status: 'in_progress', metadata: { targetAgentId: 'agent_a' } }),
    // finished, paused and other targets do not run it any more
    task({ status: 'completed', agentId: 'agent_a' }),
    task({ status: 'cancelled', agentId: 'agent_a' }),
    task({ agentId: 'agent_b' }),
    task({ metadata: { teamId: 'team_a' } }),
    task({ status: 'failed', metadata: { teamId: 'team_a' } }),
  ];

  it.each([
    [{ agentId: 'agent_a' }, 2],
    [{ agentId: 'agent_c' }, 0],
    [{ teamId: 'team_a' }, 1],
  ])('%j still runs %i', (target, count) => {
    expect(countScheduledTasksOf(tasks, target)).toBe(count);
  });

  it('says how many will no longer run, and nothing when none', () => {
    expect(teamTasksConsequenceText(3)).toBe(
      '它的 3 个定时任务将不再运行（任务会保留，可在「定时任务」中改选执行者或删除）。',
    );
    expect(teamTasksConsequenceText(0)).toBeUndefined();
  });
});
