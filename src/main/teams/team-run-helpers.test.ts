import { describe, expect, it } from 'vitest';
import { normalizeTeamQuestionContinuation } from './team-question-continuation';
import {
  createRuntimeTaskId,
  createTeamRunAbortErrorMessage,
  createTeamRunId,
  isTeamRunAbortError,
} from './team-run-identifiers';
import { findTeamRunMember, getTeamRunMembers, resolveTeamRunTargetIds } from './team-run-members';
import { ActiveTeamRunRegistry } from './team-run-registry';
import { buildTeamRunRuntimeContext, withTeamRunUserId } from './team-run-runtime-context';

describe('run identifiers and the cancellation message', () => {
  it('makes run ids and runtime task ids of the fixed forms', () => {
    expect(createTeamRunId(1700)).toMatch(/^team_run_1700_[0-9a-z]{9}$/);
    expect(createRuntimeTaskId('team_chat', 'team_run_1_abc', 'agent:x/y')).toBe(
      'team_chat_team_run_1_abc_agent_x_y',
    );
  });

  it.each([
    ['  user stop  ', 'Team run cancelled: user stop'],
    ['   ', 'Team run cancelled'],
    [undefined, 'Team run cancelled'],
  ])('reason %j gives %j', (reason, message) => {
    expect(createTeamRunAbortErrorMessage(reason)).toBe(message);
  });

  it.each([
    ['Team run cancelled: user stop', true],
    [new Error('QUERY WAS ABORTED by the caller'), true],
    ['Dialog was aborted', true],
    [new Error('This operation was aborted'), true],
    ['Aborted by external signal', true],
    ['Query timed out after 30 seconds', false],
    [undefined, false],
  ])('%j names a cancellation: %s', (error, expected) => {
    expect(isTeamRunAbortError(error)).toBe(expected);
  });
});

describe('the run runtime context', () => {
  it('merges allowed paths base, request, attachments in first-seen order, and the request wins', () => {
    const context = buildTeamRunRuntimeContext(
      {
        teamId: 'team_1',
        sessionId: '  s1  ',
        permissionLevel: 'elevated',
        allowedPaths: [' /b ', 7, ''],
        attachments: [{ path: '/a' }, { path: '/a' }],
        skillIds: ['k2', ' k1 '],
        userMessageId: 'm1',
        mentionType: 'specific',
        runtimeContext: {
          userId: 'u1',
          permissionMode: 'plan',
          permissionLevel: 'default',
          allowedPaths: ['/b'],
          skillIds: ['k1'],
          metadata: { selectedSkillIds: ['k9'] },
        },
      },
      { runId: 'run_1', mode: 'task', entrypoint: 'teams:run' },
    );
    expect(context).toMatchObject({
      userId: 'u1',
      teamId: 'team_1',
      runId: 'run_1',
      permissionMode: 'plan',
      permissionLevel: 'elevated',
      chatSessionId: 's1',
      allowedPaths: ['/b', '/a'],
      skillIds: ['k1', 'k2'],
      metadata: {
        selectedSkillIds: ['k9'],
        entrypoint: 'teams:run',
        teamRunId: 'run_1',
        teamRunMode: 'task',
        sessionId: '  s1  ',
        chatSessionId: 's1',
        persistentChatSessionId: 's1',
        permissionMode: 'plan',
        permissionLevel: 'elevated',
        userMessageId: 'm1',
        mentionType: 'specific',
      },
    });
  });

  it('has no allowed paths when none are given, and default permissions', () => {
    const context = buildTeamRunRuntimeContext(
      { teamId: 't' },
      { runId: 'r', mode: 'task', entrypoint: 'x' },
    );
    expect(context).not.toHaveProperty('allowedPaths');
    expect(context).toMatchObject({ permissionMode: 'default', permissionLevel: 'default' });
  });

  it('sets the owner from the given user over the request runtime context user', () => {
    const request = { runtimeContext: { userId: 'page-said' } };
    expect(withTeamRunUserId(request, ' signed-in ').runtimeContext?.userId).toBe('signed-in');
    expect(withTeamRunUserId(request, '  ').runtimeContext?.userId).toBe('page-said');
    expect(request.runtimeContext.userId).toBe('page-said');
  });
});

describe('the continuation marker', () => {
  it.each([
    [{ type: 'ask_user_response', queryId: 'q', questionId: ' ' }, undefined],
    [{ type: 'other', queryId: 'q', questionId: 'x' }, undefined],
    [
      { type: 'ask_user_response', queryId: ' q ', questionId: ' x ', runId: '  ', agentId: ' a1 ' },
      { type: 'ask_user_response', queryId: 'q', questionId: 'x', agentId: 'a1' },
    ],
  ])('%j gives %j', (value, expected) => {
    expect(normalizeTeamQuestionContinuation(value)).toEqual(expected);
  });
});

describe('the run registry', () => {
  it('keeps a re-registered run, and resolves by run id within the team or the latest started', () => {
    let now = 1;
    const registry = new ActiveTeamRunRegistry(() => now);
    const first = registry.register('r1', 't1');
    now = 2;
    const again = registry.register('r1', 't1');
    registry.unregister('r1', first.controller);
    expect(registry.resolve('t1', 'r1')).toBe(again);
    expect(registry.resolve('t2', 'r1')).toBeUndefined();
    now = 3;
    const later = registry.register('r2', 't1');
    expect(registry.resolve('t1')).toBe(later);
  });
});

describe('run members and targets', () => {
  const team = {
    leadAgentId: 'a2',
    memberAgentIds: ['a2', 'a1'],
    members: [
      { id: 'a2', name: 'Lead', avatar: '', isLeader: true },
      { id: 'a1', name: 'Writer', avatar: '', isLeader: false },
    ],
  };

  it.each([
    [undefined, ['a2']],
    [
      ['Writer', ' a2 ', 'ghost', 'Writer'],
      ['a1', 'a2'],
    ],
    [['ghost'], []],
  ])('targets %j resolve to %j', (targetAgentIds, expected) => {
    expect(resolveTeamRunTargetIds({ targetAgentIds }, team)).toEqual(expected);
  });

  it('makes stubs from member ids when the team has no snapshots', () => {
    const bare = { leadAgentId: 'a1', memberAgentIds: ['a1', 'a2'], members: [] };
    expect(getTeamRunMembers(bare)).toEqual([
      { id: 'a1', name: 'a1', avatar: '', isLeader: true },
      { id: 'a2', name: 'a2', avatar: '', isLeader: false },
    ]);
    expect(findTeamRunMember(team, 'Writer')?.id).toBe('a1');
    expect(resolveTeamRunTargetIds({}, { leadAgentId: '', memberAgentIds: [], members: [] })).toEqual([]);
  });
});
