// The one entry of every agent run: names the run's scope for its progress
// records and chains the caller's callbacks around the control plane.
import type { DialogEvent } from '../dialog/dialog-events';
import type { QueryControlPlane, QueryResult, QueryState } from './query-control-plane';
import type { QueryParams } from './query-records';
import {
  type OrchestrationEventContext,
  type QueryLifecycleEvent,
  type RuntimeOrchestrationEvent,
  toRuntimeOrchestrationProgressEvent,
} from './runtime-orchestration-events';

export interface RuntimeQueryOptions {
  params: QueryParams;
  scope?: string;
  scopeId?: string;
  /** Overrides the entrypoint of `params`. */
  entrypoint?: string;
  teamId?: string;
  taskId?: string;
  actorName?: string;
  onDialogEvent?: (event: DialogEvent) => void;
  onLifecycleEvent?: (event: QueryLifecycleEvent) => void;
  onOrchestrationEvent?: (event: RuntimeOrchestrationEvent) => void;
}

export class RuntimeOrchestrationFacade {
  constructor(
    private readonly controlPlane: Pick<QueryControlPlane, 'executeQuery' | 'abortQuery' | 'getQueryState'>,
  ) {}

  executeQuery(options: RuntimeQueryOptions): Promise<QueryResult> {
    const { params } = options;
    const entrypoint = options.entrypoint ?? params.entrypoint;
    const context: OrchestrationEventContext = {
      scope: options.scope,
      scopeId: options.scopeId,
      sessionId: params.sessionId,
      entrypoint,
      teamId: options.teamId,
      taskId: options.taskId,
      actorName: options.actorName,
    };
    // a throw inside a wrapper ends that one event's delivery: the control plane guards each event
    return this.controlPlane.executeQuery({
      ...params,
      entrypoint,
      onDialogEvent: (event) => {
        params.onDialogEvent?.(event);
        options.onDialogEvent?.(event);
      },
      onQueryEvent: (event) => {
        params.onQueryEvent?.(event);
        options.onLifecycleEvent?.(event);
        const progress = toRuntimeOrchestrationProgressEvent(event, context);
        if (progress) options.onOrchestrationEvent?.(progress);
      },
    });
  }

  abortQuery(queryId: string): boolean {
    return this.controlPlane.abortQuery(queryId);
  }

  getQueryState(queryId: string): QueryState | undefined {
    return this.controlPlane.getQueryState(queryId);
  }
}
