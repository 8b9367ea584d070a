import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { taskRecord } from '../../../test/task-records';
import { node, nodeRunContext } from '../../../test/workflow-kit';
import { createTaskSchedulerKit, type TaskSchedulerKit } from '../../../test/workflow-task-scheduler';
import { mayRepeatAttempt } from './node-handler';
import { createTaskNodeHandler, determineTaskExecutionMode } from './task-node-handler';

const context = () => nodeRunContext({ team: 'team_9' });

describe('task node on the task board', () => {
  let kit: TaskSchedulerKit;
  const run = (config: Record<string, unknown>, label = 'Report') =>
    createTaskNodeHandler(() => kit.services).execute(node('n1', 'task', config, label), context(), {});

  beforeEach(() => {
    kit = createTaskSchedulerKit();
  });
  afterEach(() => kit.dispose());

  it('stores a default task for the workflow agent; the running scheduler takes it at once', async () => {
    const result = await run({});
    const task = await kit.board.getById(result.taskId as string);
    expect(task).toMatchObject({
      title: 'Report (workflow-task)',
      description: 'Created by workflow node "Report"',
      priority: 'medium',
      agentId: 'wf_W',
      userId: 'user-1',
      primaryDeviceId: 'device-1',
      metadata: {
        source: 'workflow-node',
        category: 'automation',
        type: 'workflow-task',
        taskType: 'workflow-task',
        workflowNodeId: 'n1',
        prompt: 'Created by workflow node "Report"',
        dispatchMode: 'agent',
        targetType: 'agent',
        targetAgentId: 'wf_W',
        scheduleType: 'once',
        nodeId: 'n1',
        nodeLabel: 'Report',
        workflowId: 'wf_W',
        executionId: 'exec-1',
      },
    });
    expect(result).toMatchObject({
      kind: 'task',
      executionMode: 'dispatched',
      schedulerRunning: true,
      summary: 'Task workflow-task entered the task system',
      metadata: { taskStatus: 'in_progress', executionMode: 'dispatched', taskType: 'workflow-task' },
    });
  });

  it.each([
    ['scheduled', { scheduledAt: Date.now() + 3_600_000 }, true],
    ['recorded', {}, false],
  ])('reports "%s"', async (mode, taskConfig, running) => {
    kit.running = running;
    const result = await run({ taskConfig });
    expect(result.executionMode).toBe(mode);
    expect((await kit.board.getById(result.taskId as string))?.status).toBe('pending');
  });

  it('stores a team task, ignoring the session target, with placeholders resolved', async () => {
    const result = await run({
      taskType: 'digest',
      taskConfig: { teamId: '{{team}}', targetType: 'session', priority: 'urgent', title: 'T' },
    });
    const task = await kit.board.getById(result.taskId as string);
    expect(task).toMatchObject({
      title: 'T',
      priority: 'medium',
      metadata: { dispatchMode: 'team', teamId: 'team_9' },
    });
    expect(task?.agentId).toBeUndefined();
    expect(task?.metadata).not.toHaveProperty('targetAgentId');
  });

  it('refuses a session target without a session and stores nothing', async () => {
    await expect(run({ taskConfig: { targetType: 'session' } })).rejects.toThrow(
      'Workflow session task requires taskConfig.targetSessionId',
    );
    expect(await kit.board.getAll('user-1')).toEqual([]);
  });

  it('fails when the stored task cannot be read back', async () => {
    kit.services.taskOps = { getById: async () => null };
    const failure = await run({}).catch((error: unknown) => error);
    expect(String(failure)).toMatch(/Task was created but could not be loaded: task_/);
    // the task stands on the board, so the engine must not attempt the node again
    expect(mayRepeatAttempt(failure)).toBe(false);
  });
});

describe('determineTaskExecutionMode', () => {
  const now = 1000;
  it.each([
    [taskRecord({ scheduledAt: 2000, status: 'in_progress' }), true, true, 'scheduled'],
    [taskRecord({ status: 'in_progress' }), false, false, 'dispatched'],
    [taskRecord(), true, false, 'recorded'],
    [taskRecord(), true, true, 'queued'],
    [taskRecord(), false, true, 'recorded'],
  ])('%#', (task, running, dispatchable, expected) => {
    expect(determineTaskExecutionMode(task, running, () => dispatchable, now)).toBe(expected);
  });
});
