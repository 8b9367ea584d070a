// A chat session runs one turn at a time, whoever starts it: through the real
// chat service, the dialog engine, the fake provider server, the task board,
// the scheduler and the workflow task node, all sharing one claim table. A
// workflow task aimed at the session the owner is answered in waits until the
// owner's turn has ended, and the owner's send while the task's turn runs
// there is refused; never are two turns of one session at the model at once.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  CHAT_TEST_MODEL_ID,
  type ChatServiceRuntime,
  startChatServiceRuntime,
} from '../../../test/chat-service-runtime';
import { deferred } from '../../../test/deferred';
import { fixedAccountSource, openTaskBoard } from '../../../test/task-board-kit';
import { makeTempFolder, removeTempFolder } from '../../../test/temp-folder';
import { node, nodeRunContext } from '../../../test/workflow-kit';
import { getAuthenticatedDeviceId, getAuthenticatedUserId } from '../account';
import { setAccountContextSource } from '../account/account-context';
import { CHAT_SESSION_BUSY_ERROR } from '../runtime/chat-service';
import type { TaskRecord } from '../teams/runtime/task-board-records';
import { resolveTaskRuntimeDispatch } from '../teams/runtime/task-state-store';
import { createStoredTaskExecutor } from './stored-task-execution';
import { createTaskNodeHandler } from './task-node-handler';
import type { TaskScheduler2 } from './task-scheduler';
import { sessionTargetKey, TaskTargetClaims } from './task-target-claims';

const USER = 'user_1';
const AGENT = 'agent-writer';

let run: ChatServiceRuntime;
let folder: string;
let scheduler: TaskScheduler2;
let board: ReturnType<typeof openTaskBoard>['board'];
const claims = new TaskTargetClaims();

beforeAll(async () => {
  run = await startChatServiceRuntime({
    sessionClaims: {
      take: (sessionId, holder) => claims.take(sessionTargetKey(sessionId), holder),
      holds: (sessionId, holder) => claims.holds(sessionTargetKey(sessionId), holder),
      release: (sessionId, holder) => claims.release(sessionTargetKey(sessionId), holder),
    },
  });
  folder = makeTempFolder('chat-session-claims-');
  setAccountContextSource(fixedAccountSource(USER));
  run.agents.set(AGENT, {
    id: AGENT,
    name: 'Writer',
    userId: USER,
    modelProvider: CHAT_TEST_MODEL_ID,
    modelConfigId: run.modelConfigId,
  } as never);
  const kit = openTaskBoard(folder);
  board = kit.board;
  scheduler = kit.scheduler({
    getAuthenticatedUserId,
    getAuthenticatedDeviceId,
    targetKeyOf: (task: TaskRecord) => {
      const dispatch = resolveTaskRuntimeDispatch(task, kit.store);
      return dispatch?.kind === 'chat' && dispatch.sessionId
        ? sessionTargetKey(dispatch.sessionId)
        : undefined;
    },
    targets: claims,
  });
  scheduler.setExecutor(
    createStoredTaskExecutor({
      board,
      resolveTaskRuntimeDispatch: (task) => resolveTaskRuntimeDispatch(task, kit.store),
      teams: { executeTeamTask: async () => ({ success: false, error: 'no teams here' }) },
      chatStorage: run.storage.adapter,
      agents: { getAgentById: async (id) => (run.agents.get(id) as never) ?? null },
      chat: run.service,
    }),
  );
  scheduler.start();
});

afterAll(async () => {
  scheduler?.stop();
  setAccountContextSource(null);
  await run?.dispose();
  removeTempFolder(folder);
});

/** The owner's streamed send; resolves with its final text once the turn has ended. */
async function ownerSend(sessionId: string, content: string) {
  const ended = deferred<string>();
  await run.service.sendMessageStreamViaDialogEngine(
    { content, sessionId, agentId: AGENT, modelId: CHAT_TEST_MODEL_ID, runtimeContext: { userId: USER } },
    { onToken: () => {}, onComplete: (text) => ended.resolve(text), onError: (error) => ended.reject(error) },
  );
  return ended.promise;
}

describe('one turn at a time in a chat session', () => {
  it('holds a workflow task for the session until the owner’s answer has ended, and refuses the owner while the task runs', async () => {
    await run.storage.adapter.setCurrentUserId(USER);
    const sessionId = await run.service.createSession({ userId: USER, agentId: AGENT, title: 'Owner chat' });
    const ownerReleased = deferred<void>();
    run.fake.enqueue({
      textPieces: ['Owner ', 'answer'],
      holdAfterChunks: { chunks: 2, until: ownerReleased.promise },
    });
    const ownerTurn = ownerSend(sessionId, 'Owner asks');
    await vi.waitFor(() => expect(run.fake.requests).toHaveLength(1));

    // the workflow's task node aims a task at the session whose answer still streams
    const handler = createTaskNodeHandler(() => ({
      taskScheduler: scheduler,
      taskOps: board,
      canDispatchTaskViaScheduler: (task) => resolveTaskRuntimeDispatch(task) !== null,
    }));
    const result = await handler.execute(
      node('n1', 'task', {
        taskConfig: {
          targetType: 'session',
          targetSessionId: sessionId,
          targetAgentId: AGENT,
          prompt: 'From the workflow',
        },
      }),
      nodeRunContext(),
      {},
    );
    const taskId = result.taskId as string;
    // it waits, says so, and sends nothing to the model
    await vi.waitFor(async () =>
      expect(await board.getById(taskId)).toMatchObject({
        status: 'pending',
        metadata: { waitingForTarget: true },
      }),
    );
    expect(run.fake.requests).toHaveLength(1);

    // the owner's turn ends; the next poll starts the task in the session, held at the model
    const taskReleased = deferred<void>();
    run.fake.enqueue({ text: 'Task done', heldUntil: taskReleased.promise });
    ownerReleased.resolve();
    expect(await ownerTurn).toBe('Owner answer');
    await scheduler.processQueue();
    await vi.waitFor(() => expect(run.fake.requests).toHaveLength(2));
    expect(await board.getById(taskId)).toMatchObject({ status: 'in_progress' });

    // the owner's send while the task's turn runs there is refused before anything is stored
    const before = await run.storage.adapter.getMessagesBySession(sessionId, { limit: 50 }, USER);
    await expect(ownerSend(sessionId, 'Owner again')).rejects.toThrow(CHAT_SESSION_BUSY_ERROR);
    expect(await run.storage.adapter.getMessagesBySession(sessionId, { limit: 50 }, USER)).toHaveLength(
      before.length,
    );
    expect(run.fake.requests).toHaveLength(2);

    taskReleased.resolve();
    await vi.waitFor(async () =>
      expect(await board.getById(taskId)).toMatchObject({ status: 'completed', result: 'Task done' }),
    );
    // the claim went with the task's run: the owner may talk again
    expect(claims.isBusy(sessionTargetKey(sessionId))).toBe(false);
    run.fake.enqueue({ text: 'Third' });
    expect(await ownerSend(sessionId, 'Owner once more')).toBe('Third');
  });
});
