/*
 * Checks arrangeTeamConversation on small hand-built conversations, comparing message ids in
 * order. The builders make minimal questions, replies and run records, which go in as one message
 * list and one run list. The table covers moving a reply below its question; the longer test
 * covers the messages added for runs that ended as failed or cancelled.
 */
import { describe, expect, it } from 'vitest';
import { TEAM_RUN_INTERRUPTED_REASON } from '../../../../shared/team-run-records';
import type { TeamChatViewMessage } from './team-chat-view-message';
import {
  arrangeTeamConversation,
  INTERRUPTED_RUN_NOTE,
  INTERRUPTED_RUN_NOTE_NOTHING_KEPT,
} from './team-conversation-order';
import type { TeamRunHistoryEntry } from './use-recent-team-runs';

/**
 * Offsets only make a scenario readable: the arranger goes by list position and run links and does
 * not compare message times.
 */
const at = (ms: number) => new Date(1_000_000 + ms);
const question = (id: string, ms: number): TeamChatViewMessage => ({
  id,
  content: id,
  sender: 'user',
  timestamp: at(ms),
});
/**
 * An empty enhanced block gives a reply with no link, which keeps its place.
 */
const reply = (id: string, ms: number, enhanced: Record<string, string>): TeamChatViewMessage => ({
  id,
  content: id,
  sender: 'team',
  timestamp: at(ms),
  metadata: { enhanced } as TeamChatViewMessage['metadata'],
});
/**
 * The default status "completed" adds no messages to the conversation; a test overrides it through
 * fields, which are spread last.
 */
const run = (runId: string, fields: Partial<TeamRunHistoryEntry>): TeamRunHistoryEntry =>
  ({
    runId,
    task: 't',
    mode: 'task',
    status: 'completed',
    startedAt: 1,
    eventCount: 0,
    ...fields,
  }) as TeamRunHistoryEntry;

describe('the conversation as the team chat shows it', () => {
  // In the second case r1 names no question, so run1's record supplies q1: r1 is held back while
  // q0 passes and released right after q1. In the fourth, "gone" matches no loaded question and no
  // run maps to one, so r1 is not held, since nothing would release it.
  it.each([
    {
      name: 'a reply stamped before its question follows it',
      messages: [reply('r1', 0, { runId: 'run1', userMessageId: 'q1' }), question('q1', 5)],
      runs: [],
      order: ['q1', 'r1'],
    },
    {
      name: 'a reply linked only by its run follows the run question',
      messages: [question('q0', 0), reply('r1', 1, { runId: 'run1' }), question('q1', 5)],
      runs: [run('run1', { userMessageId: 'q1' })],
      order: ['q0', 'q1', 'r1'],
    },
    {
      name: 'replies already in order and unlinked messages keep their places',
      messages: [
        question('q1', 0),
        reply('r1', 1, { runId: 'run1', userMessageId: 'q1' }),
        reply('loose', 2, {}),
        question('q2', 3),
        reply('r2', 4, { runId: 'run2', userMessageId: 'q2' }),
      ],
      runs: [],
      order: ['q1', 'r1', 'loose', 'q2', 'r2'],
    },
    {
      name: 'a reply whose question is not loaded stays where it is',
      messages: [reply('r1', 0, { runId: 'run1', userMessageId: 'gone' }), question('q2', 3)],
      runs: [],
      order: ['r1', 'q2'],
    },
  ])('$name', ({ messages, runs, order }) => {
    expect(arrangeTeamConversation(messages, runs).map((message) => message.id)).toEqual(order);
  });

  it('shows what an unfinished run kept under its question, and notes a restart by its marker only', () => {
    const checked = { agentId: 'c1', agentName: 'Checker', result: 'Facts checked.', success: true };
    // Has text but success false, so run3 keeps only the checked answer, at index 0.
    const refused = { agentId: 'w1', agentName: 'Writer', result: 'refused', success: false };
    // r1's id lacks the enhanced_final_ prefix, so run1's stored answer still gets added; the last
    // id starts with enhanced_final_run5, so run5's is not repeated.
    const messages = [
      question('q1', 0),
      reply('r1', 1, { runId: 'run1', userMessageId: 'q1' }),
      question('q2', 2),
      question('q3', 3),
      question('q4', 4),
      question('q5', 5),
      reply('enhanced_final_run5_c1_0', 6, { runId: 'run5', userMessageId: 'q5' }),
    ];
    const restart = { interruptedBy: 'restart' };
    const shown = arrangeTeamConversation(messages, [
      run('run1', { status: 'failed', userMessageId: 'q1', result: { ...restart, results: [checked] } }),
      run('run2', { status: 'failed', userMessageId: 'q2', result: restart }),
      run('run3', { status: 'failed', userMessageId: 'q3', result: { results: [checked, refused] } }),
      // the restart's words alone, without the marker, are not a restart
      run('run4', { status: 'failed', error: TEAM_RUN_INTERRUPTED_REASON, userMessageId: 'q4' }),
      run('run5', { status: 'cancelled', userMessageId: 'q5', result: { results: [checked] } }),
    ]);
    // Seven messages become eleven: two for run1, one each for run2 and run3, none for run4 and
    // run5.
    expect(shown.map((message) => message.id)).toEqual([
      'q1',
      'r1',
      'team_run_kept_run1_0',
      'team_run_interrupted_run1',
      'q2',
      'team_run_interrupted_run2',
      'q3',
      'team_run_kept_run3_0',
      'q4',
      'q5',
      'enhanced_final_run5_c1_0',
    ]);
    expect(shown[2]).toMatchObject({ sender: 'team', agentName: 'Checker' });
    expect(shown[2].content).toContain('Facts checked.');
    expect(shown[3]).toMatchObject({ sender: 'system', content: INTERRUPTED_RUN_NOTE });
    expect(shown[5]).toMatchObject({ sender: 'system', content: INTERRUPTED_RUN_NOTE_NOTHING_KEPT });
    // Additions are spliced into a copy, so the caller's list keeps its seven entries.
    expect(messages).toHaveLength(7);
  });
});
