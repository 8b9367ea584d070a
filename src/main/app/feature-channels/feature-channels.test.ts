import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../../base/logger';
import { IpcMain, type PageSender } from '../../../platform/shell/ipc-main';
import type { AuthSession } from '../../../shared/auth-session';
import type { SkillDetail } from '../../../shared/skill-detail';
import { getAuthenticatedDeviceId, getAuthenticatedUserId } from '../../account';
import { type AccountSource, setAccountContextSource } from '../../account/account-context';
import { disposeChatEventBridge } from '../chat-channels';
import { closeDatabase, getBackupDir, loadFromDb, saveToDb } from '../database';
import {
  type FeatureChannelServices,
  registerIPCHandlers,
  type SkillManager,
  type SkillRecord,
  setUserScopeSources,
  type TaskScheduler,
  type TeamRecord,
  type UnifiedTeamManager,
  validateId,
  validateObject,
} from './index';

const page: PageSender = { id: 1, send: () => {}, isDestroyed: () => false };

/** The signed-in state behind both the snapshot and the account getters. */
class FakeAccount implements AccountSource {
  userId: string | null = null;
  initialize = async () => {};
  getServerUrl = () => '';
  getAuthenticatedAccessToken = async () => 'token';
  getCurrentUserId = () => this.userId;
  getDeviceId = async () => 'device-1';
  getSnapshot = (): AuthSession => ({
    initialized: true,
    authenticated: this.userId !== null,
    canEnterMain: this.userId !== null,
    loginInProgress: false,
    serverUrl: '',
    clientId: '',
    redirectUri: '',
    ...(this.userId !== null ? { user: { id: ` ${this.userId} `, email: '', displayName: '' } } : {}),
  });
}

function skill(id: string, extra: Partial<SkillRecord> = {}): SkillRecord {
  return {
    id,
    name: `Skill ${id}`,
    description: 'd',
    icon: 'i',
    category: 'marketing',
    version: '1.0.0',
    enabled: false,
    createdAt: Date.UTC(2024, 0, 2, 23, 30),
    updatedAt: Date.UTC(2024, 4, 6, 1, 0),
    runtime: { source: 'markdown' },
    config: {},
    ...extra,
  };
}

class FakeSkillManager implements SkillManager {
  currentUser: string | null = null;
  calls: string[] = [];
  skills = new Map<string, SkillRecord>();
  setCurrentUser(userId: string | null) {
    this.currentUser = userId;
  }
  getAllSkills = async () => [...this.skills.values()];
  getSkillById = async (id: string) => this.skills.get(id);
  createSkill = async (input: unknown) => skill(String((input as { id: string }).id));
  updateSkill = async (id: string) => this.skills.get(id);
  deleteSkill = async (id: string) => this.skills.delete(id);
  uploadSkill = async () => {
    throw 'not an error object';
  };
  executeSkill = async () => 'ran';
  toggleSkill = async (id: unknown, enabled: boolean) => {
    this.calls.push(`toggle ${id} ${enabled}`);
    const found = this.skills.get(String(id));
    if (!found) throw new Error(`Skill not found: ${id}`);
    return { ...found, enabled };
  };
  uninstallSkill = async () => true;
  getBuiltinCatalog = async () => [];
  installBuiltinSkill = async (id: unknown) => (id === 'empty' ? null : skill(String(id)));
  oneClickUpdateBuiltinSkills = async () => ({ success: true });
  updateSingleBuiltinSkill = async () => ({ success: true });
}

/** Teams kept per owner; updates re-apply the lead rule as the team manager does. */
class FakeTeamManager implements UnifiedTeamManager {
  calls: unknown[][] = [];
  teams = new Map<string, TeamRecord & { owner: string; leadAgentId: string }>();
  getAllTeams = async (userId: string) => [...this.teams.values()].filter((t) => t.owner === userId);
  getTeamById = async (id: unknown, userId: string) => {
    const team = this.teams.get(String(id));
    return team && team.owner === userId ? team : null;
  };
  createTeam = async (...args: unknown[]) => this.calls.push(['createTeam', ...args]);
  updateTeam = async (id: unknown, changes: unknown, userId: string) => {
    const team = await this.getTeamById(id, userId);
    if (!team) return { success: false, error: 'Team not found' };
    const members = (changes as { memberAgentIds: string[] }).memberAgentIds;
    const updated = {
      ...team,
      memberAgentIds: [team.leadAgentId, ...members.filter((m) => m !== team.leadAgentId)],
    };
    this.teams.set(team.id, updated);
    return { success: true, team: updated };
  };
  deleteTeam = async () => ({ success: true });
  runTeamTask = async (...args: unknown[]) => {
    this.calls.push(['runTeamTask', ...args]);
    return { success: true };
  };
  cancelTeamRun = async () => ({ success: true });
  pauseTeamRun = async () => ({ success: true });
  resumeTeamRun = async () => ({ success: true });
  getTeamRuns = async (...args: unknown[]) => {
    this.calls.push(['getTeamRuns', ...args]);
    return [];
  };
  getTeamRunEvents = async () => [];
}

class FakeScheduler implements TaskScheduler {
  running = false;
  executor: ((taskId: string) => Promise<string>) | null = null;
  scheduled: unknown[][] = [];
  starts = 0;
  setExecutor(executor: (taskId: string) => Promise<string>) {
    this.executor = executor;
  }
  isRunning = () => this.running;
  start = () => {
    this.starts += 1;
    this.running = true;
  };
  stop = () => {
    this.running = false;
  };
  scheduleTask = async (...args: unknown[]) => {
    this.scheduled.push(args);
    return 'task-new';
  };
  getQueueStatus = async () => ({
    pending: 1,
    inProgress: 0,
    completed: 0,
    failed: 0,
    cancelled: 0,
    total: 1,
  });
}

let ipc: IpcMain;
let account: FakeAccount;
let skills: FakeSkillManager;
let teams: FakeTeamManager;
let scheduler: FakeScheduler;
const taskCalls: unknown[][] = [];
const artifactCalls: unknown[][] = [];
const executeStoredTask = async (taskId: string) => `ran ${taskId}`;

function services(extra: Partial<FeatureChannelServices> = {}): FeatureChannelServices {
  const record =
    (name: string) =>
    async (...args: unknown[]): Promise<never> => {
      taskCalls.push([name, ...args]);
      return (name === 'getById' ? null : []) as never;
    };
  return {
    ipc,
    getAuthSnapshot: account.getSnapshot,
    getAuthenticatedUserId,
    getAuthenticatedDeviceId,
    skillManager: skills,
    unifiedTeamManager: teams,
    taskScheduler: scheduler,
    executeStoredTask,
    taskOps: {
      getAll: record('getAll'),
      getById: record('getById'),
      getByStatus: record('getByStatus'),
      getByAgent: record('getByAgent'),
      update: record('update'),
      delete: record('delete'),
      start: record('start'),
      complete: record('complete'),
      fail: record('fail'),
      cancel: record('cancel'),
    },
    artifactIndexStore: {
      listSessionArtifacts: (...args: unknown[]) => {
        artifactCalls.push(args);
        return { version: 1, artifacts: [] };
      },
    },
    agentManager: {
      getAllAgents: async () => [
        { id: 'a1', isActive: true },
        { id: 'a2', isActive: false },
        { id: 'a3', isActive: 'yes' as never },
      ],
      getAgent: async (id) => ({ id }),
      createAgent: async () => 'a-new',
      updateAgent: async () => {},
      deleteAgent: async () => {},
      activateAgent: async () => {},
      deactivateAgent: async () => {},
      executeAgent: async () => ({ success: true }),
      cloneAgent: async () => 'a-copy',
      exportAgent: async () => '{}',
      importAgent: async () => 'a-imported',
    },
    aiModelConfigOps: {
      getAll: async () => [],
      getById: async (id) => ({ id }),
      getDefault: async () => null,
      create: async () => 'c1',
      update: async () => {},
      delete: async () => {},
      testConnection: async (id) => ({ success: true, message: id }),
    },
    taskTemplateService: {
      create: async (input) => ({ ...(input as object), status: 'draft' }),
      update: async () => null,
      delete: async (id) => id === 'known',
      getById: async (id, userId) => (id === 'known' ? { id, userId } : null),
      list: async (filter, userId) => ({ tasks: [], filter, userId }),
      activate: async () => {
        throw new Error('Validation failed: 任务名称不能为空');
      },
      pause: async () => null,
      resume: async () => null,
      execute: async (id) =>
        id === 'known' ? { success: true, executionId: 'e1' } : { success: false, error: 'Task not found' },
      getStats: async () => ({ total: 0, active: 0, paused: 0, completed: 0 }),
    },
    taskTemplateStore: { getExecutionHistory: (id, userId) => ({ taskId: id, executions: [], userId }) },
    ...extra,
  };
}

function invoke(channel: string, ...args: unknown[]): Promise<unknown> {
  return ipc.invoke(channel, page, args);
}

beforeEach(() => {
  ipc = new IpcMain();
  account = new FakeAccount();
  setAccountContextSource(account);
  skills = new FakeSkillManager();
  teams = new FakeTeamManager();
  scheduler = new FakeScheduler();
  taskCalls.length = 0;
  artifactCalls.length = 0;
});

afterEach(() => {
  setAccountContextSource(null);
  setUserScopeSources(null);
  disposeChatEventBridge();
});

describe('registerIPCHandlers', () => {
  it('starts the poll, registers the groups of the services that exist in order, then the storage channels', () => {
    scheduler.running = false;
    const logs = captureLogs();
    const groups = registerIPCHandlers(
      services({ unifiedTeamManager: undefined, aiModelConfigOps: undefined }),
    );
    logs.stop();
    expect(groups).toEqual(['skills', 'agents', 'tasks', 'artifacts', 'taskTemplates']);
    expect(scheduler.executor).toBe(executeStoredTask);
    expect(scheduler.starts).toBe(1);

    const channels = ipc.channels();
    expect(channels.some((c) => c.startsWith('teams:'))).toBe(false);
    expect(channels.some((c) => c.startsWith('security:') || c.startsWith('audit:'))).toBe(false);
    // the built-in metadata needs its own source
    expect(channels).not.toContain('skills:getBuiltinMetadata');
    const firstOf = (prefix: string) => channels.findIndex((c) => c.startsWith(prefix));
    expect(firstOf('skills:')).toBeLessThan(firstOf('agents:'));
    expect(firstOf('tasks:')).toBeLessThan(firstOf('artifacts:'));
    expect(firstOf('task-template:')).toBeLessThan(firstOf('fileStorage:'));

    const info = logs.records.filter((r) => r.level === 'info').map((r) => r.message);
    expect(info).toEqual([
      'Registering IPC handlers...',
      'Registering storage IPC handlers (adapter mode)...',
      'Storage IPC handlers registered successfully (adapter mode)',
      'IPC handlers registered successfully',
    ]);
  });

  it('registers the ten board channels with the board alone and the five scheduler ones with the scheduler', () => {
    const logs = captureLogs();
    registerIPCHandlers(services({ taskScheduler: undefined, executeStoredTask: undefined }));
    logs.stop();
    const tasks = ipc.channels().filter((c) => c.startsWith('tasks:'));
    expect(tasks).toHaveLength(10);
    expect(tasks.some((c) => c === 'tasks:create' || c.startsWith('tasks:scheduler:'))).toBe(false);
  });

  it('with every service registers each of the 114 channels once, and leaves a running scheduler running', () => {
    scheduler.running = true;
    const fake = () => async () => undefined;
    const order: string[] = [];
    registerIPCHandlers(
      services({
        getBuiltinSkillsMetadata: () => [],
        securityManager: {
          requestPermission: fake(),
          checkPermission: fake(),
          isPathAllowed: fake(),
          setPermissionLevel: fake(),
        } as never,
        auditOps: { getAll: fake(), getStats: fake(), exportToJSON: fake() } as never,
        mcpRuntimeFacade: {
          addServer: fake(),
          removeServer: fake(),
          listTools: fake(),
          callTool: fake(),
        } as never,
        chatStorageAdapter: new Proxy({}, { get: () => fake() }) as never,
        chatService: new Proxy({}, { get: () => fake() }) as never,
        aiGateway: { getAvailableModels: () => [] },
        registerWorkspaceHandlers: () => {
          order.push(ipc.channels().at(-1) as string);
          for (const name of ['listTree', 'resolveForAgent', 'openFolder'])
            ipc.handle(`workspace:${name}`, fake());
        },
      }),
    );
    expect(scheduler.starts).toBe(0);
    const channels = ipc.channels();
    expect(channels).toHaveLength(114);
    // workspace comes after the artifacts and before the chat messages
    expect(order).toEqual(['artifacts:listBySession']);
    expect(channels[channels.indexOf('workspace:openFolder') + 1]).toBe('chat:messages:getBySession');
  });
});

describe('registration helpers', () => {
  it.each([
    ['  id-1 ', 'id-1'],
    ['x', 'x'],
  ])('validateId hands on %j trimmed', (value, expected) => {
    expect(validateId(value, 'task id')).toBe(expected);
  });

  it.each([[''], ['   '], [7], [null], [undefined], [['a']]])('validateId refuses %j', (value) => {
    expect(() => validateId(value, 'session id')).toThrow('Invalid session id: must be a non-empty string');
  });

  it.each([[null], [[]], ['text'], [3]])('validateObject refuses %j', (value) => {
    expect(() => validateObject(value, 'workspace open folder input')).toThrow(
      'Invalid workspace open folder input: must be an object',
    );
  });
});

describe('user scopes and bad ids', () => {
  it('signed out: skill and task-template envelopes answer, bare skill, team and task channels reject "Authentication required"', async () => {
    registerIPCHandlers(services());
    for (const [channel, ...args] of [['task-template:list'], ['task-template:getExecutions', 'known']]) {
      expect(await invoke(channel, ...args)).toEqual({ success: false, error: 'Authentication required' });
    }
    expect(await invoke('skills:create', { id: 's', name: 'S' })).toEqual({
      success: false,
      error: 'Authentication required',
    });
    expect(await invoke('skills:batchEnable', ['a'])).toEqual({
      success: false,
      error: 'Authentication required',
    });
    await expect(invoke('skills:getAll')).rejects.toThrow('Authentication required');
    await expect(invoke('teams:getAll')).rejects.toThrow('Authentication required');
    await expect(invoke('tasks:getAll')).rejects.toThrow('Authentication required');
    await expect(invoke('artifacts:listBySession', 's1')).rejects.toThrow('Authentication required');
    // the scheduler's start and stop and the built-in metadata need nobody
    expect(await invoke('tasks:scheduler:stop')).toEqual({ success: true });
    expect(await invoke('tasks:scheduler:start')).toEqual({ success: true });
  });

  it('signed in: ids are checked in each family style, and the skill scope moves the manager to the user', async () => {
    account.userId = 'u1';
    registerIPCHandlers(services());
    await expect(invoke('tasks:getById', '   ')).rejects.toThrow(
      'Invalid task id: must be a non-empty string',
    );
    await expect(invoke('tasks:getByAgent', '')).rejects.toThrow(
      'Invalid agent id: must be a non-empty string',
    );
    await expect(invoke('agents:clone', ' ', 'copy')).rejects.toThrow('Invalid agent id');
    await expect(invoke('skills:getById', '')).rejects.toThrow('Invalid skill id');
    expect(await invoke('skills:update', ' ', {})).toEqual({
      success: false,
      error: 'Invalid skill id: must be a non-empty string',
    });
    expect(await invoke('skills:delete', 'nope')).toEqual({ success: false, error: 'Skill not found' });
    expect(await invoke('skills:update', 'nope', {})).toEqual({ success: false, error: 'Skill not found' });
    // a failure that is not an error object answers the default text
    expect(await invoke('skills:upload', {})).toEqual({ success: false, error: 'Failed to upload skill' });
    expect(skills.currentUser).toBe('u1');

    await expect(invoke('aiModelConfig:update', '  ', {})).rejects.toThrow('Invalid model config id');
    expect(await invoke('aiModelConfig:testConnection', ' c1 ')).toEqual({ success: true, message: 'c1' });
    expect(await invoke('aiModelConfig:getById', '  ')).toEqual({ id: '  ' });
    expect(await invoke('agents:getActive')).toEqual([{ id: 'a1', isActive: true }]);

    expect(await invoke('tasks:getById', ' t1 ')).toBeNull();
    expect(taskCalls.at(-1)).toEqual(['getById', 't1', 'u1']);
  });
});

describe('skills:getDetail', () => {
  beforeEach(() => {
    account.userId = 'u1';
    registerIPCHandlers(services());
  });

  it('builds the detail of a marketing skill with restricted tools and one parameter', async () => {
    skills.skills.set(
      'mk',
      skill('mk', {
        config: {
          whenToUse: '  For launches ',
          context: 42,
          filePath: '/skills/mk/SKILL.md',
          allowedTools: [],
          disallowedTools: ['shell', 'browser'],
          arguments: ['product'],
        },
      }),
    );
    const logs = captureLogs();
    const reply = (await invoke('skills:getDetail', ' mk ')) as {
      success: boolean;
      data: Record<string, unknown>;
    };
    logs.stop();
    expect(logs.lines()).toContain('info Getting skill detail for:  mk ');
    expect(reply.success).toBe(true);
    const detail = reply.data;
    expect(Object.keys(detail)).toEqual([
      'id',
      'name',
      'description',
      'icon',
      'enabled',
      'version',
      'categoryId',
      'categoryName',
      'author',
      'createdAt',
      'updatedAt',
      'usageCount',
      'tags',
      'attributes',
      'steps',
    ]);
    expect(detail).toMatchObject({
      categoryId: 'marketing',
      categoryName: '营销内容',
      author: 'Rirez Team',
      createdAt: '2024-01-02',
      updatedAt: '2024-05-06',
      usageCount: 0,
      tags: ['marketing', 'directory', 'markdown', 'restricted-tools', 'parameterized'],
    });
    expect(detail.attributes).toEqual([
      { name: '版本', value: '1.0.0' },
      { name: '作者', value: 'Rirez Team' },
      { name: '更新日期', value: '2024-05-06' },
      { name: '来源', value: '目录型 Markdown' },
      { name: '目录', value: 'skills/' },
    ]);
    expect(detail.steps).toEqual([
      {
        id: 'step-1',
        title: 'Markdown Skill 说明',
        subtitle: '目录型 skill 的真实定义',
        content: [
          '**When to use:** For launches',
          '**File path:** /skills/mk/SKILL.md',
          '**Disallowed tools:** shell, browser',
          '**Parameters:** product',
        ].join('\n'),
        order: 0,
      },
    ]);
  });

  it.each([
    [
      'a custom category shows itself',
      skill('c', { category: 'custom', config: { skillRoot: ' /r/c ' } }),
      true,
    ],
    ['a prototype key is no known category', skill('c', { category: 'constructor' }), true],
    ['a skill that is not markdown', skill('c', { runtime: { source: 'builtin' } }), false],
  ])('%s', async (_label, record, ok) => {
    skills.skills.set('c', record);
    const reply = (await invoke('skills:getDetail', 'c')) as {
      success: boolean;
      data?: SkillDetail;
      error?: string;
    };
    if (!ok) {
      expect(reply).toEqual({
        success: false,
        error: 'Skill detail is only available for directory Markdown skills',
      });
      return;
    }
    const detail = reply.data as SkillDetail;
    expect(detail.categoryName).toBe(record.category);
    if (record.category === 'custom') {
      expect(detail.attributes[4]).toEqual({ name: '目录', value: '/r/c' });
      expect(detail.steps[0].content).toBe('**Skill root:** /r/c');
    }
  });

  it('answers "Skill not found" and the bad-id text in its envelope', async () => {
    expect(await invoke('skills:getDetail', 'none')).toEqual({ success: false, error: 'Skill not found' });
    expect(await invoke('skills:getDetail', 5)).toEqual({
      success: false,
      error: 'Invalid skill id: must be a non-empty string',
    });
  });
});

describe('skill batches', () => {
  beforeEach(() => {
    account.userId = 'u1';
    registerIPCHandlers(services());
  });

  it('enables one id at a time, repeats included, and lists each failure', async () => {
    skills.skills.set('a', skill('a'));
    const logs = captureLogs();
    const reply = await invoke('skills:batchEnable', ['a', 'missing', 'a']);
    logs.stop();
    expect(reply).toStrictEqual({
      success: false,
      enabledCount: 2,
      totalCount: 3,
      errors: ['missing: Skill not found: missing'],
    });
    expect(skills.calls).toEqual(['toggle a true', 'toggle missing true', 'toggle a true']);
    expect(logs.lines()).toContain('info Batch enable completed. Enabled 2/3 skills.');
    expect(logs.lines()).toContain('error Failed to enable skill missing:');
  });

  it('answers an empty list without errors and an empty result as the operation failure', async () => {
    expect(await invoke('skills:batchUninstall', [])).toStrictEqual({
      success: true,
      uninstalledCount: 0,
      totalCount: 0,
    });
    expect(await invoke('skills:batchInstall', ['x', 'empty'])).toStrictEqual({
      success: false,
      installedCount: 1,
      totalCount: 2,
      errors: ['empty: Failed to install skill'],
    });
  });
});

describe('teams', () => {
  beforeEach(() => {
    account.userId = 'u1';
    teams.teams.set('t1', { id: 't1', owner: 'u1', leadAgentId: 'lead', memberAgentIds: ['lead', 'm1'] });
    teams.teams.set('t2', { id: 't2', owner: 'u2', leadAgentId: 'x', memberAgentIds: ['x'] });
    registerIPCHandlers(services());
  });

  it('adds an existing member once, keeps the lead on removal and refuses a foreign team', async () => {
    expect(await invoke('teams:addMember', 't1', 'm1')).toMatchObject({
      success: true,
      team: { memberAgentIds: ['lead', 'm1'] },
    });
    expect(await invoke('teams:addMember', 't1', 'm2')).toMatchObject({
      team: { memberAgentIds: ['lead', 'm1', 'm2'] },
    });
    expect(await invoke('teams:removeMember', 't1', 'lead')).toMatchObject({
      success: true,
      team: { memberAgentIds: ['lead', 'm1', 'm2'] },
    });
    expect(await invoke('teams:removeMember', 't1', 'm1')).toMatchObject({
      team: { memberAgentIds: ['lead', 'm2'] },
    });
    expect(await invoke('teams:addMember', 't2', 'm1')).toEqual({ success: false, error: 'Team not found' });
  });

  it('runs with the signed-in user in the runtime context and passes the user last', async () => {
    await invoke('teams:sendMessage', {
      teamId: 't1',
      task: 'hi',
      runtimeContext: { userId: 'intruder', x: 1 },
    });
    await invoke('teams:run', { teamId: 't1', task: 'go', mode: 'task' });
    await invoke('teams:getRuns', 't1', 5);
    expect(teams.calls).toEqual([
      [
        'runTeamTask',
        { teamId: 't1', task: 'hi', runtimeContext: { userId: 'u1', x: 1 }, mode: 'chat' },
        'u1',
      ],
      ['runTeamTask', { teamId: 't1', task: 'go', mode: 'task', runtimeContext: { userId: 'u1' } }, 'u1'],
      ['getTeamRuns', 't1', 5, 'u1'],
    ]);
  });
});

describe('artifacts, tasks and task templates', () => {
  /** Chat storage of the current user: u1 holds the session s1, nobody else holds anything. */
  function chatStorageOf(owners: Record<string, string>) {
    let currentUser: string | null = null;
    return {
      setCurrentUserId: (userId: string | null) => {
        currentUser = userId;
      },
      getSession: async (id: unknown) =>
        owners[String(id)] === currentUser ? { id, userId: currentUser } : null,
    };
  }

  beforeEach(() => {
    account.userId = 'u1';
    registerIPCHandlers(services({ chatStorageAdapter: chatStorageOf({ s1: 'u1', s2: 'u2' }) as never }));
  });

  it.each([
    ['options as a list', [{ offset: 5 }], { offset: 0 }],
    ['an offset given as text', { offset: '5', limit: 'x' }, { offset: 0 }],
    ['an infinite limit', { offset: 3, limit: Number.POSITIVE_INFINITY }, { offset: 3 }],
    ['numbers', { offset: 3, limit: 10 }, { offset: 3, limit: 10 }],
  ])('artifacts with %s list from %j', async (_label, options, page) => {
    await invoke('artifacts:listBySession', ' s1 ', options);
    expect(artifactCalls.at(-1)).toStrictEqual(['s1', page]);
  });

  it.each([
    ['another user', 's2'],
    ['nobody', 's-unknown'],
  ])('answers an empty page for a session of %s, without reading the index', async (_label, sessionId) => {
    const before = artifactCalls.length;
    expect(await invoke('artifacts:listBySession', sessionId, { offset: 3.7, limit: 10 })).toStrictEqual({
      version: 1,
      sessionId,
      lastUpdated: 0,
      artifacts: [],
      total: 0,
      offset: 3,
      limit: 10,
      hasMore: false,
    });
    expect(artifactCalls).toHaveLength(before);
  });

  it('answers an empty page when no chat storage can say whose a session is', async () => {
    ipc = new IpcMain();
    registerIPCHandlers(services());
    const before = artifactCalls.length;
    expect(await invoke('artifacts:listBySession', 's1')).toMatchObject({
      artifacts: [],
      total: 0,
      limit: 500,
    });
    expect(artifactCalls).toHaveLength(before);
  });

  it('creates tasks for the signed-in user on this device, whatever the input names', async () => {
    const id = await invoke('tasks:create', { title: 'x', userId: 'intruder', primaryDeviceId: 'other' });
    expect(id).toBe('task-new');
    expect(scheduler.scheduled[0]).toEqual([{ title: 'x', userId: 'u1', primaryDeviceId: 'device-1' }, 'u1']);
    expect(await invoke('tasks:scheduler:status')).toEqual({
      isRunning: true,
      queue: { pending: 1, inProgress: 0, completed: 0, failed: 0, cancelled: 0, total: 1 },
    });
    expect(await invoke('tasks:complete', ' t1 ', 'done')).toBeUndefined();
    expect(taskCalls.at(-1)).toEqual(['complete', 't1', 'done', 'u1']);
  });

  it('hands the board only the fields a page may edit on a task', async () => {
    const editable = {
      title: 't',
      description: 'd',
      priority: 'high',
      scheduledAt: 5,
      status: 'pending',
      agentId: 'a1',
      metadata: { prompt: 'p' },
      metadataChanges: { prompt: 'q', targetSessionId: null },
    };
    const bookkeeping = {
      id: 'other-id',
      userId: 'intruder',
      primaryDeviceId: 'other-device',
      runCount: 9,
      failCount: 9,
      startedAt: 1,
      completedAt: 1,
      lastRunAt: 1,
      activeExecutionId: 'x',
      result: 'r',
      error: 'e',
    };
    expect(await invoke('tasks:update', ' t1 ', { ...editable, ...bookkeeping })).toBeUndefined();
    expect(taskCalls.at(-1)).toStrictEqual(['update', 't1', editable, 'u1']);
    await invoke('tasks:update', 't1', { agentId: undefined, userId: 'intruder' });
    expect(taskCalls.at(-1)).toStrictEqual(['update', 't1', { agentId: undefined }, 'u1']);
  });

  it('answers task templates in envelopes', async () => {
    expect(await invoke('task-template:update', 'unknown', {})).toEqual({
      success: false,
      error: 'Task not found',
    });
    expect(await invoke('task-template:getById', 'known')).toEqual({
      success: true,
      data: { id: 'known', userId: 'u1' },
    });
    expect(await invoke('task-template:delete', 'unknown')).toEqual({ success: false });
    expect(await invoke('task-template:execute', 'unknown')).toEqual({
      success: false,
      data: { success: false, error: 'Task not found' },
    });
    expect(await invoke('task-template:list')).toEqual({
      success: true,
      data: { tasks: [], filter: {}, userId: 'u1' },
    });
    const logs = captureLogs();
    expect(await invoke('task-template:activate', 'known')).toEqual({
      success: false,
      error: 'Validation failed: 任务名称不能为空',
    });
    logs.stop();
    expect(await invoke('task-template:getExecutions', 'known')).toEqual({
      success: true,
      data: { taskId: 'known', executions: [], userId: 'u1' },
    });
  });
});

describe('file storage over app_data.db', () => {
  let folder: string;
  beforeEach(async () => {
    await closeDatabase();
    folder = fs.mkdtempSync(path.join(process.env.ROVID_TEST_ROOT as string, 'storage-'));
    process.env.ROVID_USER_DATA_DIR = folder;
    registerIPCHandlers(services());
  });
  afterEach(() => closeDatabase());

  function writeBackup(time: number, marker: string): void {
    fs.mkdirSync(getBackupDir(), { recursive: true });
    const db = new Database(path.join(getBackupDir(), `app_data_backup_${time}.db`));
    db.exec(
      'CREATE TABLE app_data (key TEXT PRIMARY KEY, value TEXT NOT NULL, created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL, version INTEGER DEFAULT 1)',
    );
    db.prepare("INSERT INTO app_data VALUES ('which', ?, 1, 1, 1)").run(JSON.stringify(marker));
    db.close();
  }

  it('saves, loads, lists and deletes, answering the database records unchanged', async () => {
    expect(await invoke('fileStorage:save', 'k', { a: 1 })).toMatchObject({ success: true });
    expect(await invoke('fileStorage:load', 'k')).toMatchObject({ success: true, data: { a: 1 } });
    expect(await invoke('fileStorage:load', 'none', [])).toMatchObject({ success: true, data: [] });
    expect(await invoke('fileStorage:load', 'none')).toMatchObject({
      success: false,
      error: 'Key not found',
    });
    expect(await invoke('fileStorage:list')).toMatchObject({ success: true, data: ['k'] });
    expect(await invoke('fileStorage:stats')).toMatchObject({ success: true, data: { totalFiles: 1 } });
    expect(await invoke('fileStorage:delete', 'k')).toMatchObject({ success: true });
  });

  it('restores the newest backup when given a key and no time, whatever the key', async () => {
    const logs = captureLogs();
    await saveToDb('which', 'live');
    writeBackup(1000, 'older');
    writeBackup(2000, 'newest');
    expect(await invoke('fileStorage:restore', 'some-other-key')).toMatchObject({ success: true });
    expect((await loadFromDb('which')).data).toBe('newest');
    expect(await invoke('fileStorage:restore', 'which', 1000)).toMatchObject({ success: true });
    expect((await loadFromDb('which')).data).toBe('older');
    expect(await invoke('fileStorage:restore', 'which', 5)).toMatchObject({ success: false });
    expect((await loadFromDb('which')).data).toBe('older');
    logs.stop();
  });
});
