// The permission pipeline: judges each tool call that a capability is about
// to execute, writes every verdict to the user's audit log before answering,
// turns an "ask" into a pending approval request that waits for the user, and
// remembers approvals for a chat session. One shared instance serves the
// whole service process.
import { EventEmitter } from 'node:events';
import { logger } from '../../base/logger';
import { createId } from '../../shared/ids';
import {
  approvalOutcomeOf,
  PERMISSION_WITHDRAWN_KEY,
  PERMISSION_WITHDRAWN_REASON,
  type PermissionRefusal,
  permissionRefusalOf,
  type ToolApprovalOutcome,
} from '../../shared/permission-refusals';
import {
  type AuditLogFilter,
  type AuditLogPage,
  type AuditLogPageOptions,
  type AuditLogSummary,
  DEFAULT_APPROVAL_TIMEOUT_MS,
  type PendingRequestFilter,
  type PermissionAuditEntry,
  type PermissionAuditStatus,
  type PermissionContext,
  type PermissionDecision,
  type PermissionRequest,
  type PermissionRequestStatus,
  type PermissionResponseOptions,
  type PermissionRule,
  type PermissionToolCall,
  type SessionApprovalDescriptor,
  type SessionApprovalGrant,
} from '../../shared/permissions';
import { PermissionAuditLog, PermissionStore } from './permission-audit-log';
import { effectivePermissionMode, judgeToolCall, type PermissionVerdict } from './permission-evaluator';
import { type CommandRisk, createDefaultPermissionRules, getCommandRisk } from './permission-rules';
import { type RuntimePaths, runtimePaths } from './runtime-paths';
import { getSessionApprovalDescriptor, SessionApprovalGrants } from './session-approvals';

export const PERMISSION_DECISION_EVENTS = {
  denied: 'permission.denied',
  allowed: 'permission.allowed',
  ask: 'permission.ask',
} as const;

export interface PermissionDecisionEvent {
  toolCall: PermissionToolCall;
  /** The decision as returned, with `auditId` and `auditStatus`. */
  decision: PermissionDecision;
  context: PermissionContext;
}

/** The events of approval requests; the permission channels push a snapshot after each. */
export const PERMISSION_REQUEST_EVENTS = {
  requested: 'permission.requested',
  responded: 'permission.responded',
  expired: 'permission.expired',
  pendingChanged: 'permission.pending-changed',
} as const;

export interface PermissionPipelineEvents {
  'permission.denied': [PermissionDecisionEvent];
  'permission.allowed': [PermissionDecisionEvent];
  'permission.ask': [PermissionDecisionEvent];
  'permission.requested': [{ request: PermissionRequest }];
  'permission.responded': [{ request: PermissionRequest; approved: boolean }];
  'permission.expired': [{ request: PermissionRequest }];
  'permission.pending-changed': [{ pendingRequests: PermissionRequest[] }];
}

export interface RequestApprovalOptions {
  /** Called once the request exists, before any event: the place to tell the caller's run it waits. */
  onRequested?: (request: PermissionRequest) => void;
}

/** A caller suspended on its request, and the timer that expires it. */
interface Waiter {
  resume: (request: PermissionRequest) => void;
  timer?: ReturnType<typeof setTimeout>;
}

const EXPIRED_REASON = 'Permission request expired';

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function normalizedUserId(userId: string | null | undefined): string | null {
  return typeof userId === 'string' && userId.trim() !== '' ? userId.trim() : null;
}

export interface PermissionPipelineOptions {
  /** Where the current user's audit file lives. Default: a store of its own. */
  store?: PermissionStore;
  /** Path rules of the checks. Default: this machine's. */
  paths?: RuntimePaths;
  /** Clock of rule stamps and audit entries. Default: Date.now. */
  now?: () => number;
  /** How long a request waits for the owner before it expires. Default: DEFAULT_APPROVAL_TIMEOUT_MS (120 s). */
  approvalTimeoutMs?: number;
}

const EVENT_OF_BEHAVIOR = {
  deny: PERMISSION_DECISION_EVENTS.denied,
  allow: PERMISSION_DECISION_EVENTS.allowed,
  ask: PERMISSION_DECISION_EVENTS.ask,
} as const;

export class PermissionPipeline extends EventEmitter<PermissionPipelineEvents> {
  readonly store: PermissionStore;
  /** The in-memory log; approval requests update its entries in place. */
  readonly auditLog: PermissionAuditLog;
  /** Path rules of the checks; the authorization helpers build contexts with the same rules. */
  readonly paths: RuntimePaths;
  private readonly now: () => number;
  private readonly denyRules: PermissionRule[];
  private readonly allowRules: PermissionRule[];
  /** Pending requests by id, in creation order. */
  private readonly pending = new Map<string, PermissionRequest>();
  private readonly waiters = new Map<string, Waiter>();
  private readonly grants = new SessionApprovalGrants();
  private currentUserId: string | null = null;

  /** How long a new request waits for the owner; a request already waiting keeps its own time. */
  approvalTimeoutMs: number;

  constructor(options: PermissionPipelineOptions = {}) {
    super();
    this.store = options.store ?? new PermissionStore();
    this.paths = options.paths ?? runtimePaths;
    this.now = options.now ?? (() => Date.now());
    this.approvalTimeoutMs = options.approvalTimeoutMs ?? DEFAULT_APPROVAL_TIMEOUT_MS;
    const rules = createDefaultPermissionRules(this.now());
    this.denyRules = rules.denyRules;
    this.allowRules = rules.allowRules;
    logger.info('[PermissionPipeline] Initialized default rules', {
      denyRules: this.denyRules.length,
      allowRules: this.allowRules.length,
    });
    this.auditLog = new PermissionAuditLog(this.store, this.now);
    this.auditLog.reload();
  }

  getDenyRules(): readonly PermissionRule[] {
    return this.denyRules;
  }

  getAllowRules(): readonly PermissionRule[] {
    return this.allowRules;
  }

  /**
   * Judges one call. Asynchronous in form only: it runs to its end without
   * yielding, so the audit entry of each call is written before any other
   * call is judged.
   */
  async evaluate(toolCall: PermissionToolCall, context: PermissionContext): Promise<PermissionDecision> {
    logger.info('[PermissionPipeline] Evaluating permission', {
      tool: toolCall.name,
      mode: effectivePermissionMode(context),
      agentId: context.agentId,
    });
    const verdict = judgeToolCall(
      this.paths,
      { denyRules: this.denyRules, allowRules: this.allowRules },
      toolCall,
      context,
    );
    return this.auditAndDecorate(toolCall, context, verdict);
  }

  getCommandRisk(command: string): CommandRisk {
    return getCommandRisk(command);
  }

  /** Writes the entry for a verdict and answers the decision carrying the entry's id and status. */
  private auditAndDecorate(
    toolCall: PermissionToolCall,
    context: PermissionContext,
    verdict: PermissionVerdict,
  ): PermissionDecision {
    const entry = this.audit(toolCall, context, verdict.decision, verdict.allowed, verdict.status);
    const decorated: PermissionDecision = {
      ...verdict.decision,
      metadata: { ...verdict.decision.metadata, auditId: entry.id, auditStatus: entry.status },
    };
    this.emit(EVENT_OF_BEHAVIOR[decorated.behavior], { toolCall, decision: decorated, context });
    return decorated;
  }

  /** Appends a new entry (the decision as made), keeps the newest entries and rewrites the file. */
  audit(
    toolCall: PermissionToolCall,
    context: PermissionContext,
    decision: PermissionDecision,
    allowed: boolean,
    status: PermissionAuditStatus,
  ): PermissionAuditEntry {
    return this.appendEntry(toolCall, context, decision, allowed, status, decision.ruleId ?? 'direct');
  }

  private appendEntry(
    toolCall: PermissionToolCall,
    context: PermissionContext,
    decision: PermissionDecision,
    allowed: boolean,
    status: PermissionAuditStatus,
    requestId: string,
  ): PermissionAuditEntry {
    const timestamp = this.now();
    return this.auditLog.append({
      id: createId('audit', timestamp),
      requestId,
      toolCall: { ...toolCall },
      decision,
      context,
      timestamp,
      allowed,
      executed: false,
      status,
    });
  }

  /** Records that the audited capability ran; an unknown id changes nothing. */
  markExecuted(auditId: string, executionTime: number): void {
    this.auditLog.markExecuted(auditId, executionTime);
  }

  getAuditLog(filter?: AuditLogFilter): PermissionAuditEntry[] {
    return this.auditLog.filter(filter);
  }

  getAuditLogPage(options?: AuditLogPageOptions): AuditLogPage {
    return this.auditLog.page(options);
  }

  getAuditLogSummary(): AuditLogSummary {
    return this.auditLog.summary();
  }

  // ---- approval requests ----

  /**
   * Makes a pending request of an ask decision and resolves once it has ended
   * (approved, denied or expired). Never rejects.
   */
  requestApproval(
    toolCall: PermissionToolCall,
    context: PermissionContext,
    decision: PermissionDecision,
    options: RequestApprovalOptions = {},
  ): Promise<PermissionRequest> {
    const descriptor = this.getSessionApprovalDescriptor(toolCall, context, decision);
    const requestedAt = this.now();
    const request: PermissionRequest = {
      id: createId('perm', requestedAt),
      toolCall,
      context,
      decision: {
        ...decision,
        metadata: {
          ...decision.metadata,
          ...(descriptor && {
            sessionApprovalEligible: true,
            sessionApprovalKey: descriptor.key,
            sessionApprovalLabel: descriptor.label,
          }),
        },
      },
      status: 'pending',
      requestedAt,
    };
    const metadata = request.decision.metadata as Record<string, unknown>;

    const entry = this.linkAuditEntry(request, decision);
    request.auditId = entry.id;
    metadata.auditId = entry.id;
    metadata.requestId = request.id;

    this.pending.set(request.id, request);
    const ended = new Promise<PermissionRequest>((resume) => this.waiters.set(request.id, { resume }));

    request.expiresAt = requestedAt + this.approvalTimeoutMs;
    metadata.expiresAt = request.expiresAt;

    try {
      options.onRequested?.(request);
    } catch (error) {
      logger.warn('[PermissionPipeline] Permission request callback failed', {
        requestId: request.id,
        error,
      });
    }
    this.emit(PERMISSION_REQUEST_EVENTS.requested, { request });
    this.emitPendingChanged();

    // a listener may already have answered it
    const waiter = this.waiters.get(request.id);
    if (waiter) {
      waiter.timer = setTimeout(() => this.expireRequest(request.id), this.approvalTimeoutMs);
    }
    return ended;
  }

  /** The entry `evaluate` wrote for the decision, else a new pending one; linked to the request. */
  private linkAuditEntry(request: PermissionRequest, decision: PermissionDecision): PermissionAuditEntry {
    const evaluatedId = textOrNull(decision.metadata?.auditId);
    const evaluated = evaluatedId === null ? undefined : this.auditLog.find(evaluatedId);
    if (!evaluated) {
      return this.appendEntry(request.toolCall, request.context, decision, false, 'pending', request.id);
    }
    evaluated.requestId = request.id;
    evaluated.status = 'pending';
    this.auditLog.save();
    return evaluated;
  }

  /** Answers a pending request; nothing when no pending request has the id. */
  respondToRequest(
    requestId: string,
    approved: boolean,
    respondedBy: string,
    options: PermissionResponseOptions = {},
  ): PermissionRequest | undefined {
    const request = this.pending.get(requestId);
    if (!request) return undefined;
    // only an exact true approves: a tool call never runs on a truthy accident
    const approve = approved === true;
    const rememberForSession = options?.rememberForSession === true;
    if (approve && rememberForSession) {
      const grant = this.grantSessionApproval(request, respondedBy);
      if (grant) {
        request.decision.metadata = {
          ...request.decision.metadata,
          sessionApprovalGranted: true,
          sessionApprovalKey: grant.key,
          sessionApprovalLabel: grant.label,
        };
      }
    }
    if (approve) {
      this.finalizeRequest(
        request,
        'approved',
        respondedBy,
        rememberForSession ? 'User approved for this session' : 'User approved',
      );
    } else {
      this.finalizeRequest(request, 'denied', respondedBy, 'User denied');
    }
    logger.info('[PermissionPipeline] Permission request responded', {
      requestId,
      approved: approve,
      respondedBy,
    });
    return request;
  }

  /** Pending requests, newest first; a text filter is an agent id. */
  getPendingRequests(filter?: PendingRequestFilter): PermissionRequest[] {
    let agentId: string | null = null;
    let sessionId: string | null = null;
    if (typeof filter === 'string') agentId = textOrNull(filter);
    else if (filter && typeof filter === 'object') {
      agentId = textOrNull(filter.agentId);
      if (agentId === null) sessionId = textOrNull(filter.sessionId);
    }
    // later creations first among equal times
    const requests = [...this.pending.values()]
      .reverse()
      .filter(
        (request) =>
          (agentId === null || request.context.agentId === agentId) &&
          (sessionId === null || request.context.sessionId === sessionId),
      );
    return requests.sort((a, b) => b.requestedAt - a.requestedAt);
  }

  /**
   * Ends the pending requests that belong to work which was stopped: each
   * ends as expired by "system", marked withdrawn, and its caller resumes
   * refused, so the call never runs; the requests leave the pending list
   * (and every page's approval list) at once. Answers the requests ended.
   */
  withdrawRequests(belongsToStoppedWork: (request: PermissionRequest) => boolean): PermissionRequest[] {
    const withdrawn: PermissionRequest[] = [];
    for (const request of [...this.pending.values()]) {
      if (!belongsToStoppedWork(request)) continue;
      request.decision = {
        ...request.decision,
        metadata: { ...request.decision.metadata, [PERMISSION_WITHDRAWN_KEY]: true },
      };
      this.finalizeRequest(request, 'expired', 'system', PERMISSION_WITHDRAWN_REASON);
      withdrawn.push(request);
    }
    if (withdrawn.length > 0) {
      logger.info('[PermissionPipeline] Permission requests withdrawn', {
        requestIds: withdrawn.map((request) => request.id),
      });
    }
    return withdrawn;
  }

  /** How the approval request behind an audit entry was refused, or none when it was not. */
  refusalOfAuditEntry(auditId: string): PermissionRefusal | undefined {
    return permissionRefusalOf(this.auditLog.find(auditId));
  }

  /** How the approval request behind an audit entry ended, or none while it waits or when none was made. */
  approvalOutcomeOfAuditEntry(auditId: string): ToolApprovalOutcome | undefined {
    return approvalOutcomeOf(this.auditLog.find(auditId));
  }

  /**
   * Calls `listener` with each request as it ends: approved, denied, expired
   * or withdrawn, after the audit entry says so. Answers the unsubscribe.
   */
  onRequestEnded(listener: (request: PermissionRequest) => void): () => void {
    const relay = ({ request }: { request: PermissionRequest }) => listener(request);
    this.on(PERMISSION_REQUEST_EVENTS.responded, relay);
    return () => this.off(PERMISSION_REQUEST_EVENTS.responded, relay);
  }

  private expireRequest(requestId: string): void {
    const request = this.pending.get(requestId);
    if (!request) return;
    this.finalizeRequest(request, 'expired', 'system', EXPIRED_REASON);
    this.emit(PERMISSION_REQUEST_EVENTS.expired, { request });
    logger.warn('[PermissionPipeline] Permission request expired', { requestId });
  }

  private finalizeRequest(
    request: PermissionRequest,
    status: Exclude<PermissionRequestStatus, 'pending'>,
    respondedBy: string,
    reason: string,
  ): void {
    const respondedAt = this.now();
    request.status = status;
    request.respondedAt = respondedAt;
    request.respondedBy = respondedBy;
    request.decision = {
      ...request.decision,
      behavior: status === 'approved' ? 'allow' : 'deny',
      reason,
      metadata: { ...request.decision.metadata, auditId: request.auditId, respondedAt, respondedBy },
    };
    this.pending.delete(request.id);

    const entry = request.auditId === undefined ? undefined : this.auditLog.find(request.auditId);
    if (entry) {
      entry.requestId = request.id;
      entry.decision = { ...request.decision, metadata: { ...request.decision.metadata } };
      entry.allowed = status === 'approved';
      entry.status = status;
      entry.respondedAt = respondedAt;
      entry.respondedBy = respondedBy;
      this.auditLog.save();
    }

    const waiter = this.waiters.get(request.id);
    this.waiters.delete(request.id);
    if (waiter) {
      clearTimeout(waiter.timer);
      // the caller resumes on a later tick, after the events below were handled
      waiter.resume(request);
    }
    this.emit(PERMISSION_REQUEST_EVENTS.responded, { request, approved: status === 'approved' });
    this.emitPendingChanged();
  }

  private emitPendingChanged(): void {
    this.emit(PERMISSION_REQUEST_EVENTS.pendingChanged, { pendingRequests: this.getPendingRequests() });
  }

  // ---- session approvals ----

  getSessionApprovalDescriptor(
    toolCall: PermissionToolCall,
    context: PermissionContext,
    decision: PermissionDecision,
  ): SessionApprovalDescriptor | null {
    return getSessionApprovalDescriptor(this.paths, toolCall, context, decision);
  }

  private grantSessionApproval(request: PermissionRequest, respondedBy: string): SessionApprovalGrant | null {
    const descriptor = this.getSessionApprovalDescriptor(request.toolCall, request.context, request.decision);
    if (!descriptor) return null;
    const grant: SessionApprovalGrant = {
      key: descriptor.key,
      label: descriptor.label,
      sessionId: request.context.sessionId,
      createdAt: this.now(),
      createdBy: respondedBy,
    };
    this.grants.add(grant);
    return grant;
  }

  /**
   * An allow decision when a grant of the context's session covers the call.
   * The call's audit entry records the match; no request is made and nothing
   * is emitted.
   */
  resolveSessionApproval(
    toolCall: PermissionToolCall,
    context: PermissionContext,
    decision: PermissionDecision,
  ): PermissionDecision | undefined {
    const descriptor = this.getSessionApprovalDescriptor(toolCall, context, decision);
    if (!descriptor) return undefined;
    const grant = this.grants.find(context.sessionId, descriptor.key);
    if (!grant) return undefined;
    const matched: PermissionDecision = {
      behavior: 'allow',
      reason: 'Matched session approval grant',
      metadata: {
        ...decision.metadata,
        sessionApprovalMatched: true,
        sessionApprovalGranted: true,
        sessionApprovalKey: grant.key,
        sessionApprovalLabel: grant.label,
        sessionApprovalGrantedAt: grant.createdAt,
        sessionApprovalGrantedBy: grant.createdBy,
      },
    };
    const evaluatedId = textOrNull(decision.metadata?.auditId);
    const evaluated = evaluatedId === null ? undefined : this.auditLog.find(evaluatedId);
    const entry = evaluated ?? this.audit(toolCall, context, matched, true, 'allowed');
    const decorated: PermissionDecision = {
      ...matched,
      metadata: { ...matched.metadata, auditId: entry.id, auditStatus: 'allowed' },
    };
    if (evaluated) {
      evaluated.decision = decorated;
      evaluated.allowed = true;
      evaluated.status = 'allowed';
      this.auditLog.save();
    }
    return decorated;
  }

  /** The grants of one session, oldest first. */
  getSessionApprovalGrants(sessionId: string): SessionApprovalGrant[] {
    return this.grants.list(sessionId);
  }

  // ---- user scope ----

  /**
   * Moves the pipeline to another signed-in user (none after a sign-out):
   * what waits for the previous user expires, every grant is dropped and the
   * new user's audit log is loaded. The sign-in state is broadcast again for
   * the same user (after each token refresh); such a call changes nothing, so
   * approvals in progress and the session's grants survive it.
   */
  setCurrentUser(userId: string | null | undefined): void {
    const next = normalizedUserId(userId);
    if (next === this.currentUserId) return;
    this.currentUserId = next;
    this.expireAllPending();
    this.grants.clear();
    this.store.setCurrentUser(next);
    this.auditLog.reload();
  }

  /** Ends every pending request in creation order, each resuming its caller. */
  private expireAllPending(): void {
    for (const request of [...this.pending.values()]) {
      this.finalizeRequest(request, 'expired', 'system', EXPIRED_REASON);
    }
  }

  /** Ends what still waits, so no caller and no timer outlives the pipeline: the quit withdraws it. */
  dispose(): void {
    this.withdrawRequests(() => true);
  }
}

export const permissionStore = new PermissionStore();
export const permissionPipeline = new PermissionPipeline({ store: permissionStore });
