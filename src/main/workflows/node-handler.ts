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

/**
 * The failure of a node attempt that may already have acted at the other
 * side (a request the server took, a message sent, a record written). The
 * engine never makes another attempt after it, whatever the retry settings
 * say: a second attempt could do the same thing twice. A handler throws it
 * once its outside call may have reached the other side and the call is not
 * one that may be repeated (an idempotent method, a repeat key).
 */
export class NodeMayHaveActedError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'NodeMayHaveActedError';
  }
}

/**
 * The failure of a node attempt that provably sent nothing (a request whose
 * connection never stood, a host that did not resolve). The engine counts
 * it among the attempts, but not among the sends it names.
 */
export class NodeAttemptNotSentError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'NodeAttemptNotSentError';
  }
}

/** Whether a failed attempt may have reached the other side. */
export function attemptWasSent(failure: unknown): boolean {
  return !(failure instanceof NodeAttemptNotSentError);
}

/**
 * What a node's final failure adds when the engine made more than one
 * attempt: how many, how many were sent, and the setting that made them,
 * so nobody reads the last failure as the only send.
 */
export function repeatedAttemptsNote(attempts: number, sent: number): string {
  if (attempts <= 1) return '';
  const sends =
    sent === 0 ? '每次都没有发出' : sent === attempts ? '每次都已发出' : `其中 ${sent} 次已发出到对方`;
  return `（这个节点共尝试了 ${attempts} 次：首次 1 次，按节点的重试设置 retryConfig.maxRetries 自动重试 ${attempts - 1} 次，${sends}，都没有成功）`;
}

/** Whether a failed attempt may be made again: only when it cannot have acted twice. */
export function mayRepeatAttempt(failure: unknown): boolean {
  return !(failure instanceof NodeMayHaveActedError);
}

/** A validation over named required settings, in order. */
export function requireSettings(
  config: Record<string, unknown>,
  rules: ReadonlyArray<readonly [missing: (config: Record<string, unknown>) => boolean, message: string]>,
): WorkflowValidationResult {
  const errors = rules.filter(([missing]) => missing(config)).map(([, message]) => message);
  return errors.length > 0 ? { valid: false, errors } : { valid: true };
}
