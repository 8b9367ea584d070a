// The run trace of one chat turn, kept by the service from the run's own
// events as they come, whoever watches: the same reducer the pages use folds
// each tool call, progress stage, approval, result, skill and orchestration
// step, and the trace so far is written into the assistant message, so a
// page that opens the chat later, or after a restart, reads what happened.
// An approval's decision is folded the moment the permission pipeline records
// it, and sent to the pages following the run, since the tool itself may say
// nothing more until it ends. The service is the only writer of a turn's
// steps and approvals.
import { logger } from '../../base/logger';
import type { ChatMessage } from '../../shared/chat-records';
import type { ChatMessageUpdateInput } from '../../shared/chat-storage-inputs';
import type { ToolApprovalOutcome } from '../../shared/permission-refusals';
import type { PermissionRequest } from '../../shared/permissions';
import { RUN_TRACE_EVENT_TYPES } from '../../shared/runtime-run-event-types';
import type { RuntimeTrace } from '../../shared/runtime-trace';
import {
  APPROVAL_DECIDED_EVENT_TYPE,
  type ApprovalDecidedEvent,
  approvalDecidedEvent,
} from '../../shared/runtime-trace-approval-decided';
import { endRuntimeTrace, type RuntimeRunEnding } from '../../shared/runtime-trace-ending';
import { reduceRuntimeEvent } from '../../shared/runtime-trace-reducer';
import {
  createEmptyRuntimeTrace,
  type RuntimeTraceWorkingCopy,
} from '../../shared/runtime-trace-working-copy';
import type { ApprovalDecisionWatch } from './approval-decision-router';
import { rewriteMessageRecord, runningRunRecord } from './chat-message-record';
import { isRecord } from './runtime-record-fields';

const TAG = '[ChatAdapter]';

/** The events a trace folds; tokens and the rest leave it as it is. */
const TRACED_EVENT_TYPES: ReadonlySet<unknown> = new Set([
  ...RUN_TRACE_EVENT_TYPES,
  APPROVAL_DECIDED_EVENT_TYPE,
]);

/** What the recorder uses of chat storage; the chat storage adapter answers it. */
export interface ChatTraceStorage {
  getMessage(messageId: string, sessionId: string): Promise<ChatMessage | null>;
  updateMessage(messageId: string, sessionId: string, changes: ChatMessageUpdateInput): Promise<void>;
}

/** The permission pipeline's record of how an approval request ended. */
export interface ApprovalOutcomeSource {
  approvalOutcomeOfAuditEntry(auditId: string): ToolApprovalOutcome | undefined;
}

/** The pipeline's record of how approvals ended, when the given pipeline keeps one. */
export function approvalOutcomesOf(
  approvals: Partial<ApprovalOutcomeSource> | undefined,
): ApprovalOutcomeSource | undefined {
  const lookup = approvals?.approvalOutcomeOfAuditEntry;
  return lookup ? { approvalOutcomeOfAuditEntry: (auditId) => lookup.call(approvals, auditId) } : undefined;
}

export interface ChatRunTraceRecorderOptions {
  sessionId: string;
  assistantMessageId: string;
  /** Who writes the trace: the one-shot or the streamed send. */
  entrypoint: string;
  storage: ChatTraceStorage;
  /** Default: no approval has a record, so one left waiting ends withdrawn. */
  approvals?: ApprovalOutcomeSource;
  /** Where each approval's decision comes from as it is taken. Default: none, the run's end settles it. */
  decisions?: ApprovalDecisionWatch;
  /** Sends a decision to the pages following the run. Default: no page follows. */
  publish?: (event: ApprovalDecidedEvent) => void;
  now?: () => number;
}

export class ChatRunTraceRecorder {
  private trace: RuntimeTraceWorkingCopy = createEmptyRuntimeTrace();
  /** The writes issued so far, one after the other. */
  private writing: Promise<void> = Promise.resolve();
  /** A write is queued that will carry the trace as it is when it runs. */
  private writeQueued = false;
  private closed = false;
  /** The unwatch of each approval request still waiting for its decision, by request id. */
  private readonly watched = new Map<string, () => void>();
  private readonly now: () => number;

  constructor(private readonly options: ChatRunTraceRecorderOptions) {
    this.now = options.now ?? Date.now;
  }

  /** Folds one event of the run; a traced one is written soon after, several at once in one write. */
  observe(event: unknown): void {
    if (this.closed || !isRecord(event) || !TRACED_EVENT_TYPES.has(event.type)) return;
    this.trace = reduceRuntimeEvent(this.trace, event);
    if (event.type === 'approval_required') this.watchDecision(event.requestId);
    if (this.writeQueued) return;
    this.writeQueued = true;
    this.writing = this.writing.then(() => this.writeTrace());
  }

  /**
   * Ends the trace as the run ended: no write of the running trace follows
   * (the one under way is waited for, so the final write lands after it),
   * and the approvals still open take the outcome the permission pipeline
   * recorded, else withdrawn.
   */
  async finish(ending: RuntimeRunEnding): Promise<Pick<RuntimeTrace, 'steps' | 'approvals'>> {
    this.closed = true;
    for (const unwatch of this.watched.values()) unwatch();
    this.watched.clear();
    await this.writing;
    const outcomes = this.options.approvals;
    const ended = endRuntimeTrace(this.trace, ending, (approval) =>
      approval.auditId && outcomes ? outcomes.approvalOutcomeOfAuditEntry(approval.auditId) : undefined,
    );
    return { steps: ended.steps, approvals: ended.approvals };
  }

  private watchDecision(requestId: unknown): void {
    const decisions = this.options.decisions;
    if (!decisions || typeof requestId !== 'string' || requestId === '' || this.watched.has(requestId))
      return;
    this.watched.set(
      requestId,
      decisions.watch(requestId, (request) => this.decided(request)),
    );
  }

  /** The pipeline recorded how a request of this run ended: the trace and its followers say so now. */
  private decided(request: PermissionRequest): void {
    this.watched.delete(request.id);
    if (this.closed) return;
    const event = approvalDecidedEvent(request);
    this.observe(event);
    try {
      this.options.publish?.(event);
    } catch (error) {
      logger.warn(`${TAG} An approval decision could not be sent to the run's pages`, {
        assistantMessageId: this.options.assistantMessageId,
        error: String(error),
      });
    }
  }

  private async writeTrace(): Promise<void> {
    this.writeQueued = false;
    if (this.closed) return;
    const { assistantMessageId, sessionId, storage, entrypoint } = this.options;
    try {
      const trace = this.trace;
      const running = runningRunRecord({
        ...trace,
        entrypoint,
        capturedAt: this.now(),
        steps: trace.steps,
        approvals: trace.approvals,
      });
      // the run's end, once it is written, is never undone by a running write still in flight
      await rewriteMessageRecord(storage, assistantMessageId, sessionId, (stored) =>
        this.closed ? stored : running(stored),
      );
    } catch (error) {
      logger.warn(`${TAG} Run trace write failed`, { assistantMessageId, sessionId, error: String(error) });
    }
  }
}
