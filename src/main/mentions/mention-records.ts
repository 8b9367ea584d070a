// The records of team chat mentions: who is addressed, how a member's answer
// is asked for, and what comes back.

export interface MentionMember {
  id: string;
  name: string;
  avatar?: string;
}

export interface MentionedAgent {
  id: string;
  name: string;
}

export interface MentionTarget {
  type: 'all' | 'specific';
  agentId?: string;
  agentName?: string;
  mentionedAgents: MentionedAgent[];
}

export interface MentionTeamContext {
  teamId: string;
  teamName: string;
  members: MentionMember[];
  sessionId?: string;
}

export type MentionStatus = 'pending' | 'processing' | 'completed' | 'failed' | 'timeout';

export interface MentionStatusUpdate {
  agentId: string;
  agentName: string;
  status: MentionStatus;
  timestamp: number;
  error?: string;
}

/** One member's status at `timestamp`; `error` only when given. */
export function buildMentionStatusUpdate(
  member: MentionMember,
  status: MentionStatus,
  timestamp: number,
  error?: string,
): MentionStatusUpdate {
  const update: MentionStatusUpdate = { agentId: member.id, agentName: member.name, status, timestamp };
  if (error !== undefined) update.error = error;
  return update;
}

export interface MentionMemberResponse {
  agentId: string;
  agentName: string;
  agentAvatar?: string;
  content: string;
  success: boolean;
  error?: string;
  timestamp: number;
  responseTime: number;
  timeToFirstToken?: number;
}

export interface MentionProcessOptions {
  timeout?: number;
  maxRetries?: number;
  parallelExecution?: boolean;
  streaming?: boolean;
  onStatusChange?: (status: MentionStatusUpdate) => void;
  onResponseComplete?: (reply: MentionMemberResponse) => void;
  onToken?: (memberId: string, token: string) => void;
  onError?: (error: Error, memberId: string) => void;
}

export interface MentionResult {
  mentionTarget: MentionTarget;
  responses: MentionMemberResponse[];
  success: boolean;
  completedCount: number;
  failedCount: number;
  totalCount: number;
  executionTime: number;
}

/** The members a target addresses: everybody in the context, or each named one (context entry first). */
export function resolveTargetMembers(target: MentionTarget, context: MentionTeamContext): MentionMember[] {
  if (target.type === 'all') return [...context.members];
  return (target.mentionedAgents ?? []).map(
    (entry) => context.members.find((member) => member.id === entry.id) ?? { id: entry.id, name: entry.name },
  );
}

export function errorText(error: unknown, fallback: string): string {
  if (error instanceof Error) return error.message || fallback;
  if (typeof error === 'string' && error !== '') return error;
  return fallback;
}
