// The contract every node handler keeps.
import type {
  WorkflowExecutionContext,
  WorkflowNode,
  WorkflowNodeResult,
  WorkflowRetryConfig,
  WorkflowValidationResult,
} from '../../shared/workflow-records';

export interface WorkflowNodeHandler {
  type: string;
  /**
   * Runs the node; a failure is raised with its message text. `signal` is
   * the run's cancellation: a handler that waits on something outside gives
   * it up when the signal fires.
   */
  execute(
    node: WorkflowNode,
    context: WorkflowExecutionContext,
    inputs: Record<string, unknown>,
    signal?: AbortSignal,
  ): Promise<WorkflowNodeResult>;
  /** Checks the node's settings without running anything. */
  validate?(config: Record<string, unknown>): WorkflowValidationResult;
  /**
   * The retry settings of a node of this type that gives none of its own.
   * Default: the engine's. A handler whose outside call retries by itself
   * gives fewer, so that the two do not multiply.
   */
  defaultRetryConfig?: WorkflowRetryConfig;
}

/** A validation over named required settings, in order. */
export function requireSettings(
  config: Record<string, unknown>,
  rules: ReadonlyArray<readonly [missing: (config: Record<string, unknown>) => boolean, message: string]>,
): WorkflowValidationResult {
  const errors = rules.filter(([missing]) => missing(config)).map(([, message]) => message);
  return errors.length > 0 ? { valid: false, errors } : { valid: true };
}
