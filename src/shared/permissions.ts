// Records of the permission pipeline that cross into the pages: modes, levels,
// decisions, the tool call and frame of one evaluation, and the audit log.

/** Approval mode of a run. */
export type PermissionMode = 'default' | 'plan' | 'auto';
export const PERMISSION_MODES: readonly PermissionMode[] = ['default', 'plan', 'auto'];

/** Privilege of the acting user; the two higher levels skip the pipeline in the authorization helpers. */
export type PermissionLevel = 'default' | 'elevated' | 'admin';
export const PERMISSION_LEVEL_VALUES: readonly PermissionLevel[] = ['default', 'elevated', 'admin'];

export type PermissionBehavior = 'allow' | 'deny' | 'ask';

export function isPermissionMode(value: unknown): value is PermissionMode {
  return typeof value === 'string' && (PERMISSION_MODES as readonly string[]).includes(value);
}

/** A missing or unknown level counts as "default". */
export function coercePermissionLevel(value: unknown): PermissionLevel {
  return typeof value === 'string' && (PERMISSION_LEVEL_VALUES as readonly string[]).includes(value)
    ? (value as PermissionLevel)
    : 'default';
}

/** A tool call as the permission pipeline sees it. */
export interface PermissionToolCall {
  id: string;
  /** The name the caller presents; every name test uses it. */
  name: string;
  parameters: Record<string, unknown>;
  /** Command line of a shell-like call, or a command preview. */
  rawCommand?: string;
}

/** The frame of one evaluation. */
export interface PermissionContext {
  agentId?: string;
  userId?: string;
  /** Key of session approvals. */
  sessionId: string;
  mode: PermissionMode;
  /** Absolute folder of the run. */
  workingDirectory: string;
  /** Names no call may touch; always ".env", ".ssh", ".aws". */
  sensitivePaths: string[];
  /** Absolute root folders the call may touch. */
  allowedPaths: string[];
  /** Plain-data copy of the run metadata (`capabilityId`, `runtimeSkillReferenceRoots`, ...). */
  metadata: Record<string, unknown>;
}

export const DEFAULT_SENSITIVE_PATHS: readonly string[] = ['.env', '.ssh', '.aws'];

export interface PermissionRule {
  id: string;
  name: string;
  /** Regular expression tested against the tool name. */
  toolPattern: string;
  /** Regular expression tested against the first path of the call. */
  pathPattern?: string;
  /** Regular expression tested against the call's content. */
  contentPattern?: string;
  behavior: PermissionBehavior;
  /** Higher is tested first. */
  priority: number;
  enabled: boolean;
  createdAt: number;
  updatedAt: number;
}

export interface PermissionDecision {
  behavior: PermissionBehavior;
  reason: string;
  ruleId?: string;
  /** The question put to the user. */
  userPrompt?: string;
  askUser?: boolean;
  metadata?: Record<string, unknown>;
}

export type PermissionAuditStatus = 'allowed' | 'denied' | 'pending' | 'approved' | 'expired';
export const PERMISSION_AUDIT_STATUSES: readonly PermissionAuditStatus[] = [
  'allowed',
  'denied',
  'pending',
  'approved',
  'expired',
];

/** One entry of the per-user permission audit log. */
export interface PermissionAuditEntry {
  id: string;
  /** The deciding rule's id, "direct", or later the id of the approval request. */
  requestId: string;
  toolCall: PermissionToolCall;
  /** The decision as made, without the audit decoration. */
  decision: PermissionDecision;
  context: PermissionContext;
  timestamp: number;
  allowed: boolean;
  executed: boolean;
  status: PermissionAuditStatus;
  executionTime?: number;
  respondedAt?: number;
  respondedBy?: string;
}

/** Newest entries kept in memory and on disk. */
export const MAX_PERMISSION_AUDIT_ENTRIES = 100_000;
export const DEFAULT_AUDIT_PAGE_SIZE = 20;
export const MAX_AUDIT_PAGE_SIZE = 500;

export interface AuditLogFilter {
  agentId?: string;
  /** Inclusive; 0 counts as absent. */
  startTime?: number;
  /** Inclusive; 0 counts as absent. */
  endTime?: number;
  status?: PermissionAuditStatus;
  searchQuery?: string;
}

export interface AuditLogPageOptions {
  filter?: AuditLogFilter;
  /** Counted from 1. */
  page?: number;
  pageSize?: number;
}

export interface AuditLogSummary {
  total: number;
  /** "approved" and "allowed". */
  approved: number;
  /** "denied" and "expired". */
  denied: number;
  executed: number;
}

export interface AuditLogPage {
  items: PermissionAuditEntry[];
  /** Entries that pass the filter. */
  total: number;
  page: number;
  pageSize: number;
  totalPages: number;
  /** Over the whole log, not the filter. */
  summary: AuditLogSummary;
}
