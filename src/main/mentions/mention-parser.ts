// Turning a team chat text and the member list into the members it addresses.
// Pure: reads no store, keeps no state.
import type { MentionedAgent, MentionTarget } from './mention-records';

export interface MentionParseMember {
  id: string;
  name: string;
  avatar?: string;
}

const BOUNDARY_PUNCTUATION = new Set([
  ',',
  '，',
  '.',
  '。',
  '!',
  '！',
  '?',
  '？',
  ';',
  '；',
  ':',
  '：',
  '、',
  ')',
  '）',
  ']',
  '}',
  '】',
]);

const WHITESPACE = /^\s$/u;
const LEADING_WHITESPACE = /^\s+/u;
// "@all" in any case, then the end or a boundary character (checked separately)
const ALL_MENTION = /@all/giu;

/** True at the end of the text (no character) and for the characters that end a mention. */
export function isMentionBoundary(char: string | undefined): boolean {
  if (char === undefined || char === '') return true;
  return WHITESPACE.test(char) || BOUNDARY_PUNCTUATION.has(char);
}

function assertMembers(teamMembers: readonly MentionParseMember[]): void {
  if (!Array.isArray(teamMembers)) throw new TypeError('Mention members must be a list');
  for (const member of teamMembers) {
    if (!member || typeof member.id !== 'string' || typeof member.name !== 'string') {
      throw new TypeError('Every mention member needs a text id and a text name');
    }
  }
}

function hasAllMention(content: string): boolean {
  for (const match of content.matchAll(ALL_MENTION)) {
    const next = content[(match.index ?? 0) + match[0].length];
    if (isMentionBoundary(next)) return true;
  }
  return false;
}

interface Candidate {
  value: string;
  member: MentionParseMember;
}

function buildCandidates(teamMembers: readonly MentionParseMember[]): Candidate[] {
  const candidates: Candidate[] = [];
  for (const member of teamMembers) {
    for (const value of [member.name, member.id]) {
      if (value.trim() !== '') candidates.push({ value, member });
    }
  }
  // Array.prototype.sort is stable: equal lengths keep member order, name before id
  return candidates.sort((a, b) => b.value.length - a.value.length);
}

/** Members named after "@" signs, in order of first mention, each once. */
export function findMentionedMembers(
  content: string,
  teamMembers: readonly MentionParseMember[],
): MentionedAgent[] {
  assertMembers(teamMembers);
  const found: MentionedAgent[] = [];
  if (typeof content !== 'string' || content === '') return found;
  const candidates = buildCandidates(teamMembers);
  let at = content.indexOf('@');
  while (at !== -1) {
    const rest = content.slice(at + 1).replace(LEADING_WHITESPACE, '');
    const restLower = rest.toLowerCase();
    for (const candidate of candidates) {
      const value = candidate.value.trim();
      const valueLower = value.toLowerCase();
      if (valueLower === 'all') continue;
      if (!restLower.startsWith(valueLower)) continue;
      if (!isMentionBoundary(rest[value.length])) continue;
      if (!found.some((entry) => entry.id === candidate.member.id)) {
        found.push({ id: candidate.member.id, name: candidate.member.name });
      }
      break;
    }
    at = content.indexOf('@', at + 1);
  }
  return found;
}

export interface ParseMentionHooks {
  onAllDetected?: (memberCount: number) => void;
}

/** Everybody for "@all", else the named members, else null. */
export function parseMention(
  content: string,
  teamMembers: readonly MentionParseMember[],
  hooks: ParseMentionHooks = {},
): MentionTarget | null {
  assertMembers(teamMembers);
  const text = typeof content === 'string' ? content : '';
  if (hasAllMention(text)) {
    hooks.onAllDetected?.(teamMembers.length);
    return { type: 'all', mentionedAgents: teamMembers.map(({ id, name }) => ({ id, name })) };
  }
  const mentioned = findMentionedMembers(text, teamMembers);
  if (mentioned.length === 0) return null;
  return {
    type: 'specific',
    agentId: mentioned[0].id,
    agentName: mentioned[0].name,
    mentionedAgents: mentioned,
  };
}

/** The same kind of target limited to the given members. */
export function buildMentionTargetSubset(
  mentionTarget: MentionTarget,
  members: readonly MentionParseMember[],
): MentionTarget {
  const mentionedAgents = members.map(({ id, name }) => ({ id, name }));
  if (mentionTarget.type === 'all') return { type: 'all', mentionedAgents };
  return {
    type: 'specific',
    agentId: members[0]?.id,
    agentName: members[0]?.name,
    mentionedAgents,
  };
}
