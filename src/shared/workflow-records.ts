// The records of workflows and their runs, shared by the service process and
// the pages: a workflow is a graph of typed nodes joined by edges, and every
// run of it is an execution that keeps one entry per node it ran.

export type WorkflowStatus = 'draft' | 'active' | 'paused' | (string & {});
export type WorkflowNodeType =
  | 'start'
  | 'end'
  | 'task'
  | 'http'
  | 'code'
  | 'delay'
  | 'variable'
  | 'notify'
  | 'ai'
  | 'connector'
  | (string & {});
export type WorkflowTriggerType = 'schedule' | 'event' | 'manual' | 'api' | (string & {});
export type WorkflowExecutionStatus = 'pending' | 'running' | 'completed' | 'failed' | 'cancelled';
export type WorkflowNodeExecutionStatus = 'running' | 'completed' | 'failed' | 'cancelled';

export interface WorkflowRetryConfig {
  /** Retries after the first attempt; absent or negative counts as 0, a fraction is rounded down. */
  maxRetries?: number;
  /** Pause before the first retry in milliseconds; absent counts as 0. */
  retryDelay?: number;
  /** "exponential" doubles the pause after every further failure; anything else keeps it. */
  retryBackoff?: string;
}

export interface WorkflowNode {
  id: string;
  type: WorkflowNodeType;
  label: string;
  position: { x: number; y: number };
  /** The settings of the node's type, and optionally `retryConfig`. */
  config: Record<string, unknown>;
  inputs: unknown[];
  outputs: unknown[];
}

export interface WorkflowEdgeCondition {
  type?: string;
  expression?: string;
  field?: string;
  operator?: string;
  value?: unknown;
}

export interface WorkflowEdge {
  id: string;
  source: string;
  target: string;
  condition?: WorkflowEdgeCondition;
}

/** What a page sees in place of a workflow secret (an API token, an HTTP header value). */
export const WORKFLOW_SECRET_MASK = '••••••••';

export interface WorkflowTrigger {
  id: string;
  type: WorkflowTriggerType;
  enabled: boolean;
  config: Record<string, unknown>;
}

export interface WorkflowRecord {
  id: string;
  name: string;
  description: string;
  status: WorkflowStatus;
  nodes: WorkflowNode[];
  edges: WorkflowEdge[];
  variables: Record<string, unknown>;
  trigger?: WorkflowTrigger;
  createdAt: number;
  updatedAt: number;
  lastRunAt?: number;
  runCount: number;
  /** The account that owns the workflow; its runs belong to the same account. */
  userId?: string;
}

/** The nine fields `update` replaces. */
export type WorkflowChanges = Partial<
  Pick<
    WorkflowRecord,
    'name' | 'description' | 'status' | 'nodes' | 'edges' | 'variables' | 'lastRunAt' | 'runCount'
  >
> & { trigger?: WorkflowTrigger | null };

export interface WorkflowExecutionError {
  message: string;
  code: 'EXECUTION_ERROR' | 'NODE_EXECUTION_ERROR' | (string & {});
  stack?: string;
  nodeId?: string;
  retryable: boolean;
}

export interface WorkflowNodeMetadata {
  nodeId: string;
  nodeLabel: string;
  workflowId?: unknown;
  workflowName?: unknown;
  executionId?: unknown;
  triggerType?: unknown;
  startedAt?: unknown;
  [extra: string]: unknown;
}

export interface WorkflowNodeResult {
  [field: string]: unknown;
  kind: string;
  success: true;
  summary: string;
  data: Record<string, unknown>;
  metadata: WorkflowNodeMetadata | Record<string, unknown>;
}

export interface WorkflowExecutionContext {
  variables: Record<string, unknown>;
  inputs: Record<string, unknown>;
  outputs: Record<string, WorkflowNodeResult>;
  /** `workflowId`, `workflowName`, `executionId`, `triggerType`, `startedAt` and `triggerData`. */
  metadata: Record<string, unknown>;
}

export interface WorkflowNodeExecution {
  nodeId: string;
  status: WorkflowNodeExecutionStatus;
  startedAt: number;
  completedAt?: number;
  inputs?: Record<string, unknown>;
  outputs?: WorkflowNodeResult;
  error?: WorkflowExecutionError;
  logs: string[];
}

export interface WorkflowExecution {
  id: string;
  workflowId: string;
  status: WorkflowExecutionStatus;
  triggerType: WorkflowTriggerType;
  triggerData?: Record<string, unknown>;
  context: WorkflowExecutionContext;
  nodeExecutions: WorkflowNodeExecution[];
  startedAt: number;
  completedAt?: number;
  error?: WorkflowExecutionError;
  /** The owner of the workflow the run belongs to. */
  userId?: string;
}

/** The five fields `updateExecution` replaces. */
export type WorkflowExecutionChanges = Partial<
  Pick<WorkflowExecution, 'status' | 'context' | 'nodeExecutions' | 'completedAt'>
> & { error?: WorkflowExecutionError | null };

export interface WorkflowTemplate {
  id: string;
  name: string;
  description: string;
  category: string;
  nodes: WorkflowNode[];
  edges: WorkflowEdge[];
  inputs: unknown[];
  outputs: unknown[];
}

export interface WorkflowValidationResult {
  valid: boolean;
  errors?: string[];
}

/** The graph `validateWorkflow` checks. */
export type WorkflowGraph = Pick<WorkflowRecord, 'nodes' | 'edges'>;

/** The answer to dispatching a named event to the event triggers. */
export interface WorkflowEventDispatchResult {
  /** The name as the caller gave it. */
  eventType: string;
  normalizedEventType: string;
  /** Listeners of the name at dispatch, whether their filters matched or not. */
  candidateCount: number;
  /** True when at least one listener received the event. */
  dispatched: boolean;
}
