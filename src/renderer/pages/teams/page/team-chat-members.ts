// Who is in the team chat and who a message comes from: the team's members
// refreshed from their current agents, the candidates of the "@" list, and
// the actor a message is drawn as. Pure, so the hooks only memoise.
import type { TeamChatViewMessage } from '../chat/team-chat-view-message';
import type { TeamRecord } from '../team-records';

/** A team member as the chat shows it: name, avatar and workspace of its current agent. */
export interface LiveTeamMember {
  id: string;
  name: string;
  /** Empty when neither the agent nor the member has one. */
  avatar: string;
  isLeader: boolean;
  description: string;
  workspace: string;
}

/** Who a message is drawn as coming from. */
export interface ResolvedMessageActor {
  id: string;
  name: string;
  avatar: string;
  /** The value a placeholder avatar is drawn from. */
  seed: string;
}

/** One row of the "@" list. */
export interface MentionCandidate {
  id: string;
  name: string;
  avatar: string;
  description: string;
  role: 'Leader' | 'Member';
}

/** What the member list needs of an agent record. */
export interface TeamChatAgentLike {
  id: string;
  name?: string;
  avatar?: string;
  workspace?: string;
}

export const MENTION_CANDIDATE_TEXTS = { leader: '团队负责人', member: '团队成员' } as const;

/** Senders that stand for no member: they get no actor. */
const SYSTEM_ACTOR_NAMES = new Set(['系统', 'system']);

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const trimmedText = (value: unknown): string => text(value).trim();

/**
 * The team's members in order, each once. While the agent list is known,
 * members whose agent is missing from it (inactive, deleted) are left out;
 * while it is empty (loading, failed) every member shows as stored.
 */
export function buildLiveTeamMembers(
  team: TeamRecord | null | undefined,
  agents: readonly TeamChatAgentLike[],
): LiveTeamMember[] {
  if (!team) return [];
  const byId = new Map(agents.map((agent) => [agent.id, agent]));
  const seen = new Set<string>();
  const members: LiveTeamMember[] = [];
  for (const member of team.members ?? []) {
    const id = trimmedText(member?.id);
    if (!id || seen.has(id)) continue;
    seen.add(id);
    const agent = byId.get(id);
    if (agents.length > 0 && !agent) continue;
    members.push({
      id,
      name: trimmedText(agent?.name) || trimmedText(member.name) || id,
      avatar: trimmedText(agent?.avatar) || trimmedText(member.avatar),
      isLeader: member.isLeader === true || id === team.leadAgentId,
      description: text(member.description),
      workspace: trimmedText(agent?.workspace),
    });
  }
  return members;
}

/** The "@" list: one candidate per live member, in member order. */
export function buildMentionCandidates(members: readonly LiveTeamMember[]): MentionCandidate[] {
  return members.map((member) => ({
    id: member.id,
    name: member.name,
    avatar: member.avatar,
    description: member.isLeader ? MENTION_CANDIDATE_TEXTS.leader : MENTION_CANDIDATE_TEXTS.member,
    role: member.isLeader ? 'Leader' : 'Member',
  }));
}

/**
 * Candidates whose name or description holds the query, in any letter case;
 * all for a blank query. Names that begin with the query come first, then
 * names that hold it, then descriptions, each in member order, so the typed
 * name is the first row.
 */
export function filterMentionCandidates(
  candidates: readonly MentionCandidate[],
  query: string,
): MentionCandidate[] {
  if (!query.trim()) return [...candidates];
  const needle = query.toLowerCase();
  const rank = (candidate: MentionCandidate): number => {
    const name = candidate.name.toLowerCase();
    if (name.startsWith(needle)) return 0;
    if (name.includes(needle)) return 1;
    return candidate.description.toLowerCase().includes(needle) ? 2 : 3;
  };
  return candidates
    .map((candidate) => ({ candidate, rank: rank(candidate) }))
    .filter((entry) => entry.rank < 3)
    .sort((a, b) => a.rank - b.rank)
    .map((entry) => entry.candidate);
}

export interface TeamMemberLookups {
  /** The live avatar of the member with exactly this name, else the fallback. */
  getLiveAvatarByName(name: string, fallback?: string): string;
  /** The member's id as placeholder seed; else the fallback, else the name. */
  getAvatarSeedByName(name: string, fallback?: string): string;
  /** The member name a reference (id or name) stands for, else the reference itself. */
  memberNameOf(reference: string): string;
  /** Every member id in the text replaced by the member's name. */
  formatAgentReference(text: string): string;
  getResolvedMessageActor(message: TeamChatViewMessage): ResolvedMessageActor | undefined;
}

const escapeRegExp = (value: string) => value.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

export function createTeamMemberLookups(members: readonly LiveTeamMember[]): TeamMemberLookups {
  const byName = new Map<string, LiveTeamMember>();
  for (const member of members) if (!byName.has(member.name)) byName.set(member.name, member);
  const renamed = members.filter((member) => member.id && member.name && member.id !== member.name);

  const getLiveAvatarByName = (name: string, fallback = '') => {
    if (!name) return fallback;
    return byName.get(name)?.avatar || fallback;
  };
  const getAvatarSeedByName = (name: string, fallback = '') => {
    if (!name) return fallback;
    return byName.get(name)?.id || fallback || name;
  };
  const memberNameOf = (reference: string) => {
    if (!reference) return '';
    return members.find((member) => member.id === reference || member.name === reference)?.name ?? reference;
  };
  const formatAgentReference = (value: string) => {
    if (!value) return value;
    let result = value;
    for (const member of renamed) {
      result = result.replace(new RegExp(escapeRegExp(member.id), 'g'), member.name);
    }
    return result;
  };
  const getResolvedMessageActor = (message: TeamChatViewMessage): ResolvedMessageActor | undefined => {
    const enhanced = message.metadata?.enhanced as Record<string, unknown> | undefined;
    const actorId = typeof enhanced?.actorId === 'string' ? enhanced.actorId : '';
    const actorName = typeof enhanced?.actorName === 'string' ? enhanced.actorName : '';
    const name = message.agentName || actorName;
    const member = members.find(
      (candidate) =>
        (actorId !== '' && candidate.id === actorId) ||
        (name !== '' && (candidate.name === name || candidate.id === name)),
    );
    if (member) {
      return {
        id: member.id,
        name: member.name,
        avatar: member.avatar || message.agentAvatar || '',
        seed: member.id,
      };
    }
    const reference = name || actorId;
    if (!reference || SYSTEM_ACTOR_NAMES.has(reference.toLowerCase())) return undefined;
    return {
      id: actorId || reference,
      name: memberNameOf(reference),
      avatar: getLiveAvatarByName(reference, message.agentAvatar || ''),
      seed: getAvatarSeedByName(reference, actorId || message.id),
    };
  };
  return {
    getLiveAvatarByName,
    getAvatarSeedByName,
    memberNameOf,
    formatAgentReference,
    getResolvedMessageActor,
  };
}

/** An open "@" list: the typed query and where its "@" stands. */
export interface MentionTrigger {
  query: string;
  position: number;
}

/** The trigger before the caret: the last "@" with no space between it and the caret. */
export function findMentionTrigger(value: string, caret: number): MentionTrigger | null {
  const before = value.slice(0, caret);
  const position = before.lastIndexOf('@');
  if (position < 0) return null;
  const query = before.slice(position + 1);
  return /\s/.test(query) ? null : { query, position };
}

/** The text with "@<label> " in place of the "@" and the typed query, and the caret after the space. */
export function insertMention(
  value: string,
  trigger: MentionTrigger,
  caret: number,
  label: string,
): { value: string; caret: number } {
  return {
    value: `${value.slice(0, trigger.position)}@${label} ${value.slice(caret)}`,
    caret: trigger.position + label.length + 2,
  };
}
