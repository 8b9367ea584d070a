import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { removeTempFolder } from '../../../../test/temp-folder';
import { CapabilityRegistry } from '../../capabilities/capability-registry';
import { CapabilityRouter } from '../../capabilities/capability-router';
import { createRuntimePaths } from '../../capabilities/runtime-paths';
import { SKILL_CATALOG_FILE } from './skill-catalog-store';
import { SkillExecutor } from './skill-executor';
import { SKILLS_DIR_ENV } from './skill-id';
import { createSkillServices } from './skill-services';

let home: string;
let dataDir: string;
let builtinDir: string;
let removed: string[];

function writeSkill(root: string, id: string, body = 'Do the thing.', mtime?: Date): void {
  const folder = path.join(root, id);
  fs.mkdirSync(folder, { recursive: true });
  const file = path.join(folder, 'SKILL.md');
  fs.writeFileSync(file, `---\nname: ${id}\ndescription: About ${id}\n---\n${body}\n`);
  if (mtime) fs.utimesSync(file, mtime, mtime);
}

function setup() {
  const tables = new Map<string, Map<string, unknown>>();
  const paths = createRuntimePaths({ homeDir: () => home });
  const registry = new CapabilityRegistry();
  const executor = new SkillExecutor({ router: new CapabilityRouter({ registry }) });
  const services = createSkillServices({
    table: <V>(name: string) => {
      if (!tables.has(name)) tables.set(name, new Map());
      return tables.get(name) as Map<string, V>;
    },
    getUserDataPath: () => dataDir,
    executor,
    registry,
    buildUserSkillsDir: (userId) => paths.buildUserSkillsDir(userId),
    getBuiltinSkillsDir: () => builtinDir,
    removeSkillFromAllAgents: async (skillId) => {
      removed.push(skillId);
      return 1;
    },
  });
  return { ...services, registry, executor, userDir: (id: string) => paths.buildUserSkillsDir(id) };
}

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'skill-home-'));
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'skill-data-'));
  builtinDir = fs.mkdtempSync(path.join(os.tmpdir(), 'skill-builtin-'));
  removed = [];
});
afterEach(() => {
  delete process.env[SKILLS_DIR_ENV];
  for (const dir of [home, dataDir, builtinDir]) removeTempFolder(dir);
});

describe('SkillManager over a user skills folder', () => {
  it('adopts hand-copied folders as built-in or imported, registers them and publishes capabilities', async () => {
    const s = setup();
    writeSkill(builtinDir, 'pdf');
    s.skillManager.setCurrentUser('u1');
    const userDir = s.userDir('u1');
    expect(userDir).toBe(path.join(home, '.rirez-work', 'accounts', 'local', 'u1', 'skills'));
    expect(process.env[SKILLS_DIR_ENV]).toBe(userDir);
    writeSkill(userDir, 'pdf');
    writeSkill(userDir, 'notes');
    fs.mkdirSync(path.join(userDir, '.hidden'));
    const skills = await s.skillManager.getAllSkills();
    expect(skills.map((skill) => [skill.id, skill.type, skill.status, skill.icon])).toEqual(
      expect.arrayContaining([
        ['pdf', 'builtin', 'active', 'book-open'],
        ['notes', 'imported', 'active', 'book-open'],
      ]),
    );
    expect(skills).toHaveLength(2);
    expect(s.executor.hasSkill('notes')).toBe(true);
    expect(s.registry.get('skill:notes')?.isEnabled).toBe(true);
    expect(skills[0].runtime).toMatchObject({ registered: true, executable: true, source: 'markdown' });
    const rows = JSON.parse(fs.readFileSync(path.join(dataDir, SKILL_CATALOG_FILE), 'utf8'));
    expect(rows.map((row: { id: string; type: string }) => `${row.id}:${row.type}`).sort()).toEqual([
      'notes:imported',
      'pdf:builtin',
    ]);
  });

  it('re-registers an edited SKILL.md and refreshes capabilities only when something changed', async () => {
    const s = setup();
    s.skillManager.setCurrentUser('u1');
    writeSkill(s.userDir('u1'), 'notes', 'First.', new Date(1_700_000_000_000));
    await s.skillManager.getAllSkills();
    const register = vi.spyOn(s.executor, 'registerSkill');
    const refresh = vi.spyOn(s.skillManager, 'refreshSkillCapabilities');
    await s.skillManager.getAllSkills();
    expect(register).not.toHaveBeenCalled();
    expect(refresh).not.toHaveBeenCalled();
    writeSkill(s.userDir('u1'), 'notes', 'Second, longer.', new Date(1_700_000_100_000));
    await s.skillManager.getAllSkills();
    expect(register).toHaveBeenCalledTimes(1);
    expect(refresh).toHaveBeenCalledTimes(1);
    const result = await s.skillManager.executeSkill('notes', { arguments: 'x' });
    expect(result.success).toBe(true);
    expect(String(result.data)).toContain('Second, longer.');
  });

  it('disables and enables a skill through the catalog', async () => {
    const s = setup();
    s.skillManager.setCurrentUser('u1');
    writeSkill(s.userDir('u1'), 'notes');
    await s.skillManager.getAllSkills();
    const disabled = await s.skillManager.toggleSkill('notes', false);
    expect(disabled).toMatchObject({ enabled: false, status: 'disabled' });
    expect(s.executor.hasSkill('notes')).toBe(false);
    expect(s.registry.get('skill:notes')?.isEnabled).toBe(false);
    await expect(s.skillManager.executeSkill('notes', {})).rejects.toThrow('Skill is disabled: notes');
    await s.skillManager.updateSkill('notes', { installed: false });
    const enabled = await s.skillManager.toggleSkill('notes');
    expect(enabled).toMatchObject({ enabled: true, installed: true, status: 'active' });
    expect(s.executor.hasSkill('notes')).toBe(true);
    await expect(s.skillManager.toggleSkill('ghost')).rejects.toThrow('Skill not found: ghost');
  });

  it('uninstalls: folder gone, entry 0/0, agents cleaned, a hand-restored folder lists as disabled', async () => {
    const s = setup();
    s.skillManager.setCurrentUser('u1');
    writeSkill(s.userDir('u1'), 'notes');
    await s.skillManager.getAllSkills();
    expect(await s.skillManager.uninstallSkill('notes')).toBe(true);
    expect(fs.existsSync(path.join(s.userDir('u1'), 'notes'))).toBe(false);
    expect(s.skillCatalogOps.getById('u1', 'notes')).toMatchObject({ installed: false, enabled: false });
    expect(removed).toEqual(['notes']);
    expect(s.registry.has('skill:notes')).toBe(false);
    writeSkill(s.userDir('u1'), 'notes');
    const [restored] = await s.skillManager.getAllSkills();
    expect(restored).toMatchObject({ id: 'notes', installed: false, enabled: false, status: 'disabled' });
    await expect(s.skillManager.uninstallSkill('ghost')).rejects.toThrow('Skill not found: ghost');
  });

  it('removes only the link of a linked skill folder', async () => {
    const s = setup();
    s.skillManager.setCurrentUser('u1');
    const target = path.join(home, 'elsewhere');
    writeSkill(target, 'linked');
    fs.symlinkSync(path.join(target, 'linked'), path.join(s.userDir('u1'), 'linked'));
    await s.skillManager.getAllSkills();
    await s.skillManager.uninstallSkill('linked');
    expect(fs.existsSync(path.join(s.userDir('u1'), 'linked'))).toBe(false);
    expect(fs.existsSync(path.join(target, 'linked', 'SKILL.md'))).toBe(true);
  });

  it('switching users unregisters the first user; signing out empties the list and the env var', async () => {
    const s = setup();
    s.skillManager.setCurrentUser('u1');
    writeSkill(s.userDir('u1'), 'first');
    await s.skillManager.getAllSkills();
    const unregister = vi.spyOn(s.executor, 'unregisterSkill');
    s.skillManager.setCurrentUser('u2');
    writeSkill(s.userDir('u2'), 'second');
    expect(unregister).toHaveBeenCalledWith('first');
    expect(s.executor.hasSkill('first')).toBe(false);
    expect((await s.skillManager.getAllSkills()).map((skill) => skill.id)).toEqual(['second']);
    expect(process.env[SKILLS_DIR_ENV]).toBe(s.userDir('u2'));
    s.skillManager.setCurrentUser(null);
    expect(process.env[SKILLS_DIR_ENV]).toBeUndefined();
    expect(await s.skillManager.getAllSkills()).toEqual([]);
    expect(s.executor.hasSkill('second')).toBe(false);
    await s.registerAllSkills();
    expect(s.registry.has('skill:second')).toBe(false);
  });

  it('delete of a folder skill keeps it listed with status "error"', async () => {
    const s = setup();
    s.skillManager.setCurrentUser('u1');
    writeSkill(s.userDir('u1'), 'notes');
    await s.skillManager.getAllSkills();
    expect(await s.skillManager.deleteSkill('notes')).toBe(true);
    expect((await s.skillManager.getSkillById('notes'))?.status).toBe('error');
    expect(await s.skillManager.deleteSkill('ghost')).toBe(false);
  });

  it('lists a skill made through createSkill in every read, also in the next process', async () => {
    const first = setup();
    first.skillManager.setCurrentUser('u1');
    const made = await first.skillManager.createSkill({
      name: 'Weekly digest',
      description: 'Sums up the week',
      code: 'return input',
      config: { fileName: 'digest.js' },
    });
    const reads = async (manager: typeof first.skillManager) => ({
      listed: (await manager.getAllSkills()).map((skill) => skill.id),
      found: await manager.getSkillById(made.id),
    });
    for (const manager of [first.skillManager]) {
      const { listed, found } = await reads(manager);
      expect(listed).toEqual([made.id]);
      // the detail is offered for directory skills, which it is
      expect(found).toMatchObject({ name: 'Weekly digest', description: 'Sums up the week', enabled: true });
      expect(found?.runtime.source).toBe('markdown');
    }
    expect(fs.readFileSync(path.join(first.userDir('u1'), made.id, 'digest.js'), 'utf8')).toBe(
      'return input',
    );
    const modeOf = (...parts: string[]) => fs.statSync(path.join(first.userDir('u1'), ...parts)).mode & 0o777;
    expect([modeOf(), modeOf(made.id), modeOf(made.id, 'SKILL.md'), modeOf(made.id, 'digest.js')]).toEqual([
      0o700, 0o700, 0o600, 0o600,
    ]);
    // the next process: new stores over the same folders
    const next = setup();
    next.skillManager.setCurrentUser('u1');
    const again = await reads(next.skillManager);
    expect(again.listed).toEqual([made.id]);
    expect(again.found).toMatchObject({ name: 'Weekly digest', installed: true, enabled: true });
    // a change of the record is a change of what the reads list
    await first.skillManager.updateSkill(made.id, { description: 'Sums up the week, briefly' });
    expect((await first.skillManager.getSkillById(made.id))?.description).toBe('Sums up the week, briefly');
  });

  it('lists the built-in catalog without creating entries', async () => {
    const s = setup();
    writeSkill(builtinDir, 'pdf');
    writeSkill(builtinDir, 'xlsx');
    s.skillManager.setCurrentUser('u1');
    writeSkill(s.userDir('u1'), 'pdf');
    expect(s.skillManager.getBuiltinCatalog().map((item) => [item.id, item.installed, item.enabled])).toEqual(
      [
        ['pdf', true, true],
        ['xlsx', false, false],
      ],
    );
    expect(s.skillCatalogOps.getById('u1', 'xlsx')).toBeUndefined();
  });
});
