// Records of executable capabilities, their executions and the governance
// layer that guards them. Adapters in the service process produce
// `Capability` records; pages receive catalog snapshots and descriptors as
// plain copies (no `execute`, no `parameters`).

import type { PermissionLevel } from './permissions';
import type { ToolCallRefusal } from './tool-call-refusal';

export { PERMISSION_LEVEL_VALUES, type PermissionLevel } from './permissions';

export type CapabilityType = 'tool' | 'skill' | 'connector' | 'channel';

export type CapabilityStatus = 'implemented' | 'partial' | 'planned_only';

export type CapabilityRiskLevel = 'low' | 'medium' | 'high';

/** A JSON-Schema object describing the arguments of a capability. */
export interface CapabilityParameters {
  type: 'object';
  properties?: Record<string, unknown>;
  required?: string[];
  [keyword: string]: unknown;
}

/** The identity of one governed operation, built once per run from its runtime context. */
export interface GovernanceContext {
  userId?: string;
  teamId?: string;
  permissionLevel: PermissionLevel;
  auditTraceId: string;
  clientInfo?: unknown;
  /** When the context was built, ms since the epoch. */
  timestamp: number;
  /** permissionMode, workingDirectory, allowedPaths, userPreferences and the run's metadata keys. */
  metadata?: Record<string, unknown>;
}

export type InterceptionPoint =
  | 'before_dialog_start'
  | 'before_llm_call'
  | 'before_capability_exec'
  | 'after_capability_exec'
  | 'before_dialog_end'
  | 'on_error';

export const INTERCEPTION_POINTS: readonly InterceptionPoint[] = Object.freeze([
  'before_dialog_start',
  'before_llm_call',
  'before_capability_exec',
  'after_capability_exec',
  'before_dialog_end',
  'on_error',
]);

/** What an interception point hands to its interceptors; the keys present depend on the point. */
export interface GovernancePayload {
  agentId?: string;
  sessionId?: string;
  capabilityId?: string;
  capabilityInput?: unknown;
  capabilityResult?: unknown;
  messages?: unknown;
  llmOptions?: unknown;
  turnCount?: number;
  error?: unknown;
  [key: string]: unknown;
}

/** The verdict of one interceptor, and of a whole interception point. */
export interface GovernanceDecision {
  allowed: boolean;
  /** The refusing interceptor. */
  interceptorName?: string;
  /** "RATE_LIMIT_EXCEEDED", "INTERCEPTOR_ERROR", … */
  code?: string;
  reason?: string;
  recoverable?: boolean;
  details?: Record<string, unknown>;
}

/** A progress report a running capability sends through `onProgress` in its context metadata. */
export interface ToolProgressUpdate {
  toolCallId: string;
  toolName: string;
  /** "started", "executing", "completed", "failed", "permission_check", "awaiting_approval", "hook_post". */
  stage: string;
  message: string;
  /** 0..100 */
  progress: number;
  timestamp?: number;
  requestId?: string;
  auditId?: string;
  expiresAt?: number;
  details?: Record<string, unknown>;
}

/** The first argument of `execute`. */
export interface CapabilityInput {
  /** The parsed tool arguments. */
  arguments: Record<string, unknown>;
  /** A fixed label ("unknown", "tool-manager", …) when the caller has no agent. */
  agentId: string;
  sessionId?: string;
  governanceContext?: GovernanceContext;
  /** "dialogEngine", "workflow", "mcp-runtime-facade", "skillExecutor", "skillManager", … */
  source?: string;
}

/** The second argument of `execute`: the run's frame. */
export interface CapabilityExecutionContext {
  agentId: string;
  sessionId?: string;
  /** When the caller began, ms since the epoch. */
  startTime: number;
  governanceContext?: GovernanceContext;
  /** cwd, allowedPaths, permissionMode, toolTimeout, onProgress, runtimeContext and the run's own keys. */
  metadata?: Record<string, unknown>;
  /** The calling run's stop: a capability ends what it started (processes, workers, writes not yet made). */
  abortSignal?: AbortSignal;
}

/** What `execute` resolves to. Capabilities report failure here rather than throwing. */
export interface CapabilityResult {
  success: boolean;
  output: unknown;
  error?: string;
  /** Set on a failure a guard made by refusing the call (see tool-call-refusal). */
  refusal?: ToolCallRefusal;
  durationMs: number;
  capabilityId: string;
  metadata?: Record<string, unknown>;
}

/** One executable unit of the registry. */
export interface Capability {
  /** Unique, namespaced by family: "tool:Bash", "connector:gmail:send_email", … */
  id: string;
  type: CapabilityType;
  /** The producing family; readers use `type` when absent. */
  source?: string;
  /** Readers use "implemented" when absent. */
  status?: CapabilityStatus;
  name: string;
  description: string;
  parameters: CapabilityParameters;
  /** Only an explicit false disables the record. */
  isEnabled?: boolean;
  version?: string;
  category?: string;
  icon?: string;
  riskLevel?: CapabilityRiskLevel;
  /** Values may be computed on each read, so readers copy at the moment they read. */
  metadata?: Record<string, unknown>;
  execute(input: CapabilityInput, context: CapabilityExecutionContext): Promise<CapabilityResult>;
}

/** One record of the catalog as the pages see it. */
export interface CapabilityCatalogEntry {
  id: string;
  type: CapabilityType;
  source: string;
  status: CapabilityStatus;
  name: string;
  description: string;
  isEnabled: boolean;
  version?: string;
  category?: string;
  icon?: string;
  riskLevel?: CapabilityRiskLevel;
  metadata: Record<string, unknown>;
}

export interface CapabilityCatalogSnapshot {
  capabilities: CapabilityCatalogEntry[];
  totalCount: number;
  enabledCount: number;
}

export type CanonicalToolDomain =
  'mcp' | 'workspace' | 'web' | 'media' | 'browser' | 'terminal' | 'orchestration' | 'unknown';

/** The searchable form of one tool capability, read by the model's tool search. */
export interface CanonicalToolDescriptor {
  capabilityId: string;
  callableName: string;
  visibleName: string;
  visibleInPrompt: boolean;
  name: string;
  description: string;
  domain: CanonicalToolDomain;
  source: string;
  status: CapabilityStatus;
  category?: string;
  riskLevel?: CapabilityRiskLevel;
  /** Descriptive only: what the tool search reports; the permission pipeline decides. */
  requiresApproval: boolean;
  metadata: Record<string, unknown>;
}

/** The argument of the router's `execute`. */
export interface CapabilityExecutionRequest {
  capabilityId: string;
  input: CapabilityInput;
  context: CapabilityExecutionContext;
}

/** The router's answer; never an exception. */
export interface CapabilityRouteResult {
  /** True only when the capability ran and its own result says success. */
  success: boolean;
  /** The record, whenever it was found. */
  capability?: Capability;
  /** Whenever the capability was started, also for a failure, a throw or a time-out. */
  result?: CapabilityResult;
  /** Only when the call was stopped before the capability ran. */
  error?: string;
}

/**
 * The tool call an approval is asked and reported under: the run's own call
 * when the run names it (`runtimeToolCallId`), so that the run's step, the
 * approval and the call's result are one call on every page; else the
 * caller's own id.
 */
export function approvalToolCallIdOf(
  context: CapabilityExecutionContext | undefined,
  fallback: string,
): string {
  const runtimeToolCallId = context?.metadata?.runtimeToolCallId;
  return typeof runtimeToolCallId === 'string' && runtimeToolCallId.trim() !== ''
    ? runtimeToolCallId.trim()
    : fallback;
}
