// The rows of the three workflow tables and their decoding. JSON columns
// are decoded afresh on every read, so every reader gets its own copy.
import type {
  WorkflowExecution,
  WorkflowExecutionContext,
  WorkflowRecord,
  WorkflowTemplate,
} from '../../shared/workflow-records';

export interface WorkflowRow {
  id: string;
  user_id: string | null;
  name: string;
  description: string;
  status: string;
  nodes: string | null;
  edges: string | null;
  variables: string | null;
  trigger: string | null;
  created_at: number;
  updated_at: number;
  last_run_at: number | null;
  run_count: number | null;
}

export interface WorkflowExecutionRow {
  id: string;
  workflow_id: string;
  user_id: string | null;
  status: string;
  trigger_type: string;
  trigger_data: string | null;
  context: string | null;
  node_executions: string | null;
  started_at: number;
  completed_at: number | null;
  error: string | null;
}

export interface WorkflowTemplateRow {
  id: string;
  name: string;
  description: string;
  category: string;
  nodes: string | null;
  edges: string | null;
  inputs: string | null;
  outputs: string | null;
}

/** JSON text of a value; values JSON cannot hold are dropped as JSON drops them. */
export function encodeJson(value: unknown): string {
  return JSON.stringify(value ?? null);
}

/** The JSON text of an optional value, or null when there is none. */
export function encodeOptionalJson(value: unknown): string | null {
  return value === undefined || value === null ? null : JSON.stringify(value);
}

function decode<T>(text: string | null | undefined, fallback: T): T {
  if (text === null || text === undefined || text === '') return fallback;
  try {
    const value = JSON.parse(text) as T | null;
    return value ?? fallback;
  } catch {
    return fallback;
  }
}

export function rowToWorkflow(row: WorkflowRow): WorkflowRecord {
  const record: WorkflowRecord = {
    id: row.id,
    name: row.name,
    description: row.description ?? '',
    status: row.status,
    nodes: decode(row.nodes, []),
    edges: decode(row.edges, []),
    variables: decode(row.variables, {}),
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    runCount: row.run_count ?? 0,
  };
  const trigger = decode<WorkflowRecord['trigger'] | undefined>(row.trigger, undefined);
  if (trigger) record.trigger = trigger;
  if (row.last_run_at !== null && row.last_run_at !== undefined) record.lastRunAt = row.last_run_at;
  if (row.user_id) record.userId = row.user_id;
  return record;
}

export function rowToExecution(row: WorkflowExecutionRow): WorkflowExecution {
  const execution: WorkflowExecution = {
    id: row.id,
    workflowId: row.workflow_id,
    status: row.status as WorkflowExecution['status'],
    triggerType: row.trigger_type,
    context: decode(row.context, {} as WorkflowExecutionContext),
    nodeExecutions: decode(row.node_executions, []),
    startedAt: row.started_at,
  };
  const triggerData = decode<Record<string, unknown> | undefined>(row.trigger_data, undefined);
  if (triggerData) execution.triggerData = triggerData;
  if (row.completed_at !== null && row.completed_at !== undefined) execution.completedAt = row.completed_at;
  const error = decode<WorkflowExecution['error']>(row.error, undefined);
  if (error) execution.error = error;
  if (row.user_id) execution.userId = row.user_id;
  return execution;
}

export function rowToTemplate(row: WorkflowTemplateRow): WorkflowTemplate {
  return {
    id: row.id,
    name: row.name,
    description: row.description ?? '',
    category: row.category ?? '',
    nodes: decode(row.nodes, []),
    edges: decode(row.edges, []),
    inputs: decode(row.inputs, []),
    outputs: decode(row.outputs, []),
  };
}
