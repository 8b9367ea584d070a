// Who asks for an approval, as both approval cards show it: the agent and
// its session, for a message channel's turn the channel and the outside
// customer, so the owner never approves a stranger's call unawares, and for
// a workflow node its workflow.
import type { ApprovalRequester } from '../../shared/permissions';

export const REQUESTER_AGENT_LABEL = '智能体：';
export const REQUESTER_SESSION_LABEL = '会话：';
export const REQUESTER_CHANNEL_LABEL = '渠道：';
export const REQUESTER_CUSTOMER_LABEL = '客户：';
export const REQUESTER_WORKFLOW_LABEL = '自动化：';
/** The warning beside a channel customer's request. */
export const OUTSIDE_CUSTOMER_BADGE = '外部客户请求';

export interface ApprovalRequesterLine {
  key: 'agent' | 'session' | 'channel' | 'customer' | 'workflow';
  label: string;
  value: string;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The lines to show; the ids stand in for names the request does not carry. */
export function approvalRequesterLines(
  requester: unknown,
  fallback: { agentId?: unknown; sessionId?: unknown } = {},
): ApprovalRequesterLine[] {
  const given = (requester && typeof requester === 'object' ? requester : {}) as ApprovalRequester;
  const lines: ApprovalRequesterLine[] = [];
  // a workflow's run has no agent and no chat: its ids would only read as if it had
  const workflow = textOf(given.workflowName) || textOf(given.workflowId);
  if (workflow) return [{ key: 'workflow', label: REQUESTER_WORKFLOW_LABEL, value: workflow }];
  const agent = textOf(given.agentName) || textOf(given.agentId) || textOf(fallback.agentId);
  if (agent) lines.push({ key: 'agent', label: REQUESTER_AGENT_LABEL, value: agent });
  const session = textOf(given.sessionTitle) || textOf(given.sessionId) || textOf(fallback.sessionId);
  if (session) lines.push({ key: 'session', label: REQUESTER_SESSION_LABEL, value: session });
  const channel = textOf(given.channelName) || textOf(given.channelType);
  if (channel) lines.push({ key: 'channel', label: REQUESTER_CHANNEL_LABEL, value: channel });
  const customer = textOf(given.customer);
  if (customer) lines.push({ key: 'customer', label: REQUESTER_CUSTOMER_LABEL, value: customer });
  return lines;
}

/** A channel customer asks: the card says so plainly. */
export function isOutsideCustomerRequest(lines: readonly ApprovalRequesterLine[]): boolean {
  return lines.some((line) => line.key === 'customer' || line.key === 'channel');
}
