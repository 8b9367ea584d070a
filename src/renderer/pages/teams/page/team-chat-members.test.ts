/*
 * Checks the pure team chat functions on one stored team, with plain values and no rendering. The
 * team is merged with varying agent lists, and the resulting live members feed the mention
 * candidates and the lookups that give a message its actor. The "@" cases treat text and caret as
 * plain numbers and strings, so the offsets can be followed by hand. The team and the lookups are
 * built once and shared, which works because the functions return new values and leave their input
 * alone.
 */
import { describe, expect, it } from 'vitest';
import type { TeamChatViewMessage } from '../chat/team-chat-view-message';
import { normalizeTeamRecord, type TeamRecord } from '../team-records';
import {
  buildLiveTeamMembers,
  buildMentionCandidates,
  createTeamMemberLookups,
  filterMentionCandidates,
  findMentionTrigger,
  insertMention,
} from './team-chat-members';

/**
 * Member a2 is listed twice, so the expected lists also prove that the first entry of an id wins:
 * "Bob again" must appear nowhere.
 */
const team = normalizeTeamRecord({
  id: 't1',
  name: 'Launch',
  leadAgentId: 'a1',
  members: [
    { id: 'a1', name: 'Ann (old)', avatar: './old.png', isLeader: true },
    { id: 'a2', name: 'Bob', avatar: '' },
    { id: 'a2', name: 'Bob again' },
    { id: 'a3', name: 'Cid', avatar: '🦊' },
  ],
}) as TeamRecord;

const message = (fields: Partial<TeamChatViewMessage>): TeamChatViewMessage => ({
  id: 'm1',
  content: 'hi',
  sender: 'team',
  timestamp: new Date(0),
  ...fields,
});

describe('live team members', () => {
  it('show every stored member once while the agent list is empty', () => {
    const members = buildLiveTeamMembers(team, []);
    expect(members.map((m) => [m.id, m.name, m.avatar, m.isLeader])).toEqual([
      ['a1', 'Ann (old)', './old.png', true],
      ['a2', 'Bob', '', false],
      ['a3', 'Cid', '🦊', false],
    ]);
  });

  it('take name, avatar and workspace of the current agent and drop members without an active agent', () => {
    // With a non-empty agent list, a3 has no agent and drops out; with the empty list above, that
    // same member stays.
    const members = buildLiveTeamMembers(team, [
      { id: 'a1', name: 'Ann', avatar: './ann.png', workspace: '/w/ann' },
      { id: 'a2', name: 'Bob', avatar: '' },
    ]);
    expect(members).toEqual([
      { id: 'a1', name: 'Ann', avatar: './ann.png', isLeader: true, description: '', workspace: '/w/ann' },
      { id: 'a2', name: 'Bob', avatar: '', isLeader: false, description: '', workspace: '' },
    ]);
    expect(buildMentionCandidates(members).map((c) => [c.name, c.description, c.role])).toEqual([
      ['Ann', '团队负责人', 'Leader'],
      ['Bob', '团队成员', 'Member'],
    ]);
  });
});

describe('message actors and names', () => {
  // Only a1 and a2 are members here, and Bob has no avatar, so an avatar from the message can show
  // through for him.
  const lookups = createTeamMemberLookups(
    buildLiveTeamMembers(team, [
      { id: 'a1', name: 'Ann', avatar: './ann.png' },
      { id: 'a2', name: 'Bob' },
    ]),
  );

  // An avatar on the member beats the one on the message. For a speaker who is no member, the seed
  // falls back to the actor id, then the message id: Guest has no actor id, so the seed is "m9"
  // while the id is the name.
  it.each([
    [
      'the member named by actorId',
      message({
        agentName: 'someone',
        agentAvatar: './bob-msg.png',
        metadata: { enhanced: { actorId: 'a2' } },
      }),
      { id: 'a2', name: 'Bob', avatar: './bob-msg.png', seed: 'a2' },
    ],
    [
      'the member by name',
      message({ agentName: 'Ann' }),
      { id: 'a1', name: 'Ann', avatar: './ann.png', seed: 'a1' },
    ],
    [
      'the member by id given as name',
      message({ metadata: { enhanced: { actorName: 'a1' } } }),
      { id: 'a1', name: 'Ann', avatar: './ann.png', seed: 'a1' },
    ],
    [
      'a speaker who is no member',
      message({ id: 'm9', agentName: 'Guest', agentAvatar: './g.png' }),
      { id: 'Guest', name: 'Guest', avatar: './g.png', seed: 'm9' },
    ],
    [
      'an unknown actor id',
      message({ metadata: { enhanced: { actorId: 'x9' } } }),
      { id: 'x9', name: 'x9', avatar: '', seed: 'x9' },
    ],
  ])('%s', (_case, given, expected) => {
    expect(lookups.getResolvedMessageActor(given)).toEqual(expected);
  });

  it.each(['系统', 'System', 'system'])('gives no actor for the sender "%s"', (agentName) => {
    expect(lookups.getResolvedMessageActor(message({ sender: 'system', agentName }))).toBeUndefined();
  });

  // The sender field is not read: the result is undefined because the message carries neither an
  // agent name nor an actor id.
  it('gives no actor for the user', () => {
    expect(lookups.getResolvedMessageActor(message({ sender: 'user' }))).toBeUndefined();
  });

  it('turns member ids in texts into names and looks up avatars and seeds by exact name', () => {
    expect(lookups.formatAgentReference('a1 hands a2 the task')).toBe('Ann hands Bob the task');
    expect(lookups.formatAgentReference('')).toBe('');
    expect(lookups.getLiveAvatarByName('Ann', './f.png')).toBe('./ann.png');
    expect(lookups.getLiveAvatarByName('ann', './f.png')).toBe('./f.png');
    expect(lookups.getAvatarSeedByName('Bob')).toBe('a2');
    expect(lookups.getAvatarSeedByName('Guest')).toBe('Guest');
    expect(lookups.getAvatarSeedByName('Guest', 'm1')).toBe('m1');
  });
});

describe('mention trigger and insertion', () => {
  // The "@" needs no space before it, so "mail@ex" opens at 4 with the query "ex".
  it.each([
    ['@', 1, { query: '', position: 0 }],
    ['hi @B', 5, { query: 'B', position: 3 }],
    ['mail@ex', 7, { query: 'ex', position: 4 }],
    ['@ ', 2, null],
    ['@Bob hi', 7, null],
    ['no mention', 10, null],
  ])('"%s" with the caret at %i', (value, caret, expected) => {
    expect(findMentionTrigger(value, caret)).toEqual(expected);
  });

  it('replaces the "@" and the query by the full name and a space, the caret after the space', () => {
    const trigger = { query: 'Bo', position: 3 };
    // The text after the caret keeps its own space, hence two spaces before "tail"; the caret is 3
    // + 3 + 2 = 8.
    expect(insertMention('hi @Bo tail', trigger, 6, 'Bob')).toEqual({ value: 'hi @Bob  tail', caret: 8 });
    expect(insertMention('@', { query: '', position: 0 }, 1, 'All')).toEqual({ value: '@All ', caret: 5 });
  });

  it('filters candidates by name or description in any letter case', () => {
    const candidates = buildMentionCandidates(buildLiveTeamMembers(team, []));
    expect(filterMentionCandidates(candidates, 'bo').map((c) => c.name)).toEqual(['Bob']);
    expect(filterMentionCandidates(candidates, '负责').map((c) => c.name)).toEqual(['Ann (old)']);
    // A blank query returns early; searched as text, the space would match only "Ann (old)".
    expect(filterMentionCandidates(candidates, ' ')).toHaveLength(3);
  });
});
