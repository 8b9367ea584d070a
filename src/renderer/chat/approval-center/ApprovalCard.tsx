// One pending approval in the approval centre. Everything the tool call
// carries is shown as plain text, never as markup or a live link.
import type { PermissionRequest, PermissionResponseOptions } from '../../../shared/permissions';
import { Badge, Button } from '../../ui';
import {
  approvalRequesterLines,
  isOutsideCustomerRequest,
  OUTSIDE_CUSTOMER_BADGE,
} from '../approval-requester';
import { describeApprovalTarget } from '../approval-target';
import { approvalPromptText, approvalReasonText, permissionModeText } from '../approval-wording';
import { APPROVE, APPROVE_FOR_SESSION, DENY, formatRequestTime } from './approval-center-texts';

export interface ApprovalCardProps {
  request: PermissionRequest;
  /** A response for this request is under way: its buttons take no clicks. */
  inFlight: boolean;
  onRespond(requestId: string, approved: boolean, options?: PermissionResponseOptions): void;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function ApprovalCard({ request, inFlight, onRespond }: ApprovalCardProps) {
  const toolName = textOf(request.toolCall?.name) || '-';
  const mode = textOf(request.context?.mode);
  const reason = approvalReasonText(textOf(request.decision?.reason));
  const userPrompt = approvalPromptText(textOf(request.decision?.userPrompt), request.toolCall);
  const sessionApprovalEligible = request.decision?.metadata?.sessionApprovalEligible === true;
  const target = describeApprovalTarget(request);
  const requester = approvalRequesterLines(request.context?.metadata?.requester, {
    agentId: request.context?.agentId,
    sessionId: request.context?.sessionId,
  });
  const titleId = `approval-card-${request.id}`;
  return (
    <article className="approval-card" aria-labelledby={titleId} tabIndex={-1} data-focus-key={request.id}>
      <div className="approval-card__head">
        <h3 id={titleId} className="approval-card__tool">
          {toolName}
        </h3>
        {isOutsideCustomerRequest(requester) && <Badge tone="danger">{OUTSIDE_CUSTOMER_BADGE}</Badge>}
        {mode && <Badge tone="warning">{permissionModeText(mode)}</Badge>}
      </div>
      {target && <code className="approval-card__target">{target}</code>}
      {reason && <p className="approval-card__reason">{reason}</p>}
      {userPrompt && <p className="approval-card__prompt">{userPrompt}</p>}
      <div className="approval-card__meta">
        <span>{formatRequestTime(request.requestedAt)}</span>
        {requester.map((line) => (
          <span key={line.key} className="approval-card__session">
            {line.label}
            {line.value}
          </span>
        ))}
      </div>
      <div className="approval-card__actions">
        {mode === 'default' && sessionApprovalEligible && (
          <Button
            size="sm"
            variant="ghost"
            className="approval-card__session-approve"
            disabled={inFlight}
            onClick={() => onRespond(request.id, true, { rememberForSession: true })}
          >
            {APPROVE_FOR_SESSION}
          </Button>
        )}
        <Button
          size="sm"
          variant="secondary"
          disabled={inFlight}
          onClick={() => onRespond(request.id, false)}
        >
          {DENY}
        </Button>
        <Button size="sm" variant="primary" disabled={inFlight} onClick={() => onRespond(request.id, true)}>
          {APPROVE}
        </Button>
      </div>
    </article>
  );
}
