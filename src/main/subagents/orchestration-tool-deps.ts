// What the orchestration tools work on. They keep no state of their own.
import type { CapabilityRegistry } from '../capabilities/capability-registry';
import type { OrchestrationTaskStateStore } from '../context/orchestration-task-state';
import type { RuntimeTaskManager } from '../runtime/runtime-task-manager';
import type { OrchestrationToolHandler } from './orchestration-capability';

export type OrchestrationRuntimeTasks = Pick<
  RuntimeTaskManager,
  'getRuntimeTask' | 'getNotificationsForTask' | 'cancelRuntimeTask'
>;

export interface OrchestrationToolDeps {
  /** Where the tools are registered and what ToolSearch searches. */
  registry: CapabilityRegistry;
  /** Per-query to-dos, tracked tasks and the pending question. */
  taskStates: OrchestrationTaskStateStore;
  /** Background runtime tasks, looked up before tracked tasks. */
  runtimeTasks: OrchestrationRuntimeTasks;
  /** The delegation handler of `Agent`. Default: a handler that says delegation is unavailable. */
  agentHandler?: OrchestrationToolHandler;
}
