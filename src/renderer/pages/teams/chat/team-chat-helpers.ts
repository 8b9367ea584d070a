// The small rules every piece of the team chat screen shares: which member a
// message belongs to, how much history a load keeps, when a list must be
// saved again, how run ids look, how a member's failure reads and whether
// the composer holds anything to send.
import { createId } from '../../../../shared/ids';
import type { RuntimeTraceWorkingCopy } from '../../../chat/run-trace';
import type { TeamChatViewMessage } from './team-chat-view-message';

/** Messages one load of the conversation keeps. */
export const TEAM_CHAT_HISTORY_WINDOW = 50;

export interface TeamChatPermissionOption {
  value: 'default' | 'full';
  label: string;
  description: string;
}

export const TEAM_CHAT_PERMISSION_OPTIONS: readonly TeamChatPermissionOption[] = Object.freeze([
  { value: 'default', label: '默认权限', description: '工具在默认权限下运行，必要时请求审批' },
  { value: 'full', label: '完全访问权限', description: '以更高权限执行工具调用，请谨慎使用' },
]);

/** "@" at the start or after whitespace, a run of non-space characters, then whitespace or the end. */
export const MENTION_TOKEN_PATTERN = /(^|\s)@(?:All|all|\S+)(?=\s|$)/g;

/** Who a message is shown as coming from (the page resolves it from the live members). */
export interface TeamMessageActor {
  id: string;
  name: string;
  avatar?: string;
  seed?: string;
}

export interface TeamMemberRef {
  id: string;
  name: string;
}

export function normalizeActorKey(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

export function readTrimmedString(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed ? trimmed : undefined;
}

const recordOf = (value: unknown): Record<string, unknown> | undefined =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;

/** The normalised names a message goes by; empty keys dropped. */
export function messageActorKeys(message: TeamChatViewMessage, actor?: TeamMessageActor | null): string[] {
  const metadata = recordOf(message.metadata);
  const enhanced = recordOf(metadata?.enhanced);
  const taskState = recordOf(recordOf(metadata?.runtime)?.taskState);
  return [
    actor?.id,
    actor?.name,
    message.agentName,
    enhanced?.actorId,
    enhanced?.actorName,
    taskState?.agentId,
  ]
    .map(normalizeActorKey)
    .filter(Boolean);
}

export function messageMatchesMember(
  message: TeamChatViewMessage,
  member: TeamMemberRef,
  actor?: TeamMessageActor | null,
): boolean {
  const keys = messageActorKeys(message, actor);
  const id = normalizeActorKey(member.id);
  const name = normalizeActorKey(member.name);
  return (id !== '' && keys.includes(id)) || (name !== '' && keys.includes(name));
}

export function findMessageMember<M extends TeamMemberRef>(
  message: TeamChatViewMessage,
  actor: TeamMessageActor | null | undefined,
  members: readonly M[],
): M | undefined {
  return members.find((member) => messageMatchesMember(message, member, actor));
}

export function isActiveAgent(agent: { status?: unknown } | null | undefined): boolean {
  return agent?.status === 'active';
}

export function windowTeamMessages<T>(messages: readonly T[]): { messages: T[]; hasMore: boolean } {
  if (messages.length > TEAM_CHAT_HISTORY_WINDOW) {
    return { messages: messages.slice(-TEAM_CHAT_HISTORY_WINDOW), hasMore: true };
  }
  return { messages: [...messages], hasMore: false };
}

export function isSameTeamMessageList(
  a: readonly Pick<TeamChatViewMessage, 'id' | 'content'>[],
  b: readonly Pick<TeamChatViewMessage, 'id' | 'content'>[],
): boolean {
  return a.length === b.length && a.every((m, i) => m.id === b[i].id && m.content === b[i].content);
}

/** "<session>:<ids joined by ,>:<count>"; "" without a session. */
export function buildTeamHistorySignature(
  sessionId: string | null | undefined,
  messages: readonly Pick<TeamChatViewMessage, 'id'>[],
): string {
  if (!sessionId) return '';
  return `${sessionId}:${messages.map((m) => m.id).join(',')}:${messages.length}`;
}

/** "team_run_<ms>_<9 base-36>". */
export function createTeamChatRunId(now: number = Date.now()): string {
  return createId('team_run', now);
}

export function findTeamMemberByRef<M extends TeamMemberRef>(
  members: readonly M[],
  ref: { id?: unknown; name?: unknown },
): M | null {
  const id = readTrimmedString(ref.id);
  const name = readTrimmedString(ref.name);
  if (!id && !name) return null;
  return (
    members.find((m) => (id !== undefined && m.id === id) || (name !== undefined && m.name === name)) ?? null
  );
}

const FINISHED_RUN_STATUSES: ReadonlySet<string> = new Set(['completed', 'failed', 'cancelled']);

export function applyRunCompletionTime<T extends RuntimeTraceWorkingCopy>(
  trace: T,
  run: { status?: unknown; completedAt?: unknown },
): T {
  if (
    typeof run.status === 'string' &&
    FINISHED_RUN_STATUSES.has(run.status) &&
    typeof run.completedAt === 'number'
  ) {
    // a run that completed finished what it was doing: no step of it is still under way
    const steps =
      run.status === 'completed'
        ? trace.steps.map((step) =>
            step.status === 'running' ? { ...step, status: 'completed' as const } : step,
          )
        : trace.steps;
    return { ...trace, steps, completedAt: run.completedAt };
  }
  return trace;
}

/** True when something besides mention tokens is left. */
export function hasSendableText(text: string): boolean {
  return text.replace(MENTION_TOKEN_PATTERN, ' ').replace(/\s+/g, ' ').trim() !== '';
}

/** The screen's log sink: load failures of the conversation and the run timeline are not shown. */
export function teamChatLogSink(_context: string, _error: unknown): void {}
