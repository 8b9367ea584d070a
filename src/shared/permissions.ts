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
  /** Only the entries of these approval requests: how each of them ended, as recorded. */
  requestIds?: string[];
}

/** Most request ids one audit query may name. */
export const MAX_AUDIT_FILTER_REQUEST_IDS = 200;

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

/** How long a pending approval waits for the user before it expires. */
export const DEFAULT_APPROVAL_TIMEOUT_MS = 120_000;

export type PermissionRequestStatus = 'pending' | 'approved' | 'denied' | 'expired';

/** An "ask" decision waiting for the user's answer. */
export interface PermissionRequest {
  /** perm_<ms>_<9 base-36>. */
  id: string;
  toolCall: PermissionToolCall;
  context: PermissionContext;
  /** The ask decision while pending; "allow" or "deny" with the ending's reason afterwards. */
  decision: PermissionDecision;
  status: PermissionRequestStatus;
  requestedAt: number;
  /** `requestedAt` + `DEFAULT_APPROVAL_TIMEOUT_MS`. */
  expiresAt?: number;
  respondedAt?: number;
  /** The responder the page names, or "system" for an expiry. */
  respondedBy?: string;
  /** The audit entry that tracks the request. */
  auditId?: string;
}

/** What a remembered approval covers within one chat session. */
export interface SessionApprovalDescriptor {
  key: string;
  label: string;
}

/** An approval remembered for the rest of a chat session (until the user scope is reset). */
export interface SessionApprovalGrant {
  key: string;
  label: string;
  sessionId: string;
  createdAt: number;
  /** The responder who granted it. */
  createdBy: string;
}

/** Either an agent id, or a record tested by `agentId` first and `sessionId` only without it. */
export type PendingRequestFilter = string | { agentId?: string; sessionId?: string };

export interface PermissionResponseOptions {
  /** Remember the approval for the request's chat session. */
  rememberForSession?: boolean;
}

/** The statuses a page may filter the audit log by. */
export const AUDIT_LOG_STATUSES: readonly PermissionAuditStatus[] = [
  'pending',
  'approved',
  'denied',
  'expired',
  'allowed',
];

/** The payload of "permissions:updated": plain, page-safe copies. */
export interface PermissionsSnapshot {
  /** Newest first. */
  pendingRequests: PermissionRequest[];
  /** The newest 200 entries. */
  auditLog: PermissionAuditEntry[];
}

/**
 * Who asks for an approval, for the cards that show it: the agent and its
 * session, and for a message channel's turn the channel and the outside
 * customer whose message led to the call. Kept under `requester` in the
 * request context's metadata and in the approval's progress details.
 */
export interface ApprovalRequester {
  agentId?: string;
  agentName?: string;
  sessionId?: string;
  sessionTitle?: string;
  /** Set for a message channel's turn. */
  channelName?: string;
  channelType?: string;
  /** The customer's name on the channel, else the platform's id of the customer. */
  customer?: string;
  /** Set for a workflow node's call: the workflow that runs it, which is no agent and has no chat. */
  workflowId?: string;
  workflowName?: string;
}
