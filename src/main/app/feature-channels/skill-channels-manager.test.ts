// The skills channels over the real skill manager, stores and capability registry.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildZip } from '../../../../test/runtime-archives';
import { removeTempFolder } from '../../../../test/temp-folder';
import { IpcMain, type PageSender } from '../../../platform/shell/ipc-main';
import type { AuthSession } from '../../../shared/auth-session';
import { decodeValue, encodeValue } from '../../../shared/page-transport/codec';
import { CapabilityRegistry } from '../../capabilities/capability-registry';
import { CapabilityRouter } from '../../capabilities/capability-router';
import { createRuntimePaths } from '../../capabilities/runtime-paths';
import { SkillExecutor } from '../../services/skills/skill-executor';
import { SKILLS_DIR_ENV } from '../../services/skills/skill-id';
import { createSkillServices } from '../../services/skills/skill-services';
import { registerSkillHandlers } from './skill-channels';
import { setUserScopeSources } from './user-scopes';

const page: PageSender = { id: 1, send: () => {}, isDestroyed: () => false };
let home: string;
let ipc: IpcMain;
let userId: string | null;
let userDir: string;
const originalTz = process.env.TZ;

function snapshot(): AuthSession {
  return {
    initialized: true,
    authenticated: userId !== null,
    canEnterMain: userId !== null,
    loginInProgress: false,
    serverUrl: '',
    clientId: '',
    redirectUri: '',
    ...(userId !== null ? { user: { id: userId, email: '', displayName: '' } } : {}),
  };
}

function invoke(channel: string, ...args: unknown[]): Promise<unknown> {
  return ipc.invoke(channel, page, args);
}

function writeSkill(id: string, mtime?: Date): void {
  fs.mkdirSync(path.join(userDir, id), { recursive: true });
  const file = path.join(userDir, id, 'SKILL.md');
  fs.writeFileSync(file, `---\nname: ${id}\ndescription: About ${id}\narguments: [topic]\n---\nBody.\n`);
  if (mtime) fs.utimesSync(file, mtime, mtime);
}

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'skill-channels-'));
  ipc = new IpcMain();
  userId = 'u1';
  const paths = createRuntimePaths({ homeDir: () => home });
  userDir = paths.buildUserSkillsDir('u1');
  const registry = new CapabilityRegistry();
  const tables = new Map<string, Map<string, unknown>>();
  const { skillManager } = createSkillServices({
    table: <V>(name: string) => {
      if (!tables.has(name)) tables.set(name, new Map());
      return tables.get(name) as Map<string, V>;
    },
    getUserDataPath: () => path.join(home, 'data'),
    executor: new SkillExecutor({ router: new CapabilityRouter({ registry }) }),
    registry,
    buildUserSkillsDir: (id) => paths.buildUserSkillsDir(id),
    getBuiltinSkillsDir: () => path.join(home, 'builtin'),
    removeSkillFromAllAgents: async () => 0,
  });
  setUserScopeSources({
    getAuthSnapshot: snapshot,
    getAuthenticatedUserId: async () => userId ?? '',
    skillManager,
  });
  registerSkillHandlers(ipc, { skillManager, getBuiltinSkillsMetadata: () => [{ id: 'calculator' }] });
});

afterEach(() => {
  setUserScopeSources(null);
  delete process.env[SKILLS_DIR_ENV];
  process.env.TZ = originalTz;
  removeTempFolder(home);
});

describe('skills channels over the skill manager', () => {
  it('refuses signed-out calls and bad ids', async () => {
    userId = null;
    await expect(invoke('skills:getAll')).rejects.toThrow('Authentication required');
    expect(await invoke('skills:batchEnable', ['x'])).toEqual({
      success: false,
      error: 'Authentication required',
    });
    expect(await invoke('skills:getBuiltinMetadata')).toEqual([{ id: 'calculator' }]);
    userId = 'u1';
    await expect(invoke('skills:getById', '  ')).rejects.toThrow(
      'Invalid skill id: must be a non-empty string',
    );
  });

  it('answers batches with an empty list and with an unknown id', async () => {
    expect(await invoke('skills:batchUninstall', [])).toEqual({
      success: true,
      uninstalledCount: 0,
      totalCount: 0,
    });
    expect(await invoke('skills:batchUninstall', ['ghost'])).toEqual({
      success: false,
      uninstalledCount: 0,
      totalCount: 1,
      errors: ['ghost: Skill not found: ghost'],
    });
  });

  it('deletes to status "error", refuses a disabled skill and executes to the prompt', async () => {
    writeSkill('notes');
    writeSkill('draft');
    const executed = (await invoke('skills:execute', 'notes', { topic: 'tea' })) as {
      success: boolean;
      data: string;
    };
    expect(executed.success).toBe(true);
    expect(executed.data).toContain('# Skill Loaded: notes');
    expect(await invoke('skills:delete', 'notes')).toEqual({ success: true });
    expect(((await invoke('skills:getById', 'notes')) as { status: string }).status).toBe('error');
    expect(await invoke('skills:batchDisable', ['draft'])).toEqual({
      success: true,
      disabledCount: 1,
      totalCount: 1,
    });
    await expect(invoke('skills:execute', 'draft', {})).rejects.toThrow('Skill is disabled: draft');
  });

  it('gives UTC dates in the detail east of UTC', async () => {
    process.env.TZ = 'Asia/Shanghai';
    // 00:30 in Shanghai is the previous day in UTC
    writeSkill('notes', new Date('2026-03-01T16:30:00Z'));
    const detail = (await invoke('skills:getDetail', 'notes')) as {
      success: boolean;
      data: { updatedAt: string };
    };
    expect(detail.success).toBe(true);
    expect(detail.data.updatedAt).toBe('2026-03-01');
  });

  it('import an archive that crossed the page codec, and install and update built-in skills', async () => {
    const archive = buildZip([{ name: 'pack/SKILL.md', content: '---\nname: Pack\n---\nPacked.\n' }]);
    const [input] = decodeValue(encodeValue([{ fileName: 'pack.zip', zipData: new Uint8Array(archive) }]), {
      makeBytes: (bytes) => Buffer.from(bytes),
    }) as unknown[];
    expect(await invoke('skills:upload', input)).toMatchObject({ success: true, skill: { id: 'pack' } });
    expect(await invoke('skills:upload', input)).toEqual({ success: false, error: '技能已存在: pack' });

    const builtin = path.join(home, 'builtin', 'tables');
    fs.mkdirSync(builtin, { recursive: true });
    fs.writeFileSync(path.join(builtin, 'SKILL.md'), '---\nname: tables\n---\nv1\n');
    expect(await invoke('skills:batchInstall', ['tables'])).toMatchObject({ success: true });
    fs.writeFileSync(path.join(builtin, 'SKILL.md'), '---\nname: tables\n---\nv2\n');
    expect(await invoke('skills:oneClickUpdate')).toEqual({ success: true, totalCount: 1, updatedCount: 1 });
    expect(fs.readFileSync(path.join(userDir, 'tables', 'SKILL.md'), 'utf8')).toContain('v2');
    expect(await invoke('skills:updateSingleBuiltin', 'pack')).toEqual({
      success: false,
      error: '技能 pack 未安装或不是内置技能',
    });
  });
});
