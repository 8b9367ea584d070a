// Which query state a call works on. Runs of the query runtime always carry
// `queryId` in their metadata; the fallbacks serve calls made outside a query.
import type { CapabilityExecutionContext, CapabilityInput } from '../../shared/capabilities';
import type { OrchestrationTask } from '../../shared/orchestration-task-state';
import type { OrchestrationTaskStateStore, TaskStateScope } from '../context/orchestration-task-state';
import { resolveIndependentExecutionScopeKey } from '../dialog/independent-execution-messages';

export interface OrchestrationScope {
  queryId: string;
  sessionId: string;
  agentId: string;
}

export interface FoundOrchestrationTask {
  task: OrchestrationTask;
  /** The query whose state holds the task. */
  queryId: string;
}

function nonBlank(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

export function getScope(input: CapabilityInput, context: CapabilityExecutionContext): OrchestrationScope {
  const runQueryId = nonBlank(context?.metadata?.queryId)?.trim();
  const sessionId = nonBlank(input?.sessionId);
  const agentId = input?.agentId ?? context?.agentId;
  const queryId = runQueryId ?? (sessionId !== undefined ? `session:${sessionId}` : `agent:${agentId}`);
  return { queryId, sessionId: sessionId ?? queryId, agentId };
}

/** The scope of the query that holds a found task, with the call's session and agent. */
export function scopeOfQuery(scope: OrchestrationScope, queryId: string): TaskStateScope {
  return { queryId, sessionId: scope.sessionId, agentId: scope.agentId };
}

/** The current query first, then every state of the session in creation order. */
export function findOrchestrationTask(
  store: Pick<OrchestrationTaskStateStore, 'getQueryState' | 'listSessionStates'>,
  scope: OrchestrationScope,
  taskId: string,
): FoundOrchestrationTask | undefined {
  const current = store.getQueryState(scope.queryId)?.tasks.find((task) => task.id === taskId);
  if (current) return { task: current, queryId: scope.queryId };
  for (const state of store.listSessionStates(scope.sessionId)) {
    const task = state.tasks.find((candidate) => candidate.id === taskId);
    if (task) return { task, queryId: state.queryId };
  }
  return undefined;
}

/** In practice "session:<session id>", the key the dialog engine derives from its run. */
export function getIndependentExecutionScopeKey(scope: OrchestrationScope): string {
  return resolveIndependentExecutionScopeKey({
    sessionId: scope.sessionId,
    agentId: scope.agentId,
    queryId: scope.queryId,
  });
}
