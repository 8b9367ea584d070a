// Mention parsing as tables: "@all", named members, the boundary characters,
// candidate order, ids, and the subset operation.
import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../base/logger';
import {
  buildMentionTargetSubset,
  findMentionedMembers,
  isMentionBoundary,
  parseMention,
} from './mention-parser';
import { MentionResponseServiceV2 } from './mention-response-service';

/**
 * The avatar is there to show that results carry only id and name: the exact comparisons below
 * would fail if it were copied.
 */
const editor = { id: 'agent-ed', name: 'Editor', avatar: 'ed.png' };
const planner = { id: 'agent-pl', name: 'Planner' };
const team = [editor, planner];
/**
 * Returns only the ids, in the order the parser reports them, to keep the tables short.
 */
const ids = (content: string, members = team) => findMentionedMembers(content, members).map((m) => m.id);

describe('parseMention: @all', () => {
  it.each(['@all', '@ALL please', '@All，大家好', 'hello@all', '@Editor and @all', 'x @aLl\n'])(
    '%j addresses everybody in team order',
    (text) => {
      expect(parseMention(text, team)).toEqual({
        type: 'all',
        mentionedAgents: [
          { id: 'agent-ed', name: 'Editor' },
          { id: 'agent-pl', name: 'Planner' },
        ],
      });
    },
  );

  // Letters, a hyphen or an underscore after "all" continue the word, and a space after "@" is not
  // accepted here, unlike for member names. No team member matches either, hence null.
  it.each(['@allen', '@ all', '@all-hands', '@all_of_you'])('%j is not @all', (text) => {
    expect(parseMention(text, team)).toBeNull();
  });

  it('"@allen" addresses a member named allen; the empty list still gives "all"', () => {
    expect(parseMention('@allen hi', [{ id: 'a1', name: 'allen' }])).toMatchObject({
      type: 'specific',
      agentId: 'a1',
    });
    expect(parseMention('@all', [])).toEqual({ type: 'all', mentionedAgents: [] });
    expect(parseMention('@Editor', [])).toBeNull();
  });

  it('the service logs the detection', () => {
    const logs = captureLogs();
    // The stubs only satisfy the constructor; parsing needs no real adapter, agent store or cache.
    // The adapter rejects, so an unexpected call to it would not pass for a result.
    const service = new MentionResponseServiceV2({
      adapter: { processMentionResponseViaDialogEngine: async () => Promise.reject(new Error('unused')) },
      agents: { findById: async () => null },
      monitor: { recordCacheHit() {}, recordCacheMiss() {} } as never,
      warmer: { isModelWarmed: () => true, warmUpModels: async () => new Map() },
      responseCache: {} as never,
    });
    expect(service.parseMention('@all', team)?.type).toBe('all');
    logs.stop();
    expect(logs.lines().some((line) => line.includes('[MentionResponseServiceV2] @All detected'))).toBe(true);
  });
});

describe('parseMention: named members', () => {
  it.each([
    ['@Editor @Planner', ['agent-ed', 'agent-pl']],
    ['@Planner @Editor @Planner', ['agent-pl', 'agent-ed']],
    ['@editor look', ['agent-ed']],
    ['@ Editor look', ['agent-ed']],
    ['@\u3000Editor', ['agent-ed']],
    ['@agent-pl please', ['agent-pl']],
    ['x@Editor.', ['agent-ed']],
    ['mail me at a@b.com', []],
    ['no mention here', []],
  ])('%j → %j', (text, expected) => {
    expect(ids(text)).toEqual(expected);
  });

  it('gives the first mention as agentId and agentName', () => {
    expect(parseMention('@Planner then @Editor', team)).toEqual({
      type: 'specific',
      agentId: 'agent-pl',
      agentName: 'Planner',
      mentionedAgents: [
        { id: 'agent-pl', name: 'Planner' },
        { id: 'agent-ed', name: 'Editor' },
      ],
    });
    expect(parseMention('nobody', team)).toBeNull();
  });

  // ASCII and full-width punctuation both count, and so do closing brackets; the opening ones are
  // in the next table.
  it.each([
    ' ',
    '\n',
    '\t',
    '\u3000',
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
  ])('%j after the name ends the mention', (char) => {
    // Each character is tried through the parser and on the predicate directly, so the two cannot
    // drift apart.
    expect(ids(`@Editor${char}rest`)).toEqual(['agent-ed']);
    expect(isMentionBoundary(char)).toBe(true);
  });

  // A Chinese character directly after the name keeps the mention from matching, as a letter does.
  // The full-width stop "．" is no boundary either, although "。" is.
  it.each(['你', '2', '-', '_', 'a', '@', '"', "'", '(', '[', '（', '【', '．'])(
    '%j after the name does not end it',
    (char) => {
      expect(ids(`@Editor${char}`)).toEqual([]);
      expect(isMentionBoundary(char)).toBe(false);
    },
  );

  it('the end of the text ends a mention', () => {
    // Undefined is what reading one position past the end of a string yields.
    expect(isMentionBoundary(undefined)).toBe(true);
    expect(ids('(@Editor)')).toEqual(['agent-ed']);
    expect(ids('hi @Editor')).toEqual(['agent-ed']);
  });

  it('longest candidate first, shorter ones when the longest fails the boundary', () => {
    const coders = [
      { id: 'c1', name: 'Coder' },
      { id: 'c2', name: 'Coder Pro' },
    ];
    // Both names fit at this position; the longer one takes the mention, so Coder is not listed as
    // well.
    expect(ids('@Coder Pro fix it', coders)).toEqual(['c2']);
    // "Coder Pro" is followed by "x" and fails, but "Coder" is followed by a space and so matches.
    expect(ids('@Coder Prox', coders)).toEqual(['c1']);
    expect(ids('@Coders', coders)).toEqual([]);
  });

  it('a member named "all" is reached only by id; an empty name only by id', () => {
    const members = [
      { id: 'm-all', name: 'ALL' },
      { id: 'm-empty', name: '  ' },
    ];
    expect(ids('@ALL', members)).toEqual([]);
    expect(parseMention('@all', members)?.type).toBe('all');
    // The ids of the same two members still work, so neither is out of reach.
    expect(ids('@m-all @m-empty', members)).toEqual(['m-all', 'm-empty']);
  });

  it('each member is listed once even when named by id and by name', () => {
    // Duplicates are judged by member, not by the text used to name it.
    expect(ids('@Editor @agent-ed', team)).toEqual(['agent-ed']);
  });

  it('non-text names or ids fail', () => {
    // The casts get values past the compiler that the types forbid; a bad id or name must throw
    // instead of being skipped.
    expect(() => parseMention('@x', [{ id: 3, name: 'x' } as never])).toThrow(TypeError);
    expect(() => findMentionedMembers('@x', [{ id: 'x', name: null } as never])).toThrow(TypeError);
  });
});

describe('buildMentionTargetSubset', () => {
  it('keeps "all" and makes anything else specific with the first given member', () => {
    // The type is kept, but the member list is replaced by the given one, here going from empty to
    // Planner.
    expect(buildMentionTargetSubset({ type: 'all', mentionedAgents: [] }, [planner])).toEqual({
      type: 'all',
      mentionedAgents: [{ id: 'agent-pl', name: 'Planner' }],
    });
    const target = parseMention('@Editor @Planner', team);
    // The text named Editor first, yet the given list starts with Planner, so agentId and
    // agentName follow the list and not the original target.
    expect(buildMentionTargetSubset(target as never, [planner, editor])).toEqual({
      type: 'specific',
      agentId: 'agent-pl',
      agentName: 'Planner',
      mentionedAgents: [
        { id: 'agent-pl', name: 'Planner' },
        { id: 'agent-ed', name: 'Editor' },
      ],
    });
  });
});
