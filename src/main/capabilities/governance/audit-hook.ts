// Records every governed point to the log. It never refuses. Entries are
// buffered and written in batches so a busy turn does not log line by line
// through the interceptor chain; nothing is persisted beyond the log.

import { logger } from '../../../base/logger';
import {
  type GovernanceContext,
  type GovernancePayload,
  INTERCEPTION_POINTS,
  type InterceptionPoint,
} from '../../../shared/capabilities';
import { randomBase36 } from '../../../shared/ids';
import type { GovernanceInterceptorSpec } from './governance-interceptor';

export const AUDIT_FLUSH_BATCH_SIZE = 50;
export const AUDIT_FLUSH_DELAY_MS = 5000;

export type GovernanceAuditResult = 'allowed' | 'denied' | 'error';

export interface GovernanceAuditEntry {
  id: string;
  auditTraceId: string;
  timestamp: number;
  userId?: string;
  agentId?: string;
  teamId?: string;
  /** The interception point. */
  action: InterceptionPoint;
  /** The payload's capabilityId, else "dialog". */
  resource: string;
  result: GovernanceAuditResult;
  details: { capabilityInput?: unknown; llmOptions?: unknown };
}

export class AuditHook {
  private buffer: GovernanceAuditEntry[] = [];
  private flushTimer: NodeJS.Timeout | null = null;

  createInterceptor(): GovernanceInterceptorSpec {
    return {
      name: 'audit-hook',
      points: [...INTERCEPTION_POINTS],
      priority: 50,
      execute: (point, governanceContext, payload) => {
        this.record(point, governanceContext, payload, point === 'on_error' ? 'error' : 'allowed');
        return true;
      },
    };
  }

  record(
    point: InterceptionPoint,
    governanceContext: GovernanceContext,
    payload: GovernancePayload = {},
    result: GovernanceAuditResult = point === 'on_error' ? 'error' : 'allowed',
  ): GovernanceAuditEntry {
    const now = Date.now();
    const capabilityId = payload?.capabilityId;
    const entry: GovernanceAuditEntry = {
      id: `audit_${now}_${randomBase36(7)}`,
      auditTraceId: governanceContext?.auditTraceId,
      timestamp: now,
      userId: governanceContext?.userId,
      agentId: typeof payload?.agentId === 'string' ? payload.agentId : undefined,
      teamId: governanceContext?.teamId,
      action: point,
      resource: typeof capabilityId === 'string' && capabilityId !== '' ? capabilityId : 'dialog',
      result,
      details: { capabilityInput: payload?.capabilityInput, llmOptions: payload?.llmOptions },
    };
    this.buffer.push(entry);
    if (this.buffer.length >= AUDIT_FLUSH_BATCH_SIZE) {
      this.flush();
    } else if (!this.flushTimer) {
      this.flushTimer = setTimeout(() => {
        this.flushTimer = null;
        this.flush();
      }, AUDIT_FLUSH_DELAY_MS);
      this.flushTimer.unref();
    }
    return entry;
  }

  /** Writes the buffered entries, one "[Audit]" line each, and empties the buffer. */
  flush(): void {
    if (this.flushTimer) {
      clearTimeout(this.flushTimer);
      this.flushTimer = null;
    }
    const entries = this.buffer;
    this.buffer = [];
    for (const entry of entries) {
      logger.info('[Audit]', {
        traceId: entry.auditTraceId,
        action: entry.action,
        resource: entry.resource,
        result: entry.result,
        userId: entry.userId,
        agentId: entry.agentId,
      });
    }
  }

  /** Entries waiting for the next flush. */
  getBufferedCount(): number {
    return this.buffer.length;
  }

  /** Writes what is buffered and stops the pending timer. */
  dispose(): void {
    this.flush();
  }
}

export const auditHook = new AuditHook();
