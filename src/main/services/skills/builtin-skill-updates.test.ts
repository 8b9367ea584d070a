import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createSkillRuntimeFixture,
  type SkillRuntimeFixture,
  writeMarkdownSkill,
} from '../../../../test/skill-runtime-fixture';
import { captureLogs } from '../../../base/logger';
import {
  installBuiltinSkillDirectory,
  replaceBuiltinSkillDirectory,
  type SkillFolderRenamer,
} from './builtin-skill-folders';

let s: SkillRuntimeFixture;
let logs = captureLogs();

beforeEach(() => {
  s = createSkillRuntimeFixture();
  writeMarkdownSkill(s.builtinDir, 'pdf', 'Shipped pdf v2');
  fs.writeFileSync(path.join(s.builtinDir, 'pdf', 'helper.py'), 'v2');
  writeMarkdownSkill(s.builtinDir, 'sheets', 'Shipped sheets v2');
});
afterEach(() => {
  s.dispose();
  logs.stop();
  logs = captureLogs();
});

const userFolder = (id: string) => path.join(s.userSkillsDir(), id);
const read = (id: string, file = 'SKILL.md') => fs.readFileSync(path.join(userFolder(id), file), 'utf8');
/** Names in the user's skills folder, staging and backup folders included. */
const userEntries = () => fs.readdirSync(s.userSkillsDir()).sort();

/** Fails the rename of a staging folder onto `<dir>/<id>`, once. */
function failingFinalRename(id: string): SkillFolderRenamer {
  let failed = false;
  return {
    renameSync: (from, to) => {
      if (!failed && path.basename(from).startsWith('.builtin-update-') && path.basename(to) === id) {
        failed = true;
        throw new Error('EXDEV: injected rename failure');
      }
      fs.renameSync(from, to);
    },
  };
}

describe('installing a built-in skill', () => {
  it('copies the shipped folder and marks it built-in, installed and enabled', async () => {
    const record = await s.skillManager.installBuiltinSkill(' pdf ');
    expect(record).toMatchObject({ id: 'pdf', type: 'builtin', installed: true, enabled: true });
    expect(read('pdf')).toContain('Shipped pdf v2');
    expect(read('pdf', 'helper.py')).toBe('v2');
    expect(userEntries()).toEqual(['pdf']);
    expect(s.registry.get('skill:pdf')?.isEnabled).toBe(true);
  });

  it('keeps an existing folder of the id unchanged and only marks it built-in', async () => {
    writeMarkdownSkill(s.userSkillsDir(), 'pdf', 'My own pdf');
    await s.skillManager.getAllSkills();
    const before = s.skillManager.getCatalogEntry('pdf');
    expect(before?.type).toBe('builtin');
    await s.skillManager.toggleSkill('pdf', false);
    await s.skillManager.installBuiltinSkill('pdf');
    expect(read('pdf')).toContain('My own pdf');
    expect(fs.existsSync(path.join(userFolder('pdf'), 'helper.py'))).toBe(false);
    expect(s.skillManager.getCatalogEntry('pdf')).toMatchObject({
      type: 'builtin',
      installed: true,
      enabled: true,
      installedAt: before?.installedAt,
    });
  });

  it.each([
    ['an id that is no skill id', '../pdf', '技能 ID 不合法: ../pdf'],
    ['an id the application does not ship', 'nope', 'Builtin skill not found: nope'],
  ])('refuses %s', async (_label, id, message) => {
    await expect(s.skillManager.installBuiltinSkill(id)).rejects.toThrow(message);
    expect(logs.lines().join('\n')).toContain('[SkillManager] Failed to install builtin skill:');
  });

  it('only looks the id up without a user in scope', async () => {
    s.skillManager.setCurrentUser(null);
    await expect(s.skillManager.installBuiltinSkill('pdf')).rejects.toThrow('Skill not found: pdf');
  });

  it('leaves no folder behind when the copy fails, so a later install copies afresh', async () => {
    fs.symlinkSync(path.join(s.builtinDir, 'pdf', 'helper.py'), path.join(s.builtinDir, 'pdf', 'link.py'));
    await expect(s.skillManager.installBuiltinSkill('pdf')).rejects.toThrow('ZIP 文件不允许包含符号链接');
    expect(userEntries()).toEqual([]);
    fs.unlinkSync(path.join(s.builtinDir, 'pdf', 'link.py'));
    await s.skillManager.installBuiltinSkill('pdf');
    expect(read('pdf', 'helper.py')).toBe('v2');
  });

  it('removes its staging folder when the rename into place fails', () => {
    fs.mkdirSync(s.userSkillsDir(), { recursive: true });
    expect(() =>
      installBuiltinSkillDirectory('pdf', s.builtinDir, s.userSkillsDir(), failingFinalRename('pdf')),
    ).toThrow('injected rename failure');
    expect(userEntries()).toEqual([]);
  });
});

describe('replacing a built-in skill folder', () => {
  it('replaces the folder whole', () => {
    writeMarkdownSkill(s.userSkillsDir(), 'pdf', 'Old pdf');
    fs.writeFileSync(path.join(userFolder('pdf'), 'user-notes.md'), 'mine');
    replaceBuiltinSkillDirectory('pdf', s.builtinDir, s.userSkillsDir());
    expect(read('pdf')).toContain('Shipped pdf v2');
    expect(fs.readdirSync(userFolder('pdf')).sort()).toEqual(['SKILL.md', 'helper.py']);
    expect(userEntries()).toEqual(['pdf']);
  });

  it('moves the previous folder back when the final rename fails', () => {
    writeMarkdownSkill(s.userSkillsDir(), 'pdf', 'Old pdf');
    expect(() =>
      replaceBuiltinSkillDirectory('pdf', s.builtinDir, s.userSkillsDir(), failingFinalRename('pdf')),
    ).toThrow('injected rename failure');
    expect(read('pdf')).toContain('Old pdf');
    expect(userEntries()).toEqual(['pdf']);
  });
});

describe('updating installed built-in skills', () => {
  beforeEach(async () => {
    await s.skillManager.installBuiltinSkill('pdf');
    await s.skillManager.installBuiltinSkill('sheets');
    fs.writeFileSync(path.join(userFolder('pdf'), 'SKILL.md'), '---\nname: pdf\n---\nOld pdf\n');
  });

  it('one click replaces every installed one, brings back a deleted folder and keeps a disabled one disabled', async () => {
    await s.skillManager.toggleSkill('sheets', false);
    fs.rmSync(userFolder('sheets'), { recursive: true });
    writeMarkdownSkill(s.userSkillsDir(), 'mine');
    const result = await s.skillManager.oneClickUpdateBuiltinSkills();
    expect(result).toEqual({ success: true, totalCount: 2, updatedCount: 2 });
    expect(read('pdf')).toContain('Shipped pdf v2');
    expect(read('sheets')).toContain('Shipped sheets v2');
    expect(s.skillManager.getCatalogEntry('sheets')).toMatchObject({
      type: 'builtin',
      installed: true,
      enabled: false,
    });
    expect(s.executor.hasSkill('sheets')).toBe(false);
    expect(userEntries()).toEqual(['mine', 'pdf', 'sheets']);
  });

  it('skips a skill the application no longer ships, which fails a single update', async () => {
    fs.rmSync(path.join(s.builtinDir, 'sheets'), { recursive: true });
    expect(await s.skillManager.oneClickUpdateBuiltinSkills()).toEqual({
      success: true,
      totalCount: 1,
      updatedCount: 1,
    });
    expect(await s.skillManager.updateSingleBuiltinSkill('sheets')).toEqual({
      success: false,
      error: 'Builtin skill not found: sheets',
    });
    expect(read('sheets')).toContain('Shipped sheets v2');
    expect(logs.lines().join('\n')).toContain('[SkillManager] Failed to update single builtin skill:');
  });

  it('collects per-skill failures and goes on with the others', async () => {
    fs.symlinkSync(path.join(s.builtinDir, 'pdf', 'helper.py'), path.join(s.builtinDir, 'pdf', 'link.py'));
    const result = await s.skillManager.oneClickUpdateBuiltinSkills();
    expect(result).toEqual({
      success: false,
      totalCount: 2,
      updatedCount: 1,
      errors: ['pdf: ZIP 文件不允许包含符号链接'],
    });
    expect(read('pdf')).toContain('Old pdf');
    expect(userEntries()).toEqual(['pdf', 'sheets']);
    expect(logs.lines().join('\n')).toContain('[SkillManager] Failed to update builtin skill:');
  });

  it('updates one skill, and refuses one that is not an installed built-in skill', async () => {
    expect(await s.skillManager.updateSingleBuiltinSkill('pdf')).toEqual({
      success: true,
      totalCount: 1,
      updatedCount: 1,
    });
    expect(read('pdf')).toContain('Shipped pdf v2');
    writeMarkdownSkill(s.userSkillsDir(), 'mine');
    await s.skillManager.getAllSkills();
    expect(await s.skillManager.updateSingleBuiltinSkill('mine')).toEqual({
      success: false,
      error: '技能 mine 未安装或不是内置技能',
    });
  });

  it.each([['oneClickUpdateBuiltinSkills'], ['updateSingleBuiltinSkill']] as const)(
    '%s asks to sign in without a user',
    async (operation) => {
      s.skillManager.setCurrentUser(null);
      expect(await s.skillManager[operation]('pdf')).toEqual({
        success: false,
        error: '请先登录后再更新内置技能',
      });
    },
  );
});
