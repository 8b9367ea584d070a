// The seventeen "workflow:" request channels. Each resolves the signed-in
// user first and acts only on that user's workflows and runs; another
// user's id answers as an unknown one. Operations answer their `IpcResult`
// or dispatch record; the reads answer bare records and lists, and their
// failures reject the page's call. A manual or API run answers only when it
// has ended, which can take hours: the bridge sets no time limit of its own.
// Workflows reach the page with their secrets masked (no screen shows them);
// a mask the page sends back keeps the stored secret.
import { logger } from '../../base/logger';
import type { IpcMain } from '../../platform/shell/ipc-main';
import type {
  WorkflowChanges,
  WorkflowNode,
  WorkflowRecord,
  WorkflowTrigger,
} from '../../shared/workflow-records';
import { maskWorkflowSecrets, restoreMaskedNodes, restoreMaskedTrigger } from './workflow-secrets';
import type { CreateWorkflowData, WorkflowService } from './workflow-service';

export interface WorkflowChannelServices {
  service: WorkflowService;
  /** Fails "Authentication required" without a signed-in user. */
  getAuthenticatedUserId: () => Promise<string>;
  /** Forwards the engine's events to the pages; set up before the first channel. */
  setupRuntimeEventForwarding?: () => void;
}

export const WORKFLOW_CHANNELS = [
  'workflow:create',
  'workflow:update',
  'workflow:delete',
  'workflow:getById',
  'workflow:getAll',
  'workflow:activate',
  'workflow:deactivate',
  'workflow:execute',
  'workflow:cancel',
  'workflow:getExecutions',
  'workflow:validate',
  'workflow:validateNode',
  'workflow:addTrigger',
  'workflow:removeTrigger',
  'workflow:triggerEvent',
  'workflow:triggerApi',
  'workflow:getRunning',
] as const;

type WorkflowChannel = (typeof WORKFLOW_CHANNELS)[number];

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

// one registration per channel table, however often start-up asks
const registeredTables = new WeakSet<IpcMain>();

export function setupWorkflowIpc(ipc: IpcMain, services: WorkflowChannelServices): void {
  if (registeredTables.has(ipc)) return;
  registeredTables.add(ipc);
  services.setupRuntimeEventForwarding?.();
  // the shapes, and zod with them, load with the first request
  ipc.declareInputs(async () => (await import('./workflow-channel-inputs')).workflowChannelInputs);
  const { service } = services;

  /** A read: without a user, or on a failure, the page's call rejects. */
  const read = (channel: WorkflowChannel, run: (userId: string, ...args: never[]) => unknown) =>
    ipc.handle(channel, async (_event, ...args: unknown[]) =>
      run(await services.getAuthenticatedUserId(), ...(args as never[])),
    );

  /** An operation: without a user it answers the failure form `refused` builds. */
  const operate = (
    channel: WorkflowChannel,
    run: (userId: string, ...args: never[]) => Promise<unknown>,
    refused: (error: string, ...args: never[]) => unknown = (error) => ({ success: false, error }),
  ) =>
    ipc.handle(channel, async (_event, ...args: unknown[]) => {
      let userId: string;
      try {
        userId = await services.getAuthenticatedUserId();
      } catch (error) {
        return refused(messageOf(error), ...(args as never[]));
      }
      return run(userId, ...(args as never[]));
    });

  /** Changes from the page with every masked secret given its stored value back. */
  const withStoredSecrets = async (userId: string, id: string, updates: WorkflowChanges) => {
    if (!updates || typeof updates !== 'object' || (!('nodes' in updates) && !('trigger' in updates))) {
      return updates;
    }
    const stored = await service.getWorkflow(id, userId);
    const changes = { ...updates };
    if ('nodes' in changes) changes.nodes = restoreMaskedNodes(changes.nodes, stored?.nodes);
    if ('trigger' in changes) changes.trigger = restoreMaskedTrigger(changes.trigger, stored?.trigger);
    return changes;
  };

  operate('workflow:create', (userId, data: CreateWorkflowData) =>
    service.createWorkflow(
      data && typeof data === 'object' && 'nodes' in data
        ? { ...data, nodes: restoreMaskedNodes(data.nodes, undefined) }
        : data,
      userId,
    ),
  );
  operate('workflow:update', async (userId, id: string, updates: WorkflowChanges) =>
    service.updateWorkflow(id, await withStoredSecrets(userId, id, updates), userId),
  );
  operate('workflow:delete', (userId, id: string) => service.deleteWorkflow(id, userId));
  read('workflow:getById', async (userId, id: string) => {
    const workflow = await service.getWorkflow(id, userId);
    return workflow ? maskWorkflowSecrets(workflow) : workflow;
  });
  read('workflow:getAll', async (userId) => (await service.getAllWorkflows(userId)).map(maskWorkflowSecrets));
  operate('workflow:activate', (userId, id: string) => service.activateWorkflow(id, userId));
  operate('workflow:deactivate', (userId, id: string) => service.deactivateWorkflow(id, userId));
  operate('workflow:execute', (userId, id: string, inputs?: Record<string, unknown>) =>
    service.executeWorkflow(id, inputs, userId),
  );
  operate('workflow:cancel', (userId, executionId: string) => service.cancelExecution(executionId, userId));
  read('workflow:getExecutions', (userId, workflowId: string, limit?: number | null) =>
    service.getExecutionHistory(workflowId, limit ?? undefined, userId),
  );
  read('workflow:validate', (_userId, workflow: WorkflowRecord) => service.validateWorkflow(workflow));
  read('workflow:validateNode', (_userId, node: WorkflowNode) => service.validateNode(node));
  operate('workflow:addTrigger', async (userId, workflowId: string, trigger: WorkflowTrigger) =>
    service.addTrigger(
      workflowId,
      restoreMaskedTrigger(trigger, (await service.getWorkflow(workflowId, userId))?.trigger),
      userId,
    ),
  );
  operate('workflow:removeTrigger', (userId, workflowId: string) =>
    service.removeTrigger(workflowId, userId),
  );
  // only the signed-in user's triggers are registered, so the dispatches need the user alone
  operate(
    'workflow:triggerEvent',
    (_userId, eventType: string, data?: Record<string, unknown>) =>
      service.dispatchEventTrigger(eventType, data ?? {}),
    (error, eventType) => ({ success: false, eventType, error }),
  );
  operate(
    'workflow:triggerApi',
    (_userId, endpoint: string, body: unknown, headers?: Record<string, unknown>, method?: string) =>
      service.dispatchApiTrigger(endpoint, body, headers ?? {}, method),
    (error, endpoint, _body, _headers, method) => ({
      success: false,
      endpoint,
      method,
      httpStatus: 500,
      errorCode: 'INTERNAL_ERROR',
      error,
    }),
  );
  read('workflow:getRunning', (userId) => service.getRunningExecutions(userId));
  logger.info('Workflow IPC handlers registered');
}
