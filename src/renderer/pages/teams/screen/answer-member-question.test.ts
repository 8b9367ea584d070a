import type { SetStateAction } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type { OrchestrationQuestion } from '../../../../shared/orchestration-task-state';
import type { RuntimeTraceWorkingCopy } from '../../../../shared/runtime-trace-working-copy';
import type { TeamChatViewMessage } from '../chat/team-chat-view-message';
import { type AnswerMemberQuestionDeps, answerMemberQuestion } from './answer-member-question';
import { saveTeamWorkspace } from './save-team-workspace';

const question: OrchestrationQuestion = {
  id: 'q1',
  question: '用哪种格式？',
  options: [],
  allowFreeText: true,
  status: 'pending',
  askedAt: 10,
};

const trace = (queryId?: string): RuntimeTraceWorkingCopy => ({
  ...(queryId ? { queryId } : {}),
  steps: [],
  approvals: [],
  question,
  taskState: {
    queryId: queryId ?? '',
    sessionId: 's1',
    agentId: 'Ann',
    todos: [],
    artifacts: [],
    updatedAt: 10,
    tasks: [
      {
        id: 'task_q',
        title: '用哪种格式？',
        status: 'blocked',
        priority: 'medium',
        owner: 'Ann',
        source: 'AskUserQuestion',
        metadata: { awaitingUserInput: true, pendingQuestionId: 'q1', runId: 'run_1' },
        artifacts: [],
        createdAt: 10,
        updatedAt: 10,
      },
    ],
  },
});

function harness(messages: TeamChatViewMessage[], reply: { success: boolean; error?: string }) {
  let list = messages;
  const setMessages = (next: SetStateAction<TeamChatViewMessage[]>) => {
    list = typeof next === 'function' ? next(list) : next;
  };
  const deps: AnswerMemberQuestionDeps = {
    team: { id: 'team_1', collaborationMode: 'parallel' },
    sessionId: 's1',
    messages,
    setMessages,
    selectedPermission: 'full',
    workspacePath: '/work/crew',
    setIsLoading: vi.fn(),
    setIsProcessing: vi.fn(),
    abortControllerRef: { current: null },
    sendRuntimeMessage: vi.fn(async () => reply),
    markLiveTraceAnswered: vi.fn(),
    finishPendingSendState: vi.fn(),
    forceScrollMessagesToBottom: vi.fn(),
    now: () => 500,
  };
  return { deps, list: () => list };
}

describe('answering a member question', () => {
  it('continues the run of the message with the answer and marks the question answered', async () => {
    const carrier: TeamChatViewMessage = {
      id: 'm1',
      content: '需要你确认',
      sender: 'team',
      timestamp: new Date(1),
      metadata: {
        enhanced: { runId: 'run_1', actorId: 'agent_ann', actorName: 'Ann' },
        runtime: { ...trace('query_1'), entrypoint: 'renderer:team-chat:teams-run' },
      },
    };
    const { deps, list } = harness([carrier], { success: true });
    await answerMemberQuestion(deps, 'm1', trace('query_1'), '  表格  ');

    expect(deps.sendRuntimeMessage).toHaveBeenCalledWith('表格', {
      runId: 'run_1',
      mode: 'chat',
      maxParallelTasks: 1,
      timeout: 600000,
      collaborationMode: 'parallel',
      sessionId: 's1',
      userMessageId: 'team_question_answer_500',
      permissionMode: 'default',
      permissionLevel: 'elevated',
      workingDirectory: '/work/crew',
      allowedPaths: ['/work/crew'],
      runtimeContext: expect.objectContaining({
        metadata: expect.objectContaining({
          entrypoint: 'renderer:team-chat:ask-user-continuation',
          originAssistantMessageId: 'm1',
        }),
      }),
      continuation: {
        type: 'ask_user_response',
        queryId: 'query_1',
        questionId: 'q1',
        originAssistantMessageId: 'm1',
        runId: 'run_1',
        taskId: 'task_q',
        agentId: 'agent_ann',
      },
    });
    const [first, answer] = list();
    expect(answer).toMatchObject({
      id: 'team_question_answer_500',
      content: '表格',
      sender: 'user',
      sessionId: 's1',
    });
    const runtime = first?.metadata?.runtime as RuntimeTraceWorkingCopy;
    expect(runtime.question).toMatchObject({
      status: 'answered',
      answer: '表格',
      answeredBy: 'team-chat-user',
    });
    expect(runtime.taskState?.tasks[0]).toMatchObject({ status: 'pending' });
    expect(deps.markLiveTraceAnswered).toHaveBeenCalledWith(
      'm1',
      expect.objectContaining({ questionId: 'q1' }),
    );
    expect(deps.finishPendingSendState).toHaveBeenCalledOnce();
  });

  it('answers on a run card with the card run id and no origin message', async () => {
    const { deps } = harness([], { success: false });
    await answerMemberQuestion(deps, 'run:run_9', trace('query_1'), '好');
    const options = vi.mocked(deps.sendRuntimeMessage).mock.calls[0]?.[1];
    expect(options?.runId).toBe('run_9');
    expect(options?.continuation).toEqual({
      type: 'ask_user_response',
      queryId: 'query_1',
      questionId: 'q1',
      runId: 'run_9',
      taskId: 'task_q',
      agentId: 'Ann',
    });
  });

  it.each([
    [
      'a failed reply with its error',
      { success: false, error: 'Team is already executing a task' },
      'Team is already executing a task',
    ],
    ['a failed reply without error', { success: false }, 'Team question continuation failed'],
  ])('appends the failure for %s', async (_case, reply, text) => {
    const { deps, list } = harness([], reply);
    await answerMemberQuestion(deps, 'run:r', trace('query_1'), '好');
    expect(list().at(-1)).toMatchObject({
      id: 'team_question_continue_error_500',
      content: text,
      sender: 'system',
      agentName: '系统',
    });
    expect(deps.finishPendingSendState).toHaveBeenCalledOnce();
  });

  it('sends nothing for a blank answer, and reports a trace without query id', async () => {
    const blank = harness([], { success: true });
    await answerMemberQuestion(blank.deps, 'm1', trace('query_1'), '   ');
    expect(blank.list()).toEqual([]);
    const missing = harness([], { success: true });
    await answerMemberQuestion(missing.deps, 'm1', trace(), '好');
    expect(missing.deps.sendRuntimeMessage).not.toHaveBeenCalled();
    expect(missing.list()).toEqual([
      expect.objectContaining({
        id: 'team_question_error_500',
        content: '无法继续执行：缺少问题对应的运行状态。',
      }),
    ]);
  });
});

describe('saving the team workspace', () => {
  const deps = (update = vi.fn(async () => ({ success: true }))) => ({
    teamId: 'team_1',
    update,
    setIsWorkspaceSaving: vi.fn(),
    setWorkspaceError: vi.fn(),
    reloadTeam: vi.fn(),
  });

  it('refuses a blank folder without asking the service', async () => {
    const d = deps();
    await expect(saveTeamWorkspace(d, '  ')).rejects.toThrow('Team workspace is required');
    expect(d.setWorkspaceError).toHaveBeenCalledWith('团队工作目录必填');
    expect(d.update).not.toHaveBeenCalled();
  });

  it('saves the trimmed folder, announces it and reloads the team; a refusal shows its error', async () => {
    const announced = vi.fn();
    window.addEventListener('teams-updated', announced);
    const ok = deps();
    await saveTeamWorkspace(ok, ' /work/crew ');
    expect(ok.update).toHaveBeenCalledWith('team_1', { workspace: '/work/crew' });
    expect(announced).toHaveBeenCalledOnce();
    expect(ok.reloadTeam).toHaveBeenCalledOnce();
    expect(ok.setIsWorkspaceSaving).toHaveBeenLastCalledWith(false);
    window.removeEventListener('teams-updated', announced);

    const refused = deps(vi.fn(async () => ({ success: false })));
    await expect(saveTeamWorkspace(refused, '/x')).rejects.toThrow('保存团队工作目录失败');
    expect(refused.setWorkspaceError).toHaveBeenLastCalledWith('保存团队工作目录失败');
    expect(refused.setIsWorkspaceSaving).toHaveBeenLastCalledWith(false);
  });
});
