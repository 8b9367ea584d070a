// Runs one workflow as one execution: depth first from its start node, each
// node through the handler of its type under its retry settings, following
// the outgoing edges whose conditions hold, and recording every step in the
// store. In-process events announce the course of a run (a cancelled run
// ends with the node it was in and the run announced as cancelled, the
// nodes that had finished left as they finished); listeners run
// synchronously, in subscription order, before the engine goes on.
import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { sleepUnlessAborted } from '../../base/abortable-sleep';
import { logger } from '../../base/logger';
import type {
  WorkflowEdge,
  WorkflowExecution,
  WorkflowExecutionError,
  WorkflowGraph,
  WorkflowNode,
  WorkflowNodeExecution,
  WorkflowNodeResult,
  WorkflowRecord,
  WorkflowRetryConfig,
  WorkflowValidationResult,
} from '../../shared/workflow-records';
import { evaluateCondition } from './edge-conditions';
import {
  attemptWasSent,
  mayRepeatAttempt,
  repeatedAttemptsNote,
  type WorkflowNodeHandler,
} from './node-handler';
import { getNodeHandler as getDefaultNodeHandler } from './node-handlers';
import { isRecord } from './node-settings';
import type { WorkflowStore } from './workflow-store';
import { validateWorkflow } from './workflow-validation';

export const DEFAULT_RETRY_CONFIG: Required<WorkflowRetryConfig> = {
  maxRetries: 3,
  retryDelay: 1000,
  retryBackoff: 'exponential',
};
/** Node visits one run may make; a cycle in the graph ends there instead of growing without bound. */
export const DEFAULT_MAX_NODE_VISITS = 1000;

export const WORKFLOW_EVENTS = [
  'workflow.started',
  'node.started',
  'node.completed',
  'node.failed',
  'workflow.completed',
  'workflow.failed',
  // a cancelled run: the node it was in, then the run
  'node.cancelled',
  'workflow.cancelled',
] as const;
export type WorkflowEventName = (typeof WORKFLOW_EVENTS)[number];

export type WorkflowEngineStore = Pick<
  WorkflowStore,
  'getById' | 'update' | 'createExecution' | 'getExecution' | 'updateExecution' | 'putNodeExecution'
>;

export interface WorkflowEngineOptions {
  store: WorkflowEngineStore;
  /** The handler of a node type. Default: the shared handler table. */
  getNodeHandler?: (type: string) => WorkflowNodeHandler | undefined;
  /** Node visits per run. Default 1000. */
  maxNodeVisits?: number;
  /** Withdraws the approvals a cancelled run's node waits on, so none is left for the owner to answer. Default: none. */
  withdrawApprovals?: (executionId: string) => void;
}

interface RunState {
  workflow: WorkflowRecord;
  execution: WorkflowExecution;
  signal: AbortSignal;
  visits: number;
  /** The graph looked up by id, so that a node costs the same in a long workflow as in a short one. */
  nodesById: Map<string, WorkflowNode>;
  edgesFrom: Map<string, WorkflowEdge[]>;
  edgesTo: Map<string, WorkflowEdge[]>;
  entries: Map<string, { entry: WorkflowNodeExecution; position: number }>;
}

export const CANCELLED_MESSAGE = 'Workflow execution cancelled';

function groupEdges(edges: WorkflowEdge[], end: 'source' | 'target'): Map<string, WorkflowEdge[]> {
  const grouped = new Map<string, WorkflowEdge[]>();
  for (const edge of edges) {
    const list = grouped.get(edge[end]);
    if (list) list.push(edge);
    else grouped.set(edge[end], [edge]);
  }
  return grouped;
}

function runState(workflow: WorkflowRecord, execution: WorkflowExecution, signal: AbortSignal): RunState {
  const nodesById = new Map<string, WorkflowNode>();
  // the first node of an id wins, as a search of the list would find it
  for (const node of workflow.nodes) if (!nodesById.has(node.id)) nodesById.set(node.id, node);
  return {
    workflow,
    execution,
    signal,
    visits: 0,
    nodesById,
    edgesFrom: groupEdges(workflow.edges, 'source'),
    edgesTo: groupEdges(workflow.edges, 'target'),
    entries: new Map(),
  };
}

/** The operation's outcome, or a cancellation failure the moment the run is cancelled. */
function untilCancelled<T>(operation: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(new Error(CANCELLED_MESSAGE));
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(new Error(CANCELLED_MESSAGE));
    signal.addEventListener('abort', onAbort, { once: true });
    operation.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function stackOf(error: unknown): string | undefined {
  return error instanceof Error && typeof error.stack === 'string' ? error.stack : undefined;
}

/** The failure itself, its message followed by the count of attempts when there was more than one. */
function withRepeatedAttempts(failure: unknown, attempts: number, sent: number): unknown {
  const note = repeatedAttemptsNote(attempts, sent);
  if (note === '') return failure;
  if (failure instanceof Error) {
    // the note goes inside the sentence: before its full stop when it has one
    const stop = failure.message.endsWith('。') ? '。' : '';
    failure.message = `${failure.message.slice(0, failure.message.length - stop.length)}${note}${stop}`;
    return failure;
  }
  return new Error(`${String(failure)}${note}`);
}

/** A node's own retry settings replace the default (its type's, else the engine's) as a whole. */
function retrySettings(
  node: WorkflowNode,
  handler: WorkflowNodeHandler,
): { maxRetries: number; retryDelay: number; exponential: boolean } {
  const own = isRecord(node.config) ? node.config.retryConfig : undefined;
  const config = (
    isRecord(own) ? own : (handler.defaultRetryConfig ?? DEFAULT_RETRY_CONFIG)
  ) as WorkflowRetryConfig;
  const maxRetries =
    typeof config.maxRetries === 'number' && config.maxRetries > 0 ? Math.floor(config.maxRetries) : 0;
  const retryDelay = typeof config.retryDelay === 'number' && config.retryDelay > 0 ? config.retryDelay : 0;
  return { maxRetries, retryDelay, exponential: config.retryBackoff === 'exponential' };
}

export class WorkflowEngine extends EventEmitter {
  private readonly store: WorkflowEngineStore;
  private readonly getNodeHandler: (type: string) => WorkflowNodeHandler | undefined;
  private readonly maxNodeVisits: number;
  private readonly withdrawApprovals: ((executionId: string) => void) | undefined;
  private readonly runningExecutions = new Map<string, WorkflowExecution>();
  private readonly abortControllers = new Map<string, AbortController>();
  // run counts are read and written back, so concurrent starts take turns
  private runCountQueue: Promise<void> = Promise.resolve();

  constructor(options: WorkflowEngineOptions) {
    super();
    this.store = options.store;
    this.getNodeHandler = options.getNodeHandler ?? getDefaultNodeHandler;
    this.maxNodeVisits = options.maxNodeVisits ?? DEFAULT_MAX_NODE_VISITS;
    this.withdrawApprovals = options.withdrawApprovals;
  }

  /** Runs an active workflow to its end; raises only when it is missing or not active. */
  async executeWorkflow(
    workflowId: string,
    triggerType: string,
    triggerData: Record<string, unknown> = {},
    inputs?: Record<string, unknown>,
  ): Promise<WorkflowExecution> {
    const workflow = await this.store.getById(workflowId);
    if (!workflow) throw new Error(`Workflow not found: ${workflowId}`);
    if (workflow.status !== 'active') throw new Error(`Workflow is not active: ${workflow.status}`);

    const startedAt = Date.now();
    const executionId = randomUUID();
    const runInputs = inputs ?? {};
    const execution: WorkflowExecution = {
      id: executionId,
      workflowId,
      status: 'pending',
      triggerType,
      triggerData,
      context: {
        variables: { ...workflow.variables, ...runInputs },
        inputs: runInputs,
        outputs: {},
        metadata: {
          workflowId,
          workflowName: workflow.name,
          executionId,
          triggerType,
          startedAt,
          triggerData,
        },
      },
      nodeExecutions: [],
      startedAt,
    };
    if (workflow.userId) execution.userId = workflow.userId;

    await this.store.createExecution(execution);
    const controller = new AbortController();
    this.runningExecutions.set(executionId, execution);
    this.abortControllers.set(executionId, controller);
    await this.countRun(workflowId);

    this.emit('workflow.started', {
      workflowId,
      workflowName: workflow.name,
      executionId,
      triggerType,
      timestamp: Date.now(),
    });
    try {
      await this.runExecution(runState(workflow, execution, controller.signal));
    } catch (error) {
      logger.error(`Workflow execution failed: ${executionId}`, error);
    } finally {
      this.runningExecutions.delete(executionId);
      this.abortControllers.delete(executionId);
    }
    return execution;
  }

  /**
   * Cancels a run in progress at once: a node still waiting (a model, a
   * request, a pause) is given up and told through its signal, and no
   * further node starts. The stored status is written in the background.
   */
  cancelExecution(executionId: string): boolean {
    const controller = this.abortControllers.get(executionId);
    if (!controller) return false;
    controller.abort();
    try {
      this.withdrawApprovals?.(executionId);
    } catch (error) {
      logger.warn(`Failed to withdraw the approvals of cancelled workflow execution: ${executionId}`, error);
    }
    const execution = this.runningExecutions.get(executionId);
    if (execution) {
      execution.status = 'cancelled';
      execution.completedAt = Date.now();
      this.store
        .updateExecution(executionId, { status: 'cancelled', completedAt: execution.completedAt })
        .catch((error) =>
          logger.error(`Failed to store the cancellation of workflow execution: ${executionId}`, error),
        );
    }
    return true;
  }

  /** Cancels every run of the workflow in progress (its delete or pause ends them); answers how many. */
  cancelWorkflowExecutions(workflowId: string): number {
    let cancelled = 0;
    for (const execution of [...this.runningExecutions.values()]) {
      if (execution.workflowId === workflowId && this.cancelExecution(execution.id)) cancelled += 1;
    }
    return cancelled;
  }

  validateWorkflow(graph: WorkflowGraph): WorkflowValidationResult {
    return validateWorkflow(graph, this.getNodeHandler);
  }

  getRunningExecutions(): WorkflowExecution[] {
    return [...this.runningExecutions.values()];
  }

  subscribe(event: WorkflowEventName, listener: (payload: Record<string, unknown>) => void): void {
    this.on(event, listener);
  }

  unsubscribe(event: WorkflowEventName, listener: (payload: Record<string, unknown>) => void): void {
    this.off(event, listener);
  }

  private countRun(workflowId: string): Promise<void> {
    const counted = this.runCountQueue.then(async () => {
      const current = await this.store.getById(workflowId);
      if (current)
        await this.store.update(workflowId, { runCount: current.runCount + 1, lastRunAt: Date.now() });
    });
    this.runCountQueue = counted.catch(() => undefined);
    return counted;
  }

  private async runExecution(run: RunState): Promise<void> {
    const { workflow, execution } = run;
    execution.status = 'running';
    await this.store.updateExecution(execution.id, { status: 'running' });
    let failure: unknown;
    let failed = false;
    try {
      const start = workflow.nodes.find((node) => node.type === 'start');
      if (!start) throw new Error('Workflow must have a start node');
      await this.executeNode(run, start);
    } catch (error) {
      failed = true;
      failure = error;
    }
    // a cancelled run ends as cancelled however the traversal came back
    if (run.signal.aborted) {
      await this.finishCancelled(run);
      return;
    }
    execution.completedAt = Date.now();
    if (!failed) {
      execution.status = 'completed';
      await this.store.updateExecution(execution.id, {
        status: 'completed',
        completedAt: execution.completedAt,
        context: execution.context,
        nodeExecutions: execution.nodeExecutions,
      });
      this.emit('workflow.completed', this.finishPayload(run));
      return;
    }
    const error: WorkflowExecutionError = {
      message: messageOf(failure),
      code: 'EXECUTION_ERROR',
      retryable: false,
    };
    const stack = stackOf(failure);
    if (stack) error.stack = stack;
    execution.error = error;
    execution.status = 'failed';
    await this.store.updateExecution(execution.id, {
      status: 'failed',
      error,
      completedAt: execution.completedAt,
      nodeExecutions: execution.nodeExecutions,
    });
    this.emit('workflow.failed', { ...this.finishPayload(run), error });
  }

  /**
   * Stores the run as cancelled, with what had finished as it finished, and
   * announces it. The error record says why the run ended.
   */
  private async finishCancelled(run: RunState): Promise<void> {
    const { execution } = run;
    execution.status = 'cancelled';
    execution.completedAt ??= Date.now();
    execution.error = { message: CANCELLED_MESSAGE, code: 'EXECUTION_ERROR', retryable: false };
    await this.store.updateExecution(execution.id, {
      status: 'cancelled',
      error: execution.error,
      completedAt: execution.completedAt,
      context: execution.context,
      nodeExecutions: execution.nodeExecutions,
    });
    this.emit('workflow.cancelled', this.finishPayload(run));
  }

  private finishPayload({ workflow, execution }: RunState): Record<string, unknown> {
    return {
      workflowId: workflow.id,
      executionId: execution.id,
      workflowName: workflow.name,
      triggerType: execution.triggerType,
      durationMs: (execution.completedAt ?? Date.now()) - execution.startedAt,
      timestamp: Date.now(),
    };
  }

  private nodePayload({ workflow, execution }: RunState, node: WorkflowNode): Record<string, unknown> {
    return {
      workflowId: workflow.id,
      executionId: execution.id,
      nodeId: node.id,
      workflowName: workflow.name,
      nodeType: node.type,
      nodeLabel: node.label,
      timestamp: Date.now(),
    };
  }

  private async executeNode(run: RunState, node: WorkflowNode): Promise<WorkflowNodeResult> {
    if (run.signal.aborted) throw new Error(CANCELLED_MESSAGE);
    run.visits += 1;
    if (run.visits > this.maxNodeVisits) {
      throw new Error(`Workflow exceeded the node visit limit (${this.maxNodeVisits})`);
    }
    const { execution } = run;
    let slot = run.entries.get(node.id);
    if (!slot) {
      const entry: WorkflowNodeExecution = {
        nodeId: node.id,
        status: 'running',
        startedAt: Date.now(),
        logs: [],
      };
      slot = { entry, position: execution.nodeExecutions.length };
      execution.nodeExecutions.push(entry);
      run.entries.set(node.id, slot);
    }
    const { entry } = slot;
    entry.status = 'running';
    entry.startedAt = Date.now();
    await this.updateExecutionNode(execution.id, slot);
    this.emit('node.started', this.nodePayload(run, node));

    let result: WorkflowNodeResult;
    try {
      const inputs = this.getNodeInputs(run, node);
      entry.inputs = inputs;
      const handler = this.getNodeHandler(node.type);
      if (!handler) throw new Error(`Unknown node type: ${node.type}`);
      result = await untilCancelled(
        this.executeWithRetry(node, handler, run.signal, () =>
          handler.execute(node, execution.context, inputs, run.signal),
        ),
        run.signal,
      );
      execution.context.outputs[node.id] = result;
      entry.status = 'completed';
      entry.completedAt = Date.now();
      entry.outputs = result;
      await this.updateExecutionNode(execution.id, slot);
      this.emit('node.completed', this.nodePayload(run, node));
    } catch (failure) {
      if (run.signal.aborted) {
        // only the node the stop found running is cancelled
        if (entry.status === 'running') {
          entry.status = 'cancelled';
          entry.completedAt = Date.now();
          await this.updateExecutionNode(execution.id, slot);
          this.emit('node.cancelled', this.nodePayload(run, node));
        }
        throw failure;
      }
      const error: WorkflowExecutionError = {
        message: messageOf(failure),
        code: 'NODE_EXECUTION_ERROR',
        nodeId: node.id,
        retryable: false,
      };
      const stack = stackOf(failure);
      if (stack) error.stack = stack;
      entry.status = 'failed';
      entry.completedAt = Date.now();
      entry.error = error;
      await this.updateExecutionNode(execution.id, slot);
      this.emit('node.failed', { ...this.nodePayload(run, node), error });
      throw failure;
    }
    // The nodes after this one run outside its failure scope: a later node's
    // failure (or a stop) passes back through here to end the run, and this
    // node's entry stays as it ended, completed.
    await this.executeNextNodes(run, node, result);
    return result;
  }

  private async executeWithRetry(
    node: WorkflowNode,
    handler: WorkflowNodeHandler,
    signal: AbortSignal,
    attempt: () => Promise<WorkflowNodeResult>,
  ): Promise<WorkflowNodeResult> {
    const { maxRetries, retryDelay, exponential } = retrySettings(node, handler);
    let sent = 0;
    for (let retries = 0; ; retries += 1) {
      try {
        return await attempt();
      } catch (failure) {
        if (attemptWasSent(failure)) sent += 1;
        // the last failure names every attempt before it
        const final = () => withRepeatedAttempts(failure, retries + 1, sent);
        if (retries >= maxRetries || signal.aborted) throw final();
        if (!mayRepeatAttempt(failure)) {
          logger.warn(`Node ${node.id} is not attempted again: its failed attempt may have acted`);
          throw final();
        }
        const n = retries + 1;
        const pause = exponential ? retryDelay * 2 ** (n - 1) : retryDelay;
        logger.warn(`Retry attempt ${n}/${maxRetries} after ${pause}ms`);
        await sleepUnlessAborted(pause, signal);
        // a run cancelled during the pause makes no further attempt
        if (signal.aborted) throw final();
      }
    }
  }

  private getNodeInputs(run: RunState, node: WorkflowNode): Record<string, unknown> {
    const inputs: Record<string, unknown> = {};
    for (const edge of run.edgesTo.get(node.id) ?? []) {
      const source = run.entries.get(edge.source)?.entry;
      if (source?.status !== 'completed' || !source.outputs) continue;
      Object.assign(inputs, source.outputs);
    }
    return inputs;
  }

  private async executeNextNodes(
    run: RunState,
    node: WorkflowNode,
    result: WorkflowNodeResult,
  ): Promise<void> {
    for (const edge of run.edgesFrom.get(node.id) ?? []) {
      if (edge.condition && !evaluateCondition(edge.condition, result)) continue;
      const target = run.nodesById.get(edge.target);
      if (!target) continue;
      await this.executeNode(run, target);
    }
  }

  /**
   * Stores this one node entry as it is now, not the run's whole list, so a
   * node's cost does not grow with the nodes before it; a run whose
   * execution is gone goes on unrecorded.
   */
  private async updateExecutionNode(
    executionId: string,
    { entry, position }: { entry: WorkflowNodeExecution; position: number },
  ): Promise<void> {
    await this.store.putNodeExecution(executionId, position, entry);
  }
}
