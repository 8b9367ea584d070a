// The page client of the workflow channels. Each operation finds the bridge's
// workflow group again on every call and passes its arguments and the
// service's reply through unchanged; outside the desktop application every
// operation fails with WORKFLOW_API_UNAVAILABLE.
import type {
  WorkflowEdge,
  WorkflowExecution,
  WorkflowNode,
  WorkflowRecord,
  WorkflowTrigger,
  WorkflowValidationResult,
} from '../../shared/workflow-records';
import { bridgeGroup, bridgeOperation } from './page-bridge';

export const WORKFLOW_API_UNAVAILABLE = 'Workflow API is not available in the current environment';

/** The reply of the workflow operations that change something. */
export interface WorkflowOperationResult {
  success: boolean;
  error?: string;
  /** The new workflow's id, after a create. */
  id?: string;
  /** The run's execution id, after a manual run. */
  executionId?: string;
  /** After a delete: the runs in progress it stopped, when there were any. */
  stoppedRuns?: number;
}

/** What a page may give "workflow:create"; a trigger or variables in it are ignored. */
export interface WorkflowCreateInput {
  name: string;
  description?: string;
  nodes?: WorkflowNode[];
  edges?: WorkflowEdge[];
}

/**
 * One payload of "workflow:runtime-event" as the page receives it: an
 * "orchestration_progress" record of a run or of one node. It crosses the
 * bridge unchecked, so every field is read defensively.
 */
export interface WorkflowRuntimePayload {
  type?: unknown;
  kind?: unknown;
  stepId?: unknown;
  stage?: unknown;
  title?: unknown;
  message?: unknown;
  status?: unknown;
  scope?: unknown;
  scopeId?: unknown;
  progress?: unknown;
  details?: Record<string, unknown>;
  [field: string]: unknown;
}

export type WorkflowRuntimeListener = (payload: WorkflowRuntimePayload) => void;

export class WorkflowClient {
  private call<T>(operation: string, ...args: unknown[]): Promise<T> {
    const run = bridgeOperation(bridgeGroup('workflow'), operation);
    if (!run) return Promise.reject(new Error(WORKFLOW_API_UNAVAILABLE));
    try {
      return Promise.resolve(run(...args)) as Promise<T>;
    } catch (error) {
      return Promise.reject(error);
    }
  }

  create(data: WorkflowCreateInput): Promise<WorkflowOperationResult> {
    return this.call('create', data);
  }

  update(id: string, updates: Record<string, unknown>): Promise<WorkflowOperationResult> {
    return this.call('update', id, updates);
  }

  delete(id: string): Promise<WorkflowOperationResult> {
    return this.call('delete', id);
  }

  getById(id: string): Promise<WorkflowRecord | null> {
    return this.call('getById', id);
  }

  /** Every workflow, most recently updated first. */
  getAll(): Promise<WorkflowRecord[]> {
    return this.call('getAll');
  }

  activate(id: string): Promise<WorkflowOperationResult> {
    return this.call('activate', id);
  }

  deactivate(id: string): Promise<WorkflowOperationResult> {
    return this.call('deactivate', id);
  }

  /** Answers only once the run has ended, whatever its outcome. */
  execute(id: string, inputs?: Record<string, unknown>): Promise<WorkflowOperationResult> {
    return this.call('execute', id, inputs);
  }

  cancel(executionId: string): Promise<WorkflowOperationResult> {
    return this.call('cancel', executionId);
  }

  /** The workflow's runs, newest first, at most `limit`. */
  getExecutions(workflowId: string, limit?: number): Promise<WorkflowExecution[]> {
    return this.call('getExecutions', workflowId, limit);
  }

  /** The runs in progress now. */
  getRunning(): Promise<WorkflowExecution[]> {
    return this.call('getRunning');
  }

  validate(workflow: WorkflowRecord): Promise<WorkflowValidationResult> {
    return this.call('validate', workflow);
  }

  validateNode(node: WorkflowNode): Promise<WorkflowValidationResult> {
    return this.call('validateNode', node);
  }

  addTrigger(workflowId: string, trigger: WorkflowTrigger): Promise<WorkflowOperationResult> {
    return this.call('addTrigger', workflowId, trigger);
  }

  removeTrigger(workflowId: string): Promise<WorkflowOperationResult> {
    return this.call('removeTrigger', workflowId);
  }

  triggerEvent(eventType: string, data?: Record<string, unknown>): Promise<Record<string, unknown>> {
    return this.call('triggerEvent', eventType, data);
  }

  triggerApi(
    endpoint: string,
    body?: unknown,
    headers?: Record<string, string>,
    method?: string,
  ): Promise<Record<string, unknown>> {
    return this.call('triggerApi', endpoint, body, headers, method);
  }

  /** Listens to the runtime payloads; the returned function stops listening. */
  subscribeRuntimeEvents(listener: WorkflowRuntimeListener): () => void {
    const group = bridgeGroup('workflow');
    const on = bridgeOperation(group, 'onRuntimeEvent');
    const off = bridgeOperation(group, 'offRuntimeEvent');
    if (!on || !off) return () => undefined;
    // the bridge knows a subscription by the callback's identity, so the
    // same function goes to both halves
    const callback = (payload: unknown) => listener((payload ?? {}) as WorkflowRuntimePayload);
    on(callback);
    return () => {
      off(callback);
    };
  }
}

/** The page's one workflow client. */
export const workflowClient = new WorkflowClient();
