// The registry of the triggers that are active now, with one handler per
// trigger type. Everything lives in the memory of the service process.
import { logger } from '../../base/logger';
import type {
  WorkflowEventDispatchResult,
  WorkflowExecution,
  WorkflowTrigger,
} from '../../shared/workflow-records';
import { ApiTriggerHandler } from './api-trigger-handler';
import { EventTriggerHandler } from './event-trigger-handler';
import { ManualTriggerHandler } from './manual-trigger-handler';
import { ScheduleTriggerHandler, type ScheduleTriggerOptions } from './schedule-trigger-handler';
import { registrationKey, type TriggerHandler, type WorkflowRunStarter } from './trigger-handler';

export class TriggerManager {
  readonly handlers = new Map<string, TriggerHandler>();
  readonly activeTriggers = new Map<string, WorkflowTrigger>();

  /** `executeWorkflow` is the engine's: every firing starts its run there. */
  constructor(executeWorkflow: WorkflowRunStarter, options: { schedule?: ScheduleTriggerOptions } = {}) {
    this.registerHandler(new ScheduleTriggerHandler(executeWorkflow, options.schedule));
    this.registerHandler(new EventTriggerHandler(executeWorkflow));
    this.registerHandler(new ManualTriggerHandler(executeWorkflow));
    this.registerHandler(new ApiTriggerHandler(executeWorkflow));
  }

  registerHandler(handler: TriggerHandler): void {
    this.handlers.set(handler.type, handler);
    logger.info(`Registered trigger handler: ${handler.type}`);
  }

  getHandler(type: string): TriggerHandler | undefined {
    return this.handlers.get(type);
  }

  /** Records nothing when a step fails; an earlier registration under the same key is not torn down. */
  async setupTrigger(workflowId: string, trigger: WorkflowTrigger): Promise<void> {
    const handler = this.handlers.get(trigger.type);
    if (!handler) throw new Error(`Unknown trigger type: ${trigger.type}`);
    const validation = handler.validate(trigger.config ?? {});
    if (!validation.valid) throw new Error(`Invalid trigger config: ${(validation.errors ?? []).join(', ')}`);
    await handler.setup(workflowId, trigger);
    this.activeTriggers.set(registrationKey(workflowId, trigger.id), trigger);
    logger.info(`Trigger set up for workflow ${workflowId}: ${trigger.type}`);
  }

  async teardownTrigger(workflowId: string, triggerId: string): Promise<void> {
    const key = registrationKey(workflowId, triggerId);
    const trigger = this.activeTriggers.get(key);
    if (!trigger) return;
    await this.handlers.get(trigger.type)?.teardown(workflowId, triggerId);
    this.activeTriggers.delete(key);
    logger.info(`Trigger torn down for workflow ${workflowId}: ${triggerId}`);
  }

  async teardownAllTriggers(workflowId: string): Promise<void> {
    const prefix = `${workflowId}_`;
    for (const [key, trigger] of [...this.activeTriggers]) {
      if (!key.startsWith(prefix)) continue;
      await this.handlers.get(trigger.type)?.teardown(workflowId, trigger.id);
      this.activeTriggers.delete(key);
    }
    logger.info(`All triggers torn down for workflow ${workflowId}`);
  }

  emitEvent(eventType: string, data: Record<string, unknown> = {}): WorkflowEventDispatchResult {
    const handler = this.handlers.get('event');
    if (!(handler instanceof EventTriggerHandler)) throw new Error('Event trigger handler is not registered');
    return handler.emitEvent(eventType, data);
  }

  /** Whether the API trigger registered for the path asks for a token. */
  apiEndpointRequiresToken(endpoint: string): boolean {
    const handler = this.handlers.get('api');
    return handler instanceof ApiTriggerHandler && handler.requiresToken(endpoint);
  }

  async handleApiRequest(
    endpoint: string,
    body: unknown,
    headers: Record<string, unknown> = {},
    requestMethod?: string,
  ): Promise<WorkflowExecution> {
    const handler = this.handlers.get('api');
    if (!(handler instanceof ApiTriggerHandler)) throw new Error('API trigger handler is not registered');
    return handler.handleRequest(endpoint, body, headers, requestMethod);
  }
}
