// The single entry to workflows for the pages, the trigger gateway and the
// event bridge. Workflows belong to accounts: every operation takes the
// acting user's id last and sees only that user's workflows and runs. Only
// the workflows of the user in scope (`setCurrentUser`) ever have a
// registered trigger, so no trigger of another account can fire.
import { logger } from '../../base/logger';
import { createId } from '../../shared/ids';
import type {
  WorkflowChanges,
  WorkflowEdge,
  WorkflowEventDispatchResult,
  WorkflowExecution,
  WorkflowNode,
  WorkflowRecord,
  WorkflowStatus,
  WorkflowTrigger,
  WorkflowValidationResult,
} from '../../shared/workflow-records';
import { KeyedTaskChain } from '../agents/keyed-task-chain';
import { validateNode as validateNodeConfig } from './node-handlers';
import { isRecord } from './node-settings';
import { WorkflowTriggerRequestError } from './trigger-handler';
import type { TriggerManager } from './trigger-manager';
import type { WorkflowEngine } from './workflow-engine';
import type { WorkflowStore } from './workflow-store';

export interface WorkflowOperationResult {
  success: boolean;
  id?: string;
  executionId?: string;
  error?: string;
  /** After a delete: the runs in progress it stopped, when there were any. */
  stoppedRuns?: number;
}

export type WorkflowEventDispatchReply =
  ({ success: true } & WorkflowEventDispatchResult) | { success: false; eventType: string; error: string };

export type WorkflowApiDispatchResult =
  | {
      success: true;
      endpoint: string;
      method: string;
      executionId: string;
      workflowId: string;
      status: WorkflowExecution['status'];
      httpStatus: 200;
    }
  | {
      success: false;
      endpoint: string;
      method: string;
      httpStatus: number;
      errorCode: string;
      error: string;
      /** The run the request started, when it started one that failed or was cancelled. */
      executionId?: string;
      workflowId?: string;
      status?: WorkflowExecution['status'];
    };

/**
 * The answer to a request whose run ended without completing: the caller
 * learns that the work was not done, with the run's own words and its id.
 */
function unfinishedRunReply(
  endpoint: string,
  method: string,
  execution: WorkflowExecution,
): WorkflowApiDispatchResult {
  const cancelled = execution.status === 'cancelled';
  return {
    success: false,
    endpoint,
    method,
    httpStatus: 500,
    errorCode: cancelled ? 'EXECUTION_CANCELLED' : 'EXECUTION_FAILED',
    error:
      execution.error?.message || (cancelled ? 'Workflow execution cancelled' : 'Workflow execution failed'),
    executionId: execution.id,
    workflowId: execution.workflowId,
    status: execution.status,
  };
}

export interface WorkflowRuntimeInitResult {
  restoredWorkflowIds: string[];
  skippedWorkflowIds: string[];
  failed: Array<{ workflowId: string; error: string }>;
}

export interface CreateWorkflowData {
  name?: string;
  description?: string;
  nodes?: WorkflowNode[];
  edges?: WorkflowEdge[];
}

export interface WorkflowServiceOptions {
  store: WorkflowStore;
  engine: WorkflowEngine;
  triggers: TriggerManager;
  /** The signed-in user, read when the runtime is first initialised; fails without one. */
  getAuthenticatedUserId?: () => Promise<string>;
}

function newNode(id: string, type: string, label: string, x: number): WorkflowNode {
  return { id, type, label, position: { x, y: 100 }, config: {}, inputs: [], outputs: [] };
}

function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

export function isWorkflowTriggerEnabled(trigger: WorkflowTrigger | null | undefined): boolean {
  return !!trigger && trigger.enabled === true;
}

export class WorkflowService {
  private readonly store: WorkflowStore;
  private readonly engine: WorkflowEngine;
  private readonly triggers: TriggerManager;
  private readonly getAuthenticatedUserId?: () => Promise<string>;
  // every registration change of one workflow waits for the one before it
  private readonly registrationChains = new KeyedTaskChain();
  // the workflows that hold a registration now, so a change of user can tear them all down
  private readonly registeredWorkflowIds = new Set<string>();
  private currentUserId: string | null = null;
  private scopeKnown = false;
  private scopeChange: Promise<unknown> = Promise.resolve();

  constructor(options: WorkflowServiceOptions) {
    this.store = options.store;
    this.engine = options.engine;
    this.triggers = options.triggers;
    this.getAuthenticatedUserId = options.getAuthenticatedUserId;
  }

  // ---- registrations ----

  private tearDownAll(workflowId: string): Promise<void> {
    return this.registrationChains.run(workflowId, async () => {
      await this.triggers.teardownAllTriggers(workflowId);
      this.registeredWorkflowIds.delete(workflowId);
    });
  }

  /**
   * Tears down whatever the workflow has registered, then registers its
   * trigger when it is active, the trigger enabled and the owner in scope.
   */
  syncWorkflowTriggerRegistration(
    workflowId: string,
    workflowStatus: WorkflowStatus,
    trigger: WorkflowTrigger | null | undefined,
    ownerId?: string,
  ): Promise<void> {
    return this.registrationChains.run(workflowId, () =>
      this.applyRule(workflowId, workflowStatus, trigger, ownerId),
    );
  }

  /**
   * The rule applied to what the store holds when the change's turn comes,
   * so that of several overlapping changes the last stored trigger wins.
   */
  private syncFromStore(workflowId: string): Promise<void> {
    return this.registrationChains.run(workflowId, async () => {
      const workflow = await this.store.getById(workflowId);
      if (!workflow) {
        await this.triggers.teardownAllTriggers(workflowId);
        this.registeredWorkflowIds.delete(workflowId);
        return;
      }
      await this.applyRule(workflowId, workflow.status, workflow.trigger, workflow.userId);
    });
  }

  private async applyRule(
    workflowId: string,
    workflowStatus: WorkflowStatus,
    trigger: WorkflowTrigger | null | undefined,
    ownerId: string | undefined,
  ): Promise<void> {
    await this.triggers.teardownAllTriggers(workflowId);
    this.registeredWorkflowIds.delete(workflowId);
    if (workflowStatus !== 'active' || !trigger || !isWorkflowTriggerEnabled(trigger)) return;
    if (!this.isInScope(ownerId)) return;
    await this.triggers.setupTrigger(workflowId, trigger);
    // the user changed while the trigger was being set up: the change's teardown has already passed it
    if (!this.isInScope(ownerId)) {
      await this.triggers.teardownAllTriggers(workflowId);
      return;
    }
    this.registeredWorkflowIds.add(workflowId);
  }

  private isInScope(ownerId: string | undefined): boolean {
    return (ownerId ?? null) === this.currentUserId;
  }

  /**
   * Another user signed in (or out): every registration goes, and the new
   * user's active workflows get theirs back, one workflow at a time.
   */
  setCurrentUser(userId: string | null): Promise<void> {
    const next = userId || null;
    const change = this.scopeChange.then(async () => {
      if (this.scopeKnown && next === this.currentUserId) return;
      this.currentUserId = next;
      this.scopeKnown = true;
      for (const workflowId of [...this.registeredWorkflowIds]) await this.tearDownAll(workflowId);
      if (next) await this.restoreTriggers(next);
    });
    this.scopeChange = change.catch(() => undefined);
    return change;
  }

  private async restoreTriggers(userId: string): Promise<WorkflowRuntimeInitResult> {
    const result: WorkflowRuntimeInitResult = { restoredWorkflowIds: [], skippedWorkflowIds: [], failed: [] };
    const workflows = await this.store.getAll(userId);
    for (const workflow of workflows) {
      if (workflow.status !== 'active' || !isWorkflowTriggerEnabled(workflow.trigger)) {
        result.skippedWorkflowIds.push(workflow.id);
        continue;
      }
      try {
        await this.syncWorkflowTriggerRegistration(workflow.id, workflow.status, workflow.trigger, userId);
        result.restoredWorkflowIds.push(workflow.id);
      } catch (error) {
        const message = messageOf(error, 'Failed to restore workflow trigger');
        result.failed.push({ workflowId: workflow.id, error: message });
        logger.error('[WorkflowService] Failed to restore workflow trigger', {
          workflowId: workflow.id,
          error: message,
        });
      }
    }
    return result;
  }

  /** Restores the triggers of the signed-in user's active workflows; none without a user. */
  async initializeRuntime(): Promise<WorkflowRuntimeInitResult> {
    let result: WorkflowRuntimeInitResult = { restoredWorkflowIds: [], skippedWorkflowIds: [], failed: [] };
    const run = this.scopeChange.then(async () => {
      if (!this.scopeKnown) {
        this.currentUserId = await this.readSignedInUser();
        this.scopeKnown = true;
      }
      if (this.currentUserId) result = await this.restoreTriggers(this.currentUserId);
    });
    this.scopeChange = run.catch(() => undefined);
    await run;
    logger.info('[WorkflowService] Workflow runtime initialization completed', {
      restored: result.restoredWorkflowIds.length,
      skipped: result.skippedWorkflowIds.length,
      failed: result.failed.length,
    });
    return result;
  }

  private async readSignedInUser(): Promise<string | null> {
    if (!this.getAuthenticatedUserId) return null;
    try {
      return (await this.getAuthenticatedUserId()) || null;
    } catch {
      return null;
    }
  }

  // ---- records ----

  async createWorkflow(data: CreateWorkflowData, userId?: string): Promise<WorkflowOperationResult> {
    try {
      const now = Date.now();
      const id = createId('wf', now);
      const nodes = Array.isArray(data?.nodes) ? [...data.nodes] : [];
      const edges = Array.isArray(data?.edges) ? [...data.edges] : [];
      if (!nodes.some((node) => node?.type === 'start')) nodes.push(newNode('start', 'start', 'Start', 100));
      if (!nodes.some((node) => node?.type === 'end')) {
        nodes.push(newNode('end', 'end', 'End', 400));
        if (edges.length === 0) edges.push({ id: 'edge_start_end', source: 'start', target: 'end' });
      }
      const workflow: WorkflowRecord = {
        id,
        name: data?.name as string,
        description: typeof data?.description === 'string' ? data.description : '',
        status: 'draft',
        nodes,
        edges,
        variables: {},
        runCount: 0,
        createdAt: now,
        updatedAt: now,
      };
      if (userId) workflow.userId = userId;
      await this.store.create(workflow, userId);
      logger.info(`Workflow created: ${id}`);
      return { success: true, id };
    } catch (error) {
      logger.error('Create workflow error:', error);
      return { success: false, error: messageOf(error, 'Failed to create workflow') };
    }
  }

  /** Stores the changes as given; registrations stay as they are. */
  async updateWorkflow(
    id: string,
    updates: WorkflowChanges,
    userId?: string,
  ): Promise<WorkflowOperationResult> {
    try {
      await this.store.update(id, updates ?? {}, userId);
      logger.info(`Workflow updated: ${id}`);
      return { success: true };
    } catch (error) {
      logger.error('Update workflow error:', error);
      return { success: false, error: messageOf(error, 'Failed to update workflow') };
    }
  }

  /** Its runs in progress are cancelled first, so a deleted workflow changes nothing more. */
  async deleteWorkflow(id: string, userId?: string): Promise<WorkflowOperationResult> {
    try {
      const workflow = await this.store.getById(id, userId);
      // another account's workflow answers as an unknown one: nothing of it is touched
      let stoppedRuns = 0;
      if (workflow) {
        await this.tearDownAll(id);
        stoppedRuns = this.cancelRunsOf(id);
        await this.store.delete(id, userId);
      }
      logger.info(`Workflow deleted: ${id}`);
      // the owner is told of the work the delete stopped, as its records go with the workflow
      return stoppedRuns > 0 ? { success: true, stoppedRuns } : { success: true };
    } catch (error) {
      logger.error('Delete workflow error:', error);
      return { success: false, error: messageOf(error, 'Failed to delete workflow') };
    }
  }

  getWorkflow(id: string, userId?: string): Promise<WorkflowRecord | null> {
    return this.store.getById(id, userId);
  }

  getAllWorkflows(userId?: string): Promise<WorkflowRecord[]> {
    return this.store.getAll(userId);
  }

  validateWorkflow(workflow: Pick<WorkflowRecord, 'nodes' | 'edges'>): WorkflowValidationResult {
    return this.engine.validateWorkflow(workflow);
  }

  validateNode(node: Pick<WorkflowNode, 'type' | 'config'>): WorkflowValidationResult {
    return validateNodeConfig(node);
  }

  // ---- status ----

  async activateWorkflow(id: string, userId?: string): Promise<WorkflowOperationResult> {
    try {
      const workflow = await this.store.getById(id, userId);
      if (!workflow) return { success: false, error: 'Workflow not found' };
      const validation = this.engine.validateWorkflow(workflow);
      if (!validation.valid) {
        return { success: false, error: `Validation failed: ${(validation.errors ?? []).join(', ')}` };
      }
      await this.store.update(id, { status: 'active' }, userId);
      await this.syncFromStore(id);
      logger.info(`Workflow activated: ${id}`);
      return { success: true };
    } catch (error) {
      logger.error('Activate workflow error:', error);
      return { success: false, error: messageOf(error, 'Failed to activate workflow') };
    }
  }

  async deactivateWorkflow(id: string, userId?: string): Promise<WorkflowOperationResult> {
    try {
      const workflow = await this.store.getById(id, userId);
      if (!workflow) return { success: false, error: 'Workflow not found' };
      await this.tearDownAll(id);
      // a paused workflow's runs end with it, as a disabled task's do
      this.cancelRunsOf(id);
      await this.store.update(id, { status: 'paused' }, userId);
      logger.info(`Workflow deactivated: ${id}`);
      return { success: true };
    } catch (error) {
      logger.error('Deactivate workflow error:', error);
      return { success: false, error: messageOf(error, 'Failed to deactivate workflow') };
    }
  }

  // ---- runs ----

  /** Answers how many runs in progress it cancelled. */
  private cancelRunsOf(workflowId: string): number {
    const cancelled = this.engine.cancelWorkflowExecutions(workflowId);
    if (cancelled > 0) logger.info(`Workflow runs cancelled: ${workflowId} (${cancelled})`);
    return cancelled;
  }

  /** Answers when the run has ended, whatever its outcome. */
  async executeWorkflow(
    id: string,
    inputs?: Record<string, unknown>,
    userId?: string,
  ): Promise<WorkflowOperationResult> {
    try {
      if (userId !== undefined && !(await this.store.getById(id, userId))) {
        throw new Error(`Workflow not found: ${id}`);
      }
      const execution = await this.engine.executeWorkflow(
        id,
        'manual',
        {},
        isRecord(inputs) ? inputs : undefined,
      );
      return { success: true, executionId: execution.id };
    } catch (error) {
      logger.error('Execute workflow error:', error);
      return { success: false, error: messageOf(error, 'Failed to execute workflow') };
    }
  }

  async cancelExecution(executionId: string, userId?: string): Promise<WorkflowOperationResult> {
    const owned = userId === undefined || (await this.store.getExecution(executionId, userId)) !== null;
    if (owned && this.engine.cancelExecution(executionId)) return { success: true };
    return { success: false, error: 'Execution not found or already completed' };
  }

  getExecutionHistory(workflowId: string, limit?: number, userId?: string): Promise<WorkflowExecution[]> {
    return this.store.getExecutionsByWorkflow(workflowId, limit ?? undefined, userId);
  }

  getRunningExecutions(userId?: string): WorkflowExecution[] {
    const running = this.engine.getRunningExecutions();
    return userId === undefined ? running : running.filter((execution) => execution.userId === userId);
  }

  // ---- triggers ----

  async addTrigger(
    workflowId: string,
    trigger: WorkflowTrigger,
    userId?: string,
  ): Promise<WorkflowOperationResult> {
    try {
      const workflow = await this.store.getById(workflowId, userId);
      if (!workflow) return { success: false, error: 'Workflow not found' };
      const handler = this.triggers.getHandler(trigger?.type);
      if (!handler) return { success: false, error: `Unknown trigger type: ${trigger?.type}` };
      const validation = handler.validate(isRecord(trigger.config) ? trigger.config : {});
      if (!validation.valid) {
        return { success: false, error: `Invalid trigger: ${(validation.errors ?? []).join(', ')}` };
      }
      await this.store.update(workflowId, { trigger }, userId);
      await this.syncFromStore(workflowId);
      logger.info(`Trigger added to workflow ${workflowId}: ${trigger.type}`);
      return { success: true };
    } catch (error) {
      logger.error('Add trigger error:', error);
      return { success: false, error: messageOf(error, 'Failed to add trigger') };
    }
  }

  async removeTrigger(workflowId: string, userId?: string): Promise<WorkflowOperationResult> {
    try {
      const workflow = await this.store.getById(workflowId, userId);
      if (!workflow) return { success: false, error: 'Workflow not found' };
      const stored = workflow.trigger;
      if (stored) {
        await this.registrationChains.run(workflowId, async () => {
          await this.triggers.teardownTrigger(workflowId, stored.id);
          this.registeredWorkflowIds.delete(workflowId);
        });
      }
      await this.store.update(workflowId, { trigger: null }, userId);
      logger.info(`Trigger removed from workflow ${workflowId}`);
      return { success: true };
    } catch (error) {
      logger.error('Remove trigger error:', error);
      return { success: false, error: messageOf(error, 'Failed to remove trigger') };
    }
  }

  /** Answers once the matching runs have started; the runs are not awaited. */
  async dispatchEventTrigger(
    eventType: string,
    data: Record<string, unknown> = {},
  ): Promise<WorkflowEventDispatchReply> {
    try {
      const result = this.triggers.emitEvent(eventType, isRecord(data) ? data : {});
      return { success: true, ...result };
    } catch (error) {
      return { success: false, eventType, error: messageOf(error, 'Failed to dispatch workflow event') };
    }
  }

  /** Answers when the run has ended; every failure is a reply with its HTTP status. */
  /** Whether the API trigger registered for the path asks for a token (the gateway's CORS rule). */
  apiEndpointRequiresToken(endpoint: string): boolean {
    return this.triggers.apiEndpointRequiresToken(endpoint);
  }

  async dispatchApiTrigger(
    endpoint: string,
    body: unknown,
    headers: Record<string, unknown> = {},
    method?: string,
  ): Promise<WorkflowApiDispatchResult> {
    try {
      const execution = await this.triggers.handleApiRequest(endpoint, body, headers ?? {}, method);
      if (execution.status !== 'completed') return unfinishedRunReply(endpoint, method as string, execution);
      return {
        success: true,
        endpoint,
        method: method as string,
        executionId: execution.id,
        workflowId: execution.workflowId,
        status: execution.status,
        httpStatus: 200,
      };
    } catch (error) {
      const known = error instanceof WorkflowTriggerRequestError;
      return {
        success: false,
        endpoint,
        method: method as string,
        httpStatus: known ? error.statusCode : 500,
        errorCode: known ? error.code : 'INTERNAL_ERROR',
        error: messageOf(error, 'Failed to dispatch workflow API trigger'),
      };
    }
  }
}
