// Every engine event of a run becomes one "orchestration_progress" record,
// pushed to every open window on "workflow:runtime-event". Nothing is stored
// or replayed, and no time stamp is sent: a receiver stamps the arrival.
import { logger } from '../../base/logger';
import type { RuntimeOrchestrationEvent } from '../runtime/runtime-orchestration-events';
import type { WorkflowEventName } from './workflow-engine';

export const WORKFLOW_RUNTIME_EVENT_CHANNEL = 'workflow:runtime-event';

type EngineEvent = Record<string, unknown>;

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value.length > 0 ? value : undefined;
}

/** The fields whose value is present, in the order given. */
function presentFields(entries: Array<[string, unknown]>): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  for (const [key, value] of entries) if (value !== undefined) record[key] = value;
  return record;
}

export function formatWorkflowTitle(workflowName: unknown, fallback: unknown, suffix: string): string {
  return `${text(workflowName) ?? String(fallback ?? '')} ${suffix}`;
}

export function formatTriggerType(triggerType: unknown): string {
  return text(triggerType) ?? 'manual';
}

export function formatNodeTitle(event: EngineEvent): string {
  return text(event.nodeLabel) ?? text(event.nodeType) ?? String(event.nodeId ?? '');
}

function errorMessage(event: EngineEvent): string | undefined {
  const error = event.error;
  return typeof error === 'object' && error !== null
    ? text((error as { message?: unknown }).message)
    : undefined;
}

function runStepId(event: EngineEvent): string {
  return `workflow:run:${String(event.executionId ?? '')}`;
}

function nodeStepId(event: EngineEvent): string {
  return `workflow:node:${String(event.executionId ?? '')}:${String(event.nodeId ?? '')}`;
}

function runIdentity(event: EngineEvent): Array<[string, unknown]> {
  return [
    ['workflowId', event.workflowId],
    ['workflowName', event.workflowName],
    ['executionId', event.executionId],
    ['triggerType', event.triggerType],
  ];
}

function nodeIdentity(event: EngineEvent): Array<[string, unknown]> {
  return [
    ['workflowId', event.workflowId],
    ['workflowName', event.workflowName],
    ['executionId', event.executionId],
    ['nodeId', event.nodeId],
    ['nodeType', event.nodeType],
    ['nodeLabel', event.nodeLabel],
  ];
}

function payload(
  fields: Pick<RuntimeOrchestrationEvent, 'kind' | 'stepId' | 'stage' | 'title' | 'message' | 'status'>,
  event: EngineEvent,
  progress: number | undefined,
  details: Record<string, unknown>,
): RuntimeOrchestrationEvent {
  const record: RuntimeOrchestrationEvent = {
    type: 'orchestration_progress',
    kind: fields.kind,
    stepId: fields.stepId,
    stage: fields.stage,
    title: fields.title,
    message: fields.message,
    status: fields.status,
    scope: 'workflow',
    scopeId: String(event.workflowId ?? ''),
  };
  if (progress !== undefined) record.progress = progress;
  record.details = details;
  return record;
}

export function createWorkflowStartedRuntimeEvent(event: EngineEvent): RuntimeOrchestrationEvent {
  return payload(
    {
      kind: 'workflow_started',
      stepId: runStepId(event),
      stage: 'planning',
      title: formatWorkflowTitle(event.workflowName, event.workflowId, '已启动'),
      message: `触发方式: ${formatTriggerType(event.triggerType)}`,
      status: 'running',
    },
    event,
    0,
    presentFields(runIdentity(event)),
  );
}

export function createWorkflowNodeStartedRuntimeEvent(event: EngineEvent): RuntimeOrchestrationEvent {
  const workflow = text(event.workflowName) ?? String(event.workflowId ?? '');
  return payload(
    {
      kind: 'workflow_node',
      stepId: nodeStepId(event),
      stage: 'execution',
      title: `${formatNodeTitle(event)} 执行中`,
      message: `工作流 ${workflow} 正在执行节点 ${formatNodeTitle(event)}。`,
      status: 'running',
    },
    event,
    undefined,
    presentFields(nodeIdentity(event)),
  );
}

export function createWorkflowNodeCompletedRuntimeEvent(event: EngineEvent): RuntimeOrchestrationEvent {
  return payload(
    {
      kind: 'workflow_node',
      stepId: nodeStepId(event),
      stage: 'completed',
      title: `${formatNodeTitle(event)} 已完成`,
      message: `节点 ${formatNodeTitle(event)} 已执行完成。`,
      status: 'completed',
    },
    event,
    100,
    presentFields(nodeIdentity(event)),
  );
}

export function createWorkflowNodeFailedRuntimeEvent(event: EngineEvent): RuntimeOrchestrationEvent {
  return payload(
    {
      kind: 'workflow_node',
      stepId: nodeStepId(event),
      stage: 'error',
      title: `${formatNodeTitle(event)} 执行失败`,
      message: errorMessage(event) ?? `节点 ${formatNodeTitle(event)} 执行失败。`,
      status: 'error',
    },
    event,
    100,
    presentFields([...nodeIdentity(event), ['error', event.error]]),
  );
}

export function createWorkflowCompletedRuntimeEvent(event: EngineEvent): RuntimeOrchestrationEvent {
  return payload(
    {
      kind: 'workflow_completed',
      stepId: runStepId(event),
      stage: 'completed',
      title: formatWorkflowTitle(event.workflowName, event.workflowId, '已完成'),
      message: '工作流执行完成。',
      status: 'completed',
    },
    event,
    100,
    presentFields([...runIdentity(event), ['durationMs', event.durationMs]]),
  );
}

export function createWorkflowFailedRuntimeEvent(event: EngineEvent): RuntimeOrchestrationEvent {
  return payload(
    {
      kind: 'workflow_completed',
      stepId: runStepId(event),
      stage: 'error',
      title: formatWorkflowTitle(event.workflowName, event.workflowId, '执行失败'),
      message: errorMessage(event) ?? '工作流执行失败。',
      status: 'error',
    },
    event,
    100,
    presentFields([...runIdentity(event), ['durationMs', event.durationMs], ['error', event.error]]),
  );
}

/** The node a cancelled run was in: ended by the cancel, neither finished nor failed. */
export function createWorkflowNodeCancelledRuntimeEvent(event: EngineEvent): RuntimeOrchestrationEvent {
  return payload(
    {
      kind: 'workflow_node_cancelled',
      stepId: nodeStepId(event),
      stage: 'completed',
      title: `${formatNodeTitle(event)} 已取消`,
      message: `节点 ${formatNodeTitle(event)} 已随工作流取消。`,
      status: 'cancelled',
    },
    event,
    100,
    presentFields([...nodeIdentity(event), ['outcome', 'cancelled']]),
  );
}

/** A cancelled run, announced as such: neither completed nor failed. */
export function createWorkflowCancelledRuntimeEvent(event: EngineEvent): RuntimeOrchestrationEvent {
  return payload(
    {
      kind: 'workflow_cancelled',
      stepId: runStepId(event),
      stage: 'completed',
      title: formatWorkflowTitle(event.workflowName, event.workflowId, '已取消'),
      message: '工作流已取消。',
      status: 'cancelled',
    },
    event,
    100,
    presentFields([...runIdentity(event), ['durationMs', event.durationMs], ['outcome', 'cancelled']]),
  );
}

type LogLevel = 'info' | 'debug' | 'warn';

const FORWARDED: ReadonlyArray<
  [WorkflowEventName, (event: EngineEvent) => RuntimeOrchestrationEvent, LogLevel]
> = [
  ['workflow.started', createWorkflowStartedRuntimeEvent, 'info'],
  ['node.started', createWorkflowNodeStartedRuntimeEvent, 'debug'],
  ['node.completed', createWorkflowNodeCompletedRuntimeEvent, 'debug'],
  ['node.failed', createWorkflowNodeFailedRuntimeEvent, 'warn'],
  ['workflow.completed', createWorkflowCompletedRuntimeEvent, 'info'],
  ['workflow.failed', createWorkflowFailedRuntimeEvent, 'warn'],
  ['node.cancelled', createWorkflowNodeCancelledRuntimeEvent, 'info'],
  ['workflow.cancelled', createWorkflowCancelledRuntimeEvent, 'info'],
];

export interface WorkflowRuntimeEventForwardingDeps {
  /** The engine whose runs are reported. */
  engine: { subscribe(event: WorkflowEventName, listener: (payload: EngineEvent) => void): void };
  /** A push to every open window, the login window included. */
  broadcast: (channel: string, payload: unknown) => void;
}

let workflowRuntimeEventForwardingSetup = false;
let pushToWindows: WorkflowRuntimeEventForwardingDeps['broadcast'] | undefined;

/** Sends the payload on "workflow:runtime-event" to every window open at this moment. */
export function broadcastWorkflowRuntimeEvent(payload: RuntimeOrchestrationEvent): void {
  pushToWindows?.(WORKFLOW_RUNTIME_EVENT_CHANNEL, payload);
}

/** Subscribes once for the life of the process; later calls do nothing. */
export function setupWorkflowRuntimeEventForwarding(deps: WorkflowRuntimeEventForwardingDeps): void {
  if (workflowRuntimeEventForwardingSetup) return;
  workflowRuntimeEventForwardingSetup = true;
  pushToWindows = deps.broadcast;
  for (const [name, build, level] of FORWARDED) {
    deps.engine.subscribe(name, (event) => {
      const record = build(event);
      broadcastWorkflowRuntimeEvent(record);
      const ids: Record<string, unknown> = { workflowId: event.workflowId, executionId: event.executionId };
      if (name.startsWith('node.')) ids.nodeId = event.nodeId;
      logger[level](`[WorkflowIPC] Forwarded ${name} event`, ids);
    });
  }
}
