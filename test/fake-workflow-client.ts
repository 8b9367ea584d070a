// A workflow client for screen tests: workflows and runs kept in memory,
// every call recorded, each operation's answer replaceable by the test, and
// runtime payloads pushed to the screen's listeners by hand.

import type {
  WorkflowCreateInput,
  WorkflowOperationResult,
  WorkflowRuntimeListener,
  WorkflowRuntimePayload,
} from '../src/renderer/clients/workflow-client';
import type { AutomationsClient } from '../src/renderer/pages/automations/use-automations-page';
import type { WorkflowExecution, WorkflowRecord } from '../src/shared/workflow-records';

type Operation = keyof Omit<AutomationsClient, 'subscribeRuntimeEvents'>;

export function fakeWorkflow(fields: Partial<WorkflowRecord> = {}): WorkflowRecord {
  return {
    id: 'wf_1',
    name: 'Nightly digest',
    description: '',
    status: 'active',
    nodes: [],
    edges: [],
    variables: {},
    createdAt: 1,
    updatedAt: 1,
    runCount: 0,
    ...fields,
  };
}

export function fakeExecution(fields: Partial<WorkflowExecution> = {}): WorkflowExecution {
  return {
    id: 'exec_1',
    workflowId: 'wf_1',
    status: 'completed',
    triggerType: 'manual',
    context: { variables: {}, inputs: {}, outputs: {}, metadata: {} },
    nodeExecutions: [],
    startedAt: 1,
    ...fields,
  };
}

export class FakeWorkflowClient implements AutomationsClient {
  workflows: WorkflowRecord[] = [];
  /** Per workflow id, its runs newest first. */
  executions = new Map<string, WorkflowExecution[]>();
  running: WorkflowExecution[] = [];
  readonly calls: Array<{ operation: Operation; args: unknown[] }> = [];
  /** An answer that replaces the in-memory behaviour of one operation. */
  readonly answers: Partial<Record<Operation, (...args: never[]) => unknown>> = {};
  private readonly listeners = new Set<WorkflowRuntimeListener>();
  private sequence = 0;

  callsOf(operation: Operation): unknown[][] {
    return this.calls.filter((call) => call.operation === operation).map((call) => call.args);
  }

  /** Pushes a payload to every screen listening, as the service's broadcast does. */
  push(payload: WorkflowRuntimePayload): void {
    for (const listener of [...this.listeners]) listener(structuredClone(payload));
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  private async answer<T>(operation: Operation, args: unknown[], inMemory: () => T): Promise<T> {
    this.calls.push({ operation, args });
    const replaced = this.answers[operation] as ((...given: unknown[]) => unknown) | undefined;
    // replies cross the page channel as copies
    return structuredClone((replaced ? await replaced(...args) : inMemory()) as T);
  }

  getAll(): Promise<WorkflowRecord[]> {
    return this.answer('getAll', [], () => this.workflows);
  }

  getRunning(): Promise<WorkflowExecution[]> {
    return this.answer('getRunning', [], () => this.running);
  }

  getExecutions(workflowId: string, limit?: number): Promise<WorkflowExecution[]> {
    return this.answer('getExecutions', [workflowId, limit], () =>
      (this.executions.get(workflowId) ?? []).slice(0, limit ?? 50),
    );
  }

  create(data: WorkflowCreateInput): Promise<WorkflowOperationResult> {
    return this.answer('create', [data], () => {
      const id = `wf_${++this.sequence}`;
      this.workflows.unshift(
        fakeWorkflow({ id, name: data.name, description: data.description ?? '', status: 'draft' }),
      );
      return { success: true, id };
    });
  }

  private setStatus(id: string, status: string): WorkflowOperationResult {
    const workflow = this.workflows.find((one) => one.id === id);
    if (!workflow) return { success: false, error: 'Workflow not found' };
    workflow.status = status;
    return { success: true };
  }

  activate(id: string): Promise<WorkflowOperationResult> {
    return this.answer('activate', [id], () => this.setStatus(id, 'active'));
  }

  deactivate(id: string): Promise<WorkflowOperationResult> {
    return this.answer('deactivate', [id], () => this.setStatus(id, 'paused'));
  }

  execute(id: string, inputs?: Record<string, unknown>): Promise<WorkflowOperationResult> {
    return this.answer('execute', [id, inputs], () => ({
      success: true,
      executionId: `exec_${++this.sequence}`,
    }));
  }

  /** Ends a running execution as the service does: it is stored cancelled and no longer listed as running. */
  cancel(executionId: string): Promise<WorkflowOperationResult> {
    return this.answer('cancel', [executionId], () => {
      const execution = this.running.find((one) => one.id === executionId);
      if (!execution) return { success: false, error: 'Execution not found' };
      this.running = this.running.filter((one) => one !== execution);
      const cancelled = { ...execution, status: 'cancelled' as const, completedAt: Date.now() };
      this.executions.set(execution.workflowId, [
        cancelled,
        ...(this.executions.get(execution.workflowId) ?? []),
      ]);
      return { success: true };
    });
  }

  delete(id: string): Promise<WorkflowOperationResult> {
    return this.answer('delete', [id], () => {
      this.workflows = this.workflows.filter((one) => one.id !== id);
      return { success: true };
    });
  }

  /** Replaces the fields given, as the service's update does. */
  update(id: string, updates: Record<string, unknown>): Promise<WorkflowOperationResult> {
    return this.answer('update', [id, updates], () => {
      const index = this.workflows.findIndex((one) => one.id === id);
      const workflow = this.workflows[index];
      if (!workflow) return { success: false, error: 'Workflow not found' };
      this.workflows[index] = { ...workflow, ...structuredClone(updates), updatedAt: Date.now() };
      return { success: true };
    });
  }

  subscribeRuntimeEvents(listener: WorkflowRuntimeListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}
