// The approvals of a run: each tool call that waits for (or got) a decision,
// with the decision buttons where the caller can answer.
import { ChevronDown, ChevronRight, ShieldAlert } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { RuntimeTraceApproval } from '../../../shared/runtime-trace';
import { Badge, type BadgeTone } from '../../ui/Badge';
import { Button } from '../../ui/Button';
import {
  approvalRequesterLines,
  isOutsideCustomerRequest,
  OUTSIDE_CUSTOMER_BADGE,
} from '../approval-requester';
import { approvalMessageText, approvalPromptText } from '../approval-wording';

export interface ToolApprovalResponseOptions {
  rememberForSession: true;
}

export interface ToolApprovalPanelProps {
  approvals: RuntimeTraceApproval[];
  onRespond?: (requestId: string, approved: boolean, options?: ToolApprovalResponseOptions) => unknown;
  showCompleted?: boolean;
  collapsible?: boolean;
  defaultExpanded?: boolean;
}

/** What the audit recorded of each approval; a call that ran after its approval was approved. */
const BADGES: Record<string, { text: string; tone: BadgeTone }> = {
  approved: { text: '已批准', tone: 'success' },
  denied: { text: '已拒绝', tone: 'danger' },
  expired: { text: '已过期', tone: 'danger' },
  withdrawn: { text: '已撤回', tone: 'neutral' },
  completed: { text: '已批准', tone: 'success' },
  pending: { text: '待审批', tone: 'warning' },
};

/** "14:05:09 前处理". */
export function formatApprovalDeadline(expiresAt: number): string {
  const time = new Date(expiresAt).toLocaleTimeString('zh-CN', { hour12: false });
  return `${time} 前处理`;
}

export function ToolApprovalPanel({
  approvals,
  onRespond,
  showCompleted = false,
  collapsible = false,
  defaultExpanded = true,
}: ToolApprovalPanelProps) {
  const [expanded, setExpanded] = useState(defaultExpanded);
  const [busy, setBusy] = useState<ReadonlySet<string>>(new Set());

  useEffect(() => {
    if (defaultExpanded) setExpanded(true);
  }, [defaultExpanded]);

  const shown = showCompleted ? approvals : approvals.filter((approval) => approval.status !== 'completed');
  if (shown.length === 0) return null;

  const respond = async (requestId: string, approved: boolean, options?: ToolApprovalResponseOptions) => {
    if (!onRespond) return;
    setBusy((current) => new Set(current).add(requestId));
    try {
      await (options ? onRespond(requestId, approved, options) : onRespond(requestId, approved));
    } catch {
      // the caller reports its own failure; the panel only ends its busy state
    } finally {
      setBusy((current) => {
        const next = new Set(current);
        next.delete(requestId);
        return next;
      });
    }
  };

  const listShown = !collapsible || expanded;
  return (
    <section className="chat-approvals" aria-label="工具审批">
      {collapsible ? (
        <button
          type="button"
          className="chat-approvals__header"
          aria-expanded={expanded}
          onClick={() => setExpanded((value) => !value)}
        >
          <ShieldAlert size={16} aria-hidden="true" />
          <span>工具审批</span>
          <span className="chat-approvals__count">{shown.length}</span>
          {expanded ? (
            <ChevronDown size={14} aria-hidden="true" />
          ) : (
            <ChevronRight size={14} aria-hidden="true" />
          )}
        </button>
      ) : (
        <div className="chat-approvals__header">
          <ShieldAlert size={16} aria-hidden="true" />
          <span>工具审批</span>
        </div>
      )}
      {listShown && (
        <ul className="chat-approvals__list">
          {shown.map((approval) => {
            const badge = BADGES[approval.status] ?? BADGES.pending;
            const requestId = approval.requestId;
            const canAnswer = approval.status === 'pending' && !!requestId && !!onRespond;
            const inFlight = !!requestId && busy.has(requestId);
            const requester = approvalRequesterLines(approval.requester);
            return (
              <li key={approval.id} className="chat-approvals__card">
                <div className="chat-approvals__title">
                  <span className="chat-approvals__tool">{approval.toolName}</span>
                  {isOutsideCustomerRequest(requester) && (
                    <Badge tone="danger">{OUTSIDE_CUSTOMER_BADGE}</Badge>
                  )}
                  <Badge tone={badge.tone}>{badge.text}</Badge>
                </div>
                {approval.prompt && (
                  // a long question scrolls: the keyboard reaches it as well
                  // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrollable region must take focus to be read from the keyboard
                  <section className="chat-approvals__prompt" aria-label="审批详情" tabIndex={0}>
                    {approvalPromptText(approval.prompt)}
                  </section>
                )}
                {approval.message && (
                  <div className="chat-approvals__message">{approvalMessageText(approval.message)}</div>
                )}
                {requester.length > 0 && (
                  <div className="chat-approvals__meta">
                    {requester.map((line) => (
                      <span key={line.key}>
                        {line.label}
                        {line.value}
                      </span>
                    ))}
                  </div>
                )}
                {/* the deadline means something only while the approval waits; the request's id is the service's own */}
                {approval.status === 'pending' && typeof approval.expiresAt === 'number' && (
                  <div className="chat-approvals__meta">
                    <span>{formatApprovalDeadline(approval.expiresAt)}</span>
                  </div>
                )}
                {canAnswer && requestId && (
                  <div className="chat-approvals__actions">
                    {approval.permissionMode === 'default' && approval.sessionApprovalEligible === true && (
                      <Button
                        size="sm"
                        variant="secondary"
                        disabled={inFlight}
                        onClick={() => respond(requestId, true, { rememberForSession: true })}
                      >
                        本次会话内始终允许该类命令
                      </Button>
                    )}
                    <Button
                      size="sm"
                      variant="secondary"
                      disabled={inFlight}
                      onClick={() => respond(requestId, false)}
                    >
                      拒绝
                    </Button>
                    <Button
                      size="sm"
                      variant="primary"
                      disabled={inFlight}
                      onClick={() => respond(requestId, true)}
                    >
                      批准
                    </Button>
                  </div>
                )}
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}
