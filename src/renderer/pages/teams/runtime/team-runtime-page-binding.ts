// What the page's binding makes of team records and messages for the
// runtime: the configuration of a team, the page entry of a published
// message, and the stored messages that still wait for the user.

import { isPlainRecord, textOf } from '../../../../shared/team-run-message-text';
import type { TeamChatViewMessage } from '../chat/team-chat-view-message';
import type { TeamRecord } from '../team-records';
import type {
  TeamRuntimeConfig,
  TeamRuntimeHistoryEntry,
  TeamRuntimeMember,
  TeamRuntimeMessage,
} from './team-runtime-types';

/** A page member record (id or agentId, name, avatar, isLeader) as a runtime member. */
function runtimeMemberOf(value: unknown, leadAgentId: string): TeamRuntimeMember | null {
  if (!isPlainRecord(value)) return null;
  const id = (textOf(value.id) || textOf(value.agentId) || '').trim();
  if (!id) return null;
  const avatar = textOf(value.avatar);
  return {
    id,
    name: textOf(value.name) || id,
    ...(avatar ? { avatar } : {}),
    isLeader: value.isLeader === true || (leadAgentId !== '' && id === leadAgentId),
  };
}

export function teamRuntimeMembersOf(team: TeamRecord | null | undefined): TeamRuntimeMember[] {
  if (!team || !Array.isArray(team.members)) return [];
  const lead = textOf(team.leadAgentId) ?? '';
  return team.members
    .map((member) => runtimeMemberOf(member, lead))
    .filter((m): m is TeamRuntimeMember => !!m);
}

/** "<id>:<name>:<avatar>:<isLeader>" of every member in list order, joined with "|". */
export function runtimeConfigMemberKey(members: readonly TeamRuntimeMember[]): string {
  return members.map((m) => `${m.id}:${m.name}:${m.avatar ?? ''}:${m.isLeader === true}`).join('|');
}

export function buildTeamRuntimeConfig(team: TeamRecord, members: TeamRuntimeMember[]): TeamRuntimeConfig {
  return {
    teamId: team.id,
    teamName: team.name,
    members,
    maxParallelTasks: 5,
    timeout: 600000,
    collaborationMode: team.collaborationMode,
  };
}

/** The page entry of a published runtime message. */
export function toTeamChatViewMessage(
  message: TeamRuntimeMessage,
  pageSessionId: string | null,
): TeamChatViewMessage {
  const sessionId = message.sessionId ?? pageSessionId ?? undefined;
  const entry: TeamChatViewMessage = {
    id: message.id,
    content: message.content,
    sender: message.type === 'system' ? 'system' : 'team',
    timestamp: new Date(message.timestamp),
    agentName: message.agentName,
    agentAvatar: message.agentAvatar,
    sessionId,
    messageType: message.type,
    metadata: message.metadata,
  };
  for (const key of Object.keys(entry) as Array<keyof TeamChatViewMessage>) {
    if (entry[key] === undefined) delete entry[key];
  }
  return entry;
}

/** Appends the entry, or merges it over the shown entry of the same id (its fields win). */
export function upsertTeamChatMessage(
  messages: readonly TeamChatViewMessage[],
  entry: TeamChatViewMessage,
): TeamChatViewMessage[] {
  const index = messages.findIndex((message) => message.id === entry.id);
  if (index < 0) return [...messages, entry];
  const next = [...messages];
  next[index] = { ...messages[index], ...entry };
  return next;
}

const isPending = (value: unknown) => isPlainRecord(value) && value.status === 'pending';

/** A pending question or approval in the trace, or a pending approval binding. */
export function waitsForUser(message: TeamChatViewMessage): boolean {
  const metadata = message.metadata;
  if (!isPlainRecord(metadata)) return false;
  const runtime = metadata.runtime;
  if (isPlainRecord(runtime)) {
    if (isPending(runtime.question)) return true;
    if (Array.isArray(runtime.approvals) && runtime.approvals.some(isPending)) return true;
  }
  const bindings = isPlainRecord(metadata.enhanced) ? metadata.enhanced.approvalBindings : undefined;
  return Array.isArray(bindings) && bindings.some(isPending);
}

export function toHistoryEntry(message: TeamChatViewMessage, pageSessionId: string): TeamRuntimeHistoryEntry {
  const time = message.timestamp instanceof Date ? message.timestamp.getTime() : Number(message.timestamp);
  return {
    id: message.id,
    content: message.content,
    timestamp: Number.isFinite(time) ? time : 0,
    agentName: message.agentName,
    agentAvatar: message.agentAvatar,
    metadata: message.metadata,
    sessionId: message.sessionId ?? pageSessionId,
    ...(message.messageType ? { type: message.messageType } : {}),
  };
}
