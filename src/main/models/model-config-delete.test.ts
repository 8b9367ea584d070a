// Deleting a model configuration through its channel, over the real
// configuration store, task board and task scheduler: the tasks the delete
// leaves without any configuration are paused at once with the mark their
// cards word, by the rule their own runs apply (a task whose copy is gone
// still runs on its agent's configuration); every other task is left alone.
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fixedAccountSource, openTaskBoard, type TaskBoardKit } from '../../../test/task-board-kit';
import { makeTempFolder, removeTempFolder } from '../../../test/temp-folder';
import { IpcMain, type PageSender } from '../../platform/shell/ipc-main';
import { TASK_TARGET_DELETED_KEY } from '../../shared/task-run-errors';
import { getAuthenticatedDeviceId, getAuthenticatedUserId } from '../account';
import { setAccountContextSource } from '../account/account-context';
import { EncryptionService } from '../account/encryption';
import { resolveTaskRuntimeDispatch } from '../teams/runtime/task-state-store';
import { type StoredTaskServices, taskLacksModelConfig } from '../workflows/stored-task-execution';
import type { TaskScheduler2 } from '../workflows/task-scheduler';
import { AI_MODEL_CONFIG_CHANNELS, AIModelConfigIPC } from './model-config-channels';
import { ModelConfigService } from './model-config-service';
import { ModelConfigStore } from './model-config-store';
import { ServerBuiltInAiAppConfigs } from './server-builtin-configs';

const USER = 'user_1';
const page: PageSender = { id: 1, send: () => undefined, isDestroyed: () => false };

let folder: string;
let kit: TaskBoardKit;
let scheduler: TaskScheduler2;
let store: ModelConfigStore;
let ipc: IpcMain;
/** Agent id → the configuration it names. */
const agentConfigs = new Map<string, string>();

beforeEach(() => {
  folder = makeTempFolder('model-config-delete-');
  setAccountContextSource(fixedAccountSource(USER));
  store = new ModelConfigStore({
    filePath: path.join(folder, 'aiModelConfigs.json'),
    cipher: new EncryptionService({ getDataDir: () => folder }),
  });
  kit = openTaskBoard(folder);
  scheduler = kit.scheduler({ getAuthenticatedUserId, getAuthenticatedDeviceId });
  const services: Pick<
    StoredTaskServices,
    'resolveTaskRuntimeDispatch' | 'chatStorage' | 'agents' | 'modelConfigs'
  > = {
    resolveTaskRuntimeDispatch: (task) => resolveTaskRuntimeDispatch(task, kit.store),
    chatStorage: { setCurrentUserId: () => {}, getSession: async () => null, createSession: async () => '' },
    agents: {
      getAgentById: async (id) => (agentConfigs.has(id) ? { modelConfigId: agentConfigs.get(id) } : null),
    },
    modelConfigs: { getConfig: (id) => store.getConfig(id) },
  };
  ipc = new IpcMain();
  new AIModelConfigIPC({
    ipc,
    store,
    service: new ModelConfigService({ store }),
    serverBuiltIns: new ServerBuiltInAiAppConfigs({ store }),
    gateway: { setApiKey: async () => {} },
    getAuthenticatedUserId: async () => USER,
    onConfigDeleted: (id) =>
      scheduler.pauseTasksOfDeletedTarget({
        kind: 'modelConfig',
        id,
        strands: (task) => taskLacksModelConfig(task, services),
      }),
  }).registerHandlers();
});
afterEach(() => {
  scheduler.stop();
  agentConfigs.clear();
  setAccountContextSource(null);
  removeTempFolder(folder);
});

const saved = (name: string) =>
  store.saveConfig({ name, provider: 'openai', modelVersion: 'gpt-4o', userId: USER } as never).id;

const dailyTask = (agentId: string, modelConfigId?: string) =>
  kit.board.create({
    userId: USER,
    title: `Task of ${agentId}`,
    metadata: {
      prompt: 'Check the orders',
      targetType: 'agent',
      targetAgentId: agentId,
      scheduleType: 'daily',
      scheduledTime: '09:00',
      ...(modelConfigId !== undefined && { modelConfigId }),
    },
  });

describe('deleting a model configuration', () => {
  it('pauses at once the tasks it leaves without a configuration, and only those', async () => {
    const doomed = saved('Doomed');
    const other = saved('Other');
    agentConfigs.set('agent-doomed', doomed);
    agentConfigs.set('agent-other', other);
    agentConfigs.set('agent-bare', '');
    const stranded = await dailyTask('agent-doomed', doomed);
    const strandedOwnCopy = await dailyTask('agent-bare', doomed);
    const onItsAgent = await dailyTask('agent-other', doomed);
    const elsewhere = await dailyTask('agent-other', other);
    const done = await dailyTask('agent-doomed', doomed);
    await kit.board.complete(done, 'reported', USER);

    await ipc.invoke(AI_MODEL_CONFIG_CHANNELS.DELETE_CONFIG, page, [doomed]);
    expect(store.getConfig(doomed)).toBeFalsy();

    for (const id of [stranded, strandedOwnCopy]) {
      expect(await kit.board.getById(id, USER)).toMatchObject({
        status: 'cancelled',
        metadata: { [TASK_TARGET_DELETED_KEY]: 'modelConfig' },
      });
    }
    // its own copy is gone, but its run takes its agent's configuration
    for (const id of [onItsAgent, elsewhere]) {
      const task = await kit.board.getById(id, USER);
      expect(task?.status).toBe('pending');
      expect(task?.metadata?.[TASK_TARGET_DELETED_KEY]).toBeUndefined();
    }
    expect((await kit.board.getById(done, USER))?.status).toBe('completed');
  });

  it('pauses nothing when nothing is deleted', async () => {
    const kept = saved('Kept');
    agentConfigs.set('agent-kept', kept);
    const task = await dailyTask('agent-kept', kept);
    await ipc.invoke(AI_MODEL_CONFIG_CHANNELS.DELETE_CONFIG, page, ['no-such-config']);
    expect((await kit.board.getById(task, USER))?.status).toBe('pending');
  });
});
