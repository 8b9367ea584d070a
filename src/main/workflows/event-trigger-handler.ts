// Event triggers: listeners on a private bus, one per registration, each
// starting a run for the events its filter lets through. The dispatcher
// never waits for the runs it starts.
import { EventEmitter } from 'node:events';
import { logger } from '../../base/logger';
import type { WorkflowEventDispatchResult, WorkflowTrigger } from '../../shared/workflow-records';
import { requireSettings } from './node-handler';
import { isMissingSetting, isRecord } from './node-settings';
import {
  normalizeEventName,
  registrationKey,
  type TriggerHandler,
  type WorkflowRunStarter,
} from './trigger-handler';

/** Strict equality per key of the filter; a record or list in the filter never matches. */
export function matchesFilter(event: Record<string, unknown>, filter: Record<string, unknown>): boolean {
  return Object.entries(filter).every(
    ([key, expected]) => (typeof expected !== 'object' || expected === null) && event[key] === expected,
  );
}

type EventListener = (event: Record<string, unknown>) => void;

export class EventTriggerHandler implements TriggerHandler {
  readonly type = 'event';
  readonly eventEmitter = new EventEmitter();
  readonly listeners = new Map<string, { eventName: string; listener: EventListener }>();

  constructor(private readonly executeWorkflow: WorkflowRunStarter) {
    // every active workflow may listen to the same channel event
    this.eventEmitter.setMaxListeners(0);
  }

  async setup(workflowId: string, trigger: WorkflowTrigger): Promise<void> {
    const eventName = normalizeEventName(trigger.config.eventType);
    const filter = isRecord(trigger.config.eventFilter) ? trigger.config.eventFilter : undefined;
    const listener: EventListener = (event) => {
      if (filter && !matchesFilter(event, filter)) return;
      this.executeWorkflow(workflowId, 'event', {
        triggerId: trigger.id,
        eventType: eventName,
        eventData: event,
        receivedAt: Date.now(),
      }).catch((error) => logger.error(`Event-triggered workflow execution failed: ${workflowId}`, error));
    };
    this.listeners.set(registrationKey(workflowId, trigger.id), { eventName, listener });
    this.eventEmitter.on(eventName, listener);
    logger.info(`Event trigger set up for workflow ${workflowId}: ${eventName}`);
  }

  async teardown(workflowId: string, triggerId: string): Promise<void> {
    const key = registrationKey(workflowId, triggerId);
    const entry = this.listeners.get(key);
    if (!entry) return;
    this.eventEmitter.off(entry.eventName, entry.listener);
    this.listeners.delete(key);
    logger.info(`Event trigger teardown for workflow ${workflowId}`);
  }

  validate(config: Record<string, unknown>) {
    return requireSettings(config, [[(c) => isMissingSetting(c.eventType), 'Event type is required']]);
  }

  emitEvent(eventType: string, data: Record<string, unknown> = {}): WorkflowEventDispatchResult {
    const normalizedEventType = normalizeEventName(eventType);
    const candidateCount = this.eventEmitter.listenerCount(normalizedEventType);
    const event = { type: normalizedEventType, ...data };
    const dispatched = this.eventEmitter.emit(normalizedEventType, event);
    return { eventType, normalizedEventType, candidateCount, dispatched };
  }
}
