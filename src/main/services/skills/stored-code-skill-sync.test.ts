// Stored code skills created and updated through the skill manager reach the
// runtime registry: built-in ids restore the built-in, disabled records leave
// it, code runs in the real sandbox.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { removeTempFolder } from '../../../../test/temp-folder';
import { CapabilityRegistry } from '../../capabilities/capability-registry';
import { CapabilityRouter } from '../../capabilities/capability-router';
import { createRuntimePaths } from '../../capabilities/runtime-paths';
import { SkillExecutor } from './skill-executor';
import { createSkillServices } from './skill-services';
import type { ExecutableSkill } from './skill-types';

let home: string;

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'stored-sync-home-'));
});
afterEach(() => removeTempFolder(home));

function setup() {
  const tables = new Map<string, Map<string, unknown>>();
  const paths = createRuntimePaths({ homeDir: () => home });
  const registry = new CapabilityRegistry();
  const router = new CapabilityRouter({ registry });
  const executor = new SkillExecutor({ router });
  const toolCalls: unknown[] = [];
  const services = createSkillServices({
    table: <V>(name: string) => {
      if (!tables.has(name)) tables.set(name, new Map());
      return tables.get(name) as Map<string, V>;
    },
    getUserDataPath: () => home,
    executor,
    registry,
    buildUserSkillsDir: (userId) => paths.buildUserSkillsDir(userId),
    getBuiltinSkillsDir: () => path.join(home, 'builtin'),
    removeSkillFromAllAgents: async () => 0,
    storedCodeSkills: {
      toolExecutor: {
        execute: async (name, args) => {
          toolCalls.push([name, args]);
          return { tool: name, args };
        },
      },
      router,
    },
  });
  // created skills get their folder in this user's skills folder, under the temporary home
  services.skillManager.setCurrentUser('u1');
  return { ...services, executor, toolCalls };
}

describe('stored code skills in the skill manager', () => {
  it('registers sandbox code on create and runs it in a child process', async () => {
    const { skillManager, executor } = setup();
    await skillManager.createSkill({
      id: 'double',
      name: 'double',
      code: 'const execute = async (input) => input.n * 2',
      config: { parameters: [{ name: 'n', type: 'number', required: true }] },
    });
    expect(executor.getSkill('double')?.parameters).toEqual([
      { name: 'n', type: 'number', description: '', required: true },
    ]);
    const result = await executor.executeSkill('double', { n: 21 });
    expect(result).toMatchObject({ success: true, data: 42 });
  });

  it('forwards a JSON manifest and refuses a bad one after storing it', async () => {
    const { skillManager, executor, skillOps, toolCalls } = setup();
    const manifest = JSON.stringify({
      entrypoint: { type: 'tool', id: 'read_file', fixedArguments: { a: 1 } },
    });
    await skillManager.createSkill({ id: 'm', name: 'm', code: manifest, config: { fileName: 'm.json' } });
    expect(await executor.executeSkill('m', { a: 2, b: 3 })).toMatchObject({ success: true });
    expect(toolCalls).toEqual([['read_file', { a: 2, b: 3 }]]);

    const bad = JSON.stringify({ entrypoint: { type: 'script', id: 'x' } });
    await expect(
      skillManager.createSkill({ id: 'bad', name: 'bad', code: bad, config: { fileName: 'bad.json' } }),
    ).rejects.toThrow('Unsupported JSON skill entrypoint type: bad');
    expect(skillOps.getById('bad')).toBeDefined();
    expect(executor.hasSkill('bad')).toBe(false);
  });

  it('unregisters a disabled record and replaces a directory skill of the same id', async () => {
    const { skillManager, executor } = setup();
    const folderSkill = { id: 'dup', name: 'folder', parameters: [] } as unknown as ExecutableSkill;
    executor.registerSkill(folderSkill);
    await skillManager.createSkill({ id: 'dup', name: 'stored', code: 'return 1' });
    expect(executor.getSkill('dup')?.name).toBe('stored');
    await skillManager.updateSkill('dup', { enabled: false });
    expect(executor.hasSkill('dup')).toBe(false);
  });

  it('restores or removes a built-in code skill instead of registering stored code', async () => {
    const { skillManager, executor, skillOps } = setup();
    const builtin = executor.getSkill('calculator');
    expect(builtin).toBeDefined();
    // its id is taken: no new skill of it is made
    await expect(
      skillManager.createSkill({ id: 'calculator', name: 'calc', code: 'return 1' }),
    ).rejects.toThrow('技能已存在: calculator');
    expect(executor.getSkill('calculator')).toBe(builtin);
    // a stored record of the id, as an earlier process left it
    skillOps.create({
      id: 'calculator',
      name: 'calc',
      code: 'return "stored"',
      enabled: true,
      installed: true,
    });
    await skillManager.updateSkill('calculator', { enabled: false });
    expect(executor.hasSkill('calculator')).toBe(false);
    await skillManager.updateSkill('calculator', { enabled: true, installed: true });
    expect(executor.getSkill('calculator')).toBe(builtin);
  });
});
