/*
 * Sends requests through the "coreFiles:*" channels by way of an in-process `IpcMain`, with real
 * repositories and a real service on disk behind them. `setup` gives a test its own data folder,
 * agents for two users and an `invoke` that returns the reply envelope. The signed-in user is a
 * module variable read through the account source, so a test can change it between two requests.
 * Tests also call the service directly to prepare or inspect data that the channels would refuse
 * to the signed-in user.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../base/logger';
import { IpcMain, type PageSender } from '../../platform/shell/ipc-main';
import type { CoreFile, CoreFileStats } from '../../shared/core-files';
import { getAuthenticatedUserId, setAccountContextSource } from '../account';
import { AgentRepository } from './agent-hub-repository';
import { createCoreFileAgentOwners } from './core-file-agent-owners';
import { registerCoreFilesIPCHandlers } from './core-files-channels';
import { CoreFilesRepository } from './core-files-repository';
import { CoreFilesService } from './core-files-service';

/**
 * The channel handlers ignore their event argument, so one inert sender serves all requests.
 */
const page: PageSender = { id: 1, send: () => undefined, isDestroyed: () => false };
/**
 * Read through a closure at request time, not copied at registration; null stands for nobody
 * signed in.
 */
let signedIn: string | null = 'u1';
/**
 * Numbers the data folders, so that files stored by one test don't show up in the counts of
 * another.
 */
let folderCount = 0;

interface Reply<T = unknown> {
  success: boolean;
  data?: T;
  error?: string;
}

/**
 * Returns `service` and `deps` beside `invoke`: the service bypasses the ownership checks, and
 * `deps` allows a second registration on the same registry.
 */
async function setup() {
  folderCount += 1;
  const dir = path.join(process.env.ROVID_TEST_ROOT as string, `core-channels-${folderCount}`);
  fs.mkdirSync(dir, { recursive: true });
  const agents = new AgentRepository({ dataDir: dir });
  // Two agents of u1 let the stats add up over several agents, and the one of u2 is what u1 must
  // not reach.
  for (const [id, userId] of [
    ['mine', 'u1'],
    ['also-mine', 'u1'],
    ['theirs', 'u2'],
  ]) {
    await agents.create({ id, name: id, type: 'custom', status: 'active', userId });
  }
  const service = new CoreFilesService({ repository: new CoreFilesRepository({ dataDir: dir }) });
  const ipc = new IpcMain();
  const deps = { ipc, service, owners: createCoreFileAgentOwners(agents), getAuthenticatedUserId };
  registerCoreFilesIPCHandlers(deps);
  // The type argument is only a cast; the shape of the reply is checked by the expectations alone.
  const invoke = <T = unknown>(channel: string, ...args: unknown[]) =>
    ipc.invoke(channel, page, args) as Promise<Reply<T>>;
  return { ipc, service, deps, invoke };
}

beforeEach(() => {
  signedIn = 'u1';
  setAccountContextSource({
    initialize: async () => undefined,
    getServerUrl: () => '',
    getAuthenticatedAccessToken: async () => 'token',
    getCurrentUserId: () => signedIn,
    getDeviceId: async () => 'device',
  });
});

// The source is module-wide state, so it is taken away again after each test.
afterEach(() => setAccountContextSource(null));

describe('coreFiles channels', () => {
  it('registers the ten channels once, with their log lines', async () => {
    const logs = captureLogs();
    const { ipc, deps } = await setup();
    // The registry is already known here, so this call returns before it logs or registers, and
    // each log line below appears once.
    registerCoreFilesIPCHandlers(deps);
    logs.stop();
    expect(ipc.channels().sort()).toEqual(
      [
        'getByAgentId',
        'getById',
        'create',
        'update',
        'delete',
        'initializeDefaults',
        'batchUpdate',
        'parse',
        'getContext',
        'getStats',
      ]
        .map((name) => `coreFiles:${name}`)
        .sort(),
    );
    expect(logs.lines().filter((line) => line.includes('[CoreFiles IPC]'))).toEqual([
      'info [CoreFiles IPC] Registering handlers...',
      'info [CoreFiles IPC] All handlers registered',
    ]);
  });

  it('serves the signed-in user’s agent end to end in the reply envelope', async () => {
    const { invoke } = await setup();
    const created = await invoke<CoreFile[]>('coreFiles:initializeDefaults', 'mine', 'Ann', {
      userName: 'Bo',
    });
    expect(created.success).toBe(true);
    const soul = created.data?.[0] as CoreFile;
    expect(soul.content).toContain('- Name: Ann');

    // Raises the version from 1 to 2; the new content is also what the parse below splits into a
    // title and a body.
    expect(await invoke('coreFiles:update', soul.id, { content: '# Soul\nnew' })).toMatchObject({
      success: true,
      data: { version: 2 },
    });
    // The outer `success` belongs to the channel's envelope, the inner one to the parser's own
    // result.
    const parsed = await invoke<{ success: boolean; sections: unknown[] }>('coreFiles:parse', soul.id);
    expect(parsed).toMatchObject({
      success: true,
      data: { success: true, sections: [{ title: 'Soul', content: 'new' }] },
    });
    // The ownership lookup before each request counts no read, so 2 is the parse plus this
    // request.
    const read = await invoke<CoreFile>('coreFiles:getById', soul.id);
    // the parse counted a read before this one
    expect(read.data?.manualReadCount).toBe(2);
    // The id given here is a type name, not a stored id. The draft lands in the existing user
    // file: the context still has 5 files, and 4 remain once the soul is deleted.
    const batch = await invoke<CoreFile[]>('coreFiles:batchUpdate', 'mine', [
      { id: 'user', fileType: 'user', content: 'likes tea' },
    ]);
    expect(batch.data?.[0]).toMatchObject({ fileType: 'user', content: 'likes tea' });
    expect((await invoke<unknown[]>('coreFiles:getContext', 'mine')).data).toHaveLength(5);
    expect(await invoke('coreFiles:delete', soul.id)).toEqual({ success: true });
    expect((await invoke<CoreFile[]>('coreFiles:getByAgentId', 'mine')).data).toHaveLength(4);
  });

  it('answers "File not found" for getById and parse of a missing file', async () => {
    const { invoke } = await setup();
    // These two channels return the failure themselves, whereas update and delete throw and have
    // it turned into a reply.
    expect(await invoke('coreFiles:getById', 'corefile_0_missing')).toEqual({
      success: false,
      error: 'File not found',
    });
    expect(await invoke('coreFiles:parse', 'corefile_0_missing')).toEqual({
      success: false,
      error: 'File not found',
    });
  });

  it('answers the fixed text for a failure without a message, and logs the channel', async () => {
    const { invoke, service } = await setup();
    // A bare string carries no error message, so the reply falls back to the channel's fixed text.
    service.getAgentFileContext = () => Promise.reject('no message');
    const logs = captureLogs();
    expect(await invoke('coreFiles:getContext', 'mine')).toEqual({
      success: false,
      error: 'Failed to get agent file context',
    });
    logs.stop();
    expect(logs.lines()).toContain('error coreFiles:getContext error:');
    // The channel's input shape lets missing content pass, so the service's own, more precise
    // message reaches the caller.
    expect(await invoke('coreFiles:create', { agentId: 'mine', name: 'x', fileType: 'custom' })).toEqual({
      success: false,
      error: 'Core file content must be text, got undefined',
    });
  });

  it('counts every file of the user’s agents in getStats without an agent id', async () => {
    const { invoke, service } = await setup();
    await service.initializeDefaultCoreFiles('mine', 'A');
    await service.createCoreFile({ agentId: 'also-mine', name: 'x.md', fileType: 'custom', content: 'x' });
    await service.initializeDefaultCoreFiles('theirs', 'T');
    const stats = await invoke<CoreFileStats>('coreFiles:getStats');
    // Five defaults of `mine` plus one file of `also-mine`; counting u2's agent as well would give
    // 11 files and two souls.
    expect(stats.data?.totalFiles).toBe(6);
    expect(stats.data?.byType).toMatchObject({ soul: 1, custom: 1 });
    expect((await invoke<CoreFileStats>('coreFiles:getStats', 'also-mine')).data?.totalFiles).toBe(1);
  });

  it('requires a signed-in user and keeps to that user’s agents', async () => {
    const { invoke, service } = await setup();
    // Created through the service, because the channel refuses u1 this agent.
    const [theirSoul] = await service.initializeDefaultCoreFiles('theirs', 'T');
    // A foreign file gets the same answer as a missing one, in the wording of its channel, so the
    // reply does not reveal that it exists.
    const expectations: Array<[string, unknown[], string]> = [
      ['coreFiles:getByAgentId', ['theirs'], 'Agent not found: theirs'],
      ['coreFiles:getContext', ['theirs'], 'Agent not found: theirs'],
      ['coreFiles:getStats', ['theirs'], 'Agent not found: theirs'],
      ['coreFiles:initializeDefaults', ['theirs', 'T'], 'Agent not found: theirs'],
      ['coreFiles:batchUpdate', ['theirs', []], 'Agent not found: theirs'],
      [
        'coreFiles:create',
        [{ agentId: 'theirs', name: 'x', fileType: 'custom', content: '' }],
        'Agent not found: theirs',
      ],
      ['coreFiles:getById', [theirSoul.id], 'File not found'],
      ['coreFiles:parse', [theirSoul.id], 'File not found'],
      ['coreFiles:update', [theirSoul.id, { content: 'taken' }], `Core file ${theirSoul.id} not found`],
      ['coreFiles:delete', [theirSoul.id], `File ${theirSoul.id} not found`],
    ];
    for (const [channel, args, error] of expectations) {
      // The channel name stands on both sides so that a mismatch shows which request failed.
      expect([channel, await invoke(channel, ...args)]).toEqual([channel, { success: false, error }]);
    }
    // `findCoreFile` counts no read, so 0 shows that the refused getById and parse stopped before
    // the counting read.
    const untouched = await service.findCoreFile(theirSoul.id);
    expect(untouched).toMatchObject({ content: theirSoul.content, manualReadCount: 0 });

    // Signing out takes effect on the handlers already registered, because each request resolves
    // the user anew, before it looks at the agent.
    signedIn = null;
    expect(await invoke('coreFiles:getByAgentId', 'mine')).toEqual({
      success: false,
      error: 'Authentication required',
    });
  });
});
