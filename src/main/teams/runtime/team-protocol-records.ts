// The records of the team protocol: envelopes, chat messages, member
// registrations, request records and the scope filter of its reads.

export const TEAM_PROTOCOL_REQUEST_TYPES = [
  'task_assign',
  'shutdown_req',
  'plan_approval',
  'help_request',
  'status_query',
] as const;

export type TeamProtocolMessageType =
  | (typeof TEAM_PROTOCOL_REQUEST_TYPES)[number]
  | 'shutdown_ack'
  | 'plan_reject'
  | 'help_offer'
  | 'status_response'
  | 'result_report'
  | 'progress_update'
  | 'error_notify'
  | 'task_reassign'
  | 'task_pause'
  | 'task_cancel'
  | 'custom'
  | 'chat';

export type TeamProtocolPriority = 'low' | 'normal' | 'high' | 'critical' | (string & {});

export interface TeamProtocolEnvelope {
  /** "proto_<ms>_<9 base-36>". */
  id: string;
  type: TeamProtocolMessageType | (string & {});
  teamId: string;
  runId?: string;
  /** "system" for the sweep's expiry notices. */
  from: string;
  /** An agent id, or "broadcast". */
  to: string;
  /** Carried unchanged, never interpreted. */
  requestId?: string;
  inReplyTo?: string;
  payload: unknown;
  priority: TeamProtocolPriority;
  /** Ms. */
  ttl: number;
  timestamp: number;
  expiresAt: number;
}

export interface TeamChatMessage {
  /** "msg_<ms>_<9 base-36>". */
  id: string;
  type: string;
  teamId: string;
  runId?: string;
  from: string;
  to: string;
  content: string;
  attachments?: unknown;
  timestamp: number;
}

export type TeamProtocolMessage = TeamProtocolEnvelope | TeamChatMessage;

/** A message is an envelope when it carries payload, priority and ttl, even empty ones. */
export function isProtocolEnvelope(message: TeamProtocolMessage): message is TeamProtocolEnvelope {
  return 'payload' in message && 'priority' in message && 'ttl' in message;
}

export interface TeamProtocolMember {
  id: string;
  teamId?: string;
  runId?: string;
  name: string;
  role: 'leader' | 'teammate';
  capabilities: string[];
  /** "idle", "busy" and "active" are used. */
  status: string;
  currentTask?: string;
  lastSeenAt: number;
}

export interface TeamProtocolRequest {
  requestId: string;
  kind: string;
  from: string;
  to: string;
  /** "pending", then the answer status, "cancelled" or "expired". */
  status: string;
  envelope: TeamProtocolEnvelope;
  createdAt: number;
  expiresAt: number;
  response?: TeamProtocolEnvelope;
  respondedAt?: number;
  /** When the record left "pending"; closed records are dropped some time after. */
  closedAt?: number;
}

export interface TeamProtocolScope {
  teamId?: string;
  runId?: string;
  /** Only the value true counts. */
  includeUnscoped?: boolean;
}

export interface TeamMessageHistoryFilter extends TeamProtocolScope {
  from?: string;
  to?: string;
  type?: string;
  since?: number;
  until?: number;
}

export interface SendProtocolMessageOptions {
  ttl?: number;
  teamId?: string;
  runId?: string;
  requestId?: string;
  inReplyTo?: string;
  priority?: TeamProtocolPriority;
}

export interface SendChatMessageOptions {
  teamId?: string;
  runId?: string;
  type?: string;
  attachments?: unknown;
}

/** The answer's type for a request kind and answer status. */
export function getResponseType(kind: string, status: string): string {
  const approved = status === 'approved';
  switch (kind) {
    case 'task_assign':
      return approved ? 'task_assign' : 'custom';
    case 'shutdown_req':
      return approved ? 'shutdown_ack' : 'custom';
    case 'plan_approval':
      return approved ? 'plan_approval' : 'plan_reject';
    case 'help_request':
      return 'help_offer';
    case 'status_query':
      return 'status_response';
    default:
      return 'custom';
  }
}

/** The scope rule of messages, request envelopes and member records alike. */
export function matchesScope(
  record: { teamId?: string; runId?: string },
  scope?: TeamProtocolScope,
): boolean {
  if (!scope) return true;
  const teamId = nonEmpty(scope.teamId);
  const runId = nonEmpty(scope.runId);
  if (!teamId && !runId) return true;
  const unscoped = scope.includeUnscoped === true;
  if (teamId) {
    if (!record.teamId) {
      if (!unscoped) return false;
    } else if (record.teamId !== teamId) return false;
  }
  if (runId) {
    if (!record.runId) {
      if (!unscoped) return false;
    } else if (record.runId !== runId) return false;
  }
  return true;
}

function nonEmpty(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}
