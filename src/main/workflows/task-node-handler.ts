// The task node: puts a task on the task board through the task queue
// scheduler, which runs it when it is due. The node completes as soon as the
// task is stored; it never waits for the task to run.
import { logger } from '../../base/logger';
import type { TaskRecord } from '../teams/runtime/task-board-records';
import { NodeMayHaveActedError, type WorkflowNodeHandler } from './node-handler';
import {
  buildNodeMetadata,
  buildNodeResult,
  getNumber,
  getString,
  resolveTemplateValue,
  resolveWorkflowAgentId,
  toConfigRecord,
} from './node-settings';

export type TaskPriority = 'low' | 'medium' | 'high' | 'critical';
export type TaskExecutionMode = 'scheduled' | 'dispatched' | 'recorded' | 'queued';

/** What the task node needs of the task queue scheduler and the task board. */
export interface TaskNodeServices {
  taskScheduler: {
    isRunning(): boolean;
    /** Stores the task for the signed-in user and this device; answers its id. */
    scheduleTask(input: Record<string, unknown>, userId?: string): Promise<string>;
  };
  taskOps: { getById(id: string, userId?: string): Promise<unknown | null> };
  canDispatchTaskViaScheduler(task: TaskRecord): boolean;
}

const PRIORITIES: readonly string[] = ['low', 'medium', 'high', 'critical'];

export function normalizeTaskPriority(value: unknown): TaskPriority {
  return typeof value === 'string' && PRIORITIES.includes(value) ? (value as TaskPriority) : 'medium';
}

export function determineTaskExecutionMode(
  task: TaskRecord,
  schedulerRunning: boolean,
  canDispatch: (task: TaskRecord) => boolean,
  now: number = Date.now(),
): TaskExecutionMode {
  if (typeof task.scheduledAt === 'number' && task.scheduledAt > now) return 'scheduled';
  if (task.status !== 'pending') return 'dispatched';
  if (!canDispatch(task)) return 'recorded';
  return schedulerRunning ? 'queued' : 'recorded';
}

export function createTaskNodeHandler(getServices: () => TaskNodeServices | undefined): WorkflowNodeHandler {
  return {
    type: 'task',
    async execute(node, context) {
      const services = getServices();
      if (!services) throw new Error('Task scheduler is not available');
      const config = toConfigRecord(node.config);
      const taskType = getString(config.taskType) ?? 'workflow-task';
      logger.info(`Creating workflow task: ${taskType}`);
      const taskConfig = toConfigRecord(
        resolveTemplateValue(toConfigRecord(config.taskConfig), context.variables, context),
      );
      const label = getString(node.label);
      const title = getString(taskConfig.title) ?? `${label ?? 'Workflow task'} (${taskType})`;
      const description =
        getString(taskConfig.description) ?? `Created by workflow node "${label ?? node.id}"`;
      const priority = normalizeTaskPriority(taskConfig.priority);
      const prompt = getString(taskConfig.prompt) ?? description;
      const teamId = getString(taskConfig.teamId);
      const targetType = taskConfig.targetType === 'session' ? 'session' : 'agent';
      const targetAgentId =
        getString(taskConfig.targetAgentId) ??
        getString(taskConfig.agentId) ??
        resolveWorkflowAgentId(context);
      const targetSessionId = getString(taskConfig.targetSessionId);
      const scheduledAt = getNumber(taskConfig.scheduledAt);

      const schedulerRunning = services.taskScheduler.isRunning();
      if (targetType === 'session' && !teamId && !targetSessionId) {
        throw new Error('Workflow session task requires taskConfig.targetSessionId');
      }
      const metadata: Record<string, unknown> = {
        ...buildNodeMetadata(node, context),
        source: 'workflow-node',
        category: 'automation',
        type: taskType,
        taskType,
        workflowNodeId: node.id,
        prompt,
        dispatchMode: teamId ? 'team' : targetType,
      };
      if (teamId) metadata.teamId = teamId;
      else {
        metadata.targetType = targetType;
        metadata.targetAgentId = targetAgentId;
      }
      if (targetSessionId) metadata.targetSessionId = targetSessionId;
      metadata.scheduleType = 'once';

      const input: Record<string, unknown> = { title, description, priority, metadata };
      if (!teamId && targetAgentId) input.agentId = targetAgentId;
      if (scheduledAt !== undefined) input.scheduledAt = scheduledAt;
      const taskId = await services.taskScheduler.scheduleTask(input);
      // the task stands on the board from here on: another attempt would put a second one there
      const task = (await services.taskOps.getById(taskId).catch(() => null)) as TaskRecord | null;
      if (!task) throw new NodeMayHaveActedError(`Task was created but could not be loaded: ${taskId}`);
      const executionMode = determineTaskExecutionMode(
        task,
        schedulerRunning,
        services.canDispatchTaskViaScheduler,
      );
      return buildNodeResult(
        'task',
        { taskId, taskType, executionMode, schedulerRunning, task },
        `Task ${taskType} entered the task system`,
        buildNodeMetadata(node, context, { taskType, taskId, taskStatus: task.status, executionMode }),
      );
    },
  };
}

let configuredServices: TaskNodeServices | undefined;

/** Hands the shared task node its scheduler and board; the composition root calls it once. */
export function configureTaskNodeHandler(services: TaskNodeServices | undefined): void {
  configuredServices = services;
}

export const taskNodeHandler = createTaskNodeHandler(() => configuredServices);
