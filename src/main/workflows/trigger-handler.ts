// The contract of a trigger handler, the failure of the API path and the
// small readers the handlers share.
import { timingSafeEqual } from 'node:crypto';
import type {
  WorkflowExecution,
  WorkflowTrigger,
  WorkflowValidationResult,
} from '../../shared/workflow-records';
import { isRecord } from './node-settings';

export interface TriggerHandler {
  readonly type: string;
  /** Starts firing for this registration. */
  setup(workflowId: string, trigger: WorkflowTrigger): Promise<void>;
  /** Stops firing for this registration; one that does not exist is ignored. */
  teardown(workflowId: string, triggerId: string): Promise<void>;
  validate(config: Record<string, unknown>): WorkflowValidationResult;
}

/** How a firing starts a run: the engine's `executeWorkflow`. */
export type WorkflowRunStarter = (
  workflowId: string,
  triggerType: string,
  triggerData: Record<string, unknown>,
  inputs?: Record<string, unknown>,
) => Promise<WorkflowExecution>;

/** The key of one registration: the workflow id, "_" and the trigger id. */
export function registrationKey(workflowId: string, triggerId: string): string {
  return `${workflowId}_${triggerId}`;
}

export type WorkflowTriggerRequestErrorCode =
  | 'ENDPOINT_NOT_FOUND'
  | 'METHOD_NOT_ALLOWED'
  | 'API_TOKEN_NOT_CONFIGURED'
  | 'AUTH_REQUIRED'
  | 'INVALID_API_TOKEN';

export class WorkflowTriggerRequestError extends Error {
  constructor(
    message: string,
    readonly statusCode: number,
    readonly code: WorkflowTriggerRequestErrorCode,
  ) {
    super(message);
    this.name = 'WorkflowTriggerRequestError';
  }
}

export const DEFAULT_EVENT_NAME = 'workflow.event';

export function normalizeEventName(eventType: unknown): string {
  const trimmed = typeof eventType === 'string' ? eventType.trim() : '';
  return trimmed.length > 0 ? trimmed : DEFAULT_EVENT_NAME;
}

/** The trimmed method in upper case; absent stays absent. */
export function normalizeHttpMethod(method: unknown): string | undefined {
  return typeof method === 'string' ? method.trim().toUpperCase() : undefined;
}

/** The value of the first header whose name equals `name`, in any case. */
export function getHeaderValue(headers: Record<string, unknown>, name: string): string | undefined {
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() !== wanted) continue;
    if (typeof value === 'string') return value;
    if (Array.isArray(value) && typeof value[0] === 'string') return value[0];
    return undefined;
  }
  return undefined;
}

export function extractBearerToken(value: string | undefined): string | undefined {
  if (!value) return undefined;
  const parts = value.trim().split(/\s+/);
  if (parts.length < 2 || parts[0]?.toLowerCase() !== 'bearer') return undefined;
  return parts.slice(1).join(' ');
}

/** Compares the UTF-8 bytes in a time that does not depend on where they differ. */
export function tokensMatch(expected: string, received: string): boolean {
  const a = Buffer.from(expected, 'utf8');
  const b = Buffer.from(received, 'utf8');
  if (a.length !== b.length) return false;
  return timingSafeEqual(a, b);
}

export function normalizeApiInputs(body: unknown): Record<string, unknown> | undefined {
  if (body === undefined || body === null) return undefined;
  return isRecord(body) ? body : { payload: body };
}
