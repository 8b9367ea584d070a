// The permission pipeline: judges each tool call that a capability is about
// to execute, writes every verdict to the user's audit log before answering,
// and announces it. One shared instance serves the whole service process.
import { EventEmitter } from 'node:events';
import { createId } from '../../shared/ids';
import type {
  AuditLogFilter,
  AuditLogPage,
  AuditLogPageOptions,
  AuditLogSummary,
  PermissionAuditEntry,
  PermissionAuditStatus,
  PermissionContext,
  PermissionDecision,
  PermissionRule,
  PermissionToolCall,
} from '../../shared/permissions';
import { logger } from '../core/logger';
import { PermissionAuditLog, PermissionStore } from './permission-audit-log';
import { effectivePermissionMode, judgeToolCall, type PermissionVerdict } from './permission-evaluator';
import { type CommandRisk, createDefaultPermissionRules, getCommandRisk } from './permission-rules';
import { type RuntimePaths, runtimePaths } from './runtime-paths';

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

export interface PermissionPipelineEvents {
  'permission.denied': [PermissionDecisionEvent];
  'permission.allowed': [PermissionDecisionEvent];
  'permission.ask': [PermissionDecisionEvent];
}

export interface PermissionPipelineOptions {
  /** Where the current user's audit file lives. Default: a store of its own. */
  store?: PermissionStore;
  /** Path rules of the checks. Default: this machine's. */
  paths?: RuntimePaths;
  /** Clock of rule stamps and audit entries. Default: Date.now. */
  now?: () => number;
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
  private readonly paths: RuntimePaths;
  private readonly now: () => number;
  private readonly denyRules: PermissionRule[];
  private readonly allowRules: PermissionRule[];

  constructor(options: PermissionPipelineOptions = {}) {
    super();
    this.store = options.store ?? new PermissionStore();
    this.paths = options.paths ?? runtimePaths;
    this.now = options.now ?? Date.now;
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
    const timestamp = this.now();
    return this.auditLog.append({
      id: createId('audit', timestamp),
      requestId: decision.ruleId ?? 'direct',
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

  /** Switches the audit log to the user's file (none without a user), expiring what an earlier run left pending. */
  setCurrentUser(userId: string | null | undefined): void {
    this.store.setCurrentUser(userId);
    this.auditLog.reload();
  }
}

export const permissionStore = new PermissionStore();
export const permissionPipeline = new PermissionPipeline({ store: permissionStore });
