import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildZip } from '../../../../test/runtime-archives';
import { createSkillRuntimeFixture, type SkillRuntimeFixture } from '../../../../test/skill-runtime-fixture';
import { removeTempFolder } from '../../../../test/temp-folder';
import { DEFAULT_SKILL_PACKAGE_BOUNDS, SkillPackageBudget } from './skill-package-bounds';
import { importSkillPackage } from './skill-package-import';
import {
  removeStaleUploadStaging,
  UNOWNED_STAGING_MAX_AGE_MS,
  UPLOAD_STAGING_PREFIX,
} from './skill-upload-staging';

let s: SkillRuntimeFixture;
let tmp: string;
let savedTmp: string | undefined;

const skillFile = (name: string, body = 'Work on $ARGUMENTS') =>
  `---\nname: ${name}\ndescription: About ${name}\n---\n${body}\n`;

function upload(fileName: string, entries: Array<{ name: string; content?: string }>) {
  return s.skillManager.uploadSkill({ fileName, zipData: new Uint8Array(buildZip(entries)) });
}

/** Every file below a folder, relative, with "/". */
function tree(folder: string): string[] {
  if (!fs.existsSync(folder)) return [];
  return (fs.readdirSync(folder, { recursive: true, withFileTypes: true }) as fs.Dirent[])
    .filter((entry) => !entry.isDirectory())
    .map((entry) => path.relative(folder, path.join(entry.parentPath, entry.name)).split(path.sep).join('/'))
    .sort();
}

const stagingLeft = () => fs.readdirSync(tmp).filter((name) => name.startsWith(UPLOAD_STAGING_PREFIX));

beforeEach(() => {
  s = createSkillRuntimeFixture();
  // staging goes to the system temporary folder; give this test its own to look into
  savedTmp = process.env.TMPDIR;
  tmp = path.join(s.root, 'tmp');
  fs.mkdirSync(tmp);
  process.env.TMPDIR = tmp;
});
afterEach(() => {
  expect(stagingLeft()).toEqual([]);
  if (savedTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = savedTmp;
  s.dispose();
});

describe('importing a ZIP skill package', () => {
  it('copies the package root of a nested package, with its reference, and registers it as imported', async () => {
    const summary = await upload('bundle.zip', [
      { name: 'outer/my-skill/SKILL.md', content: skillFile('My Skill') },
      { name: 'outer/my-skill/references/a/SKILL.md', content: skillFile('Helper A') },
      { name: 'outer/my-skill/scripts/run.py', content: 'print(1)' },
      { name: 'outer/my-skill/empty/' },
      { name: 'outer/my-skill/scripts/run.py', content: 'print(2)' },
      { name: 'outer/stray.txt', content: 'not part of the package' },
    ]);
    const folder = path.join(s.userSkillsDir(), 'my-skill');
    expect(tree(folder)).toEqual(['SKILL.md', 'references/a/SKILL.md', 'scripts/run.py']);
    // a later entry of the same path wins; folder entries are not created
    expect(fs.readFileSync(path.join(folder, 'scripts', 'run.py'), 'utf8')).toBe('print(2)');
    expect(fs.existsSync(path.join(folder, 'empty'))).toBe(false);
    // the unpacked and copied files and their folders are the user's only
    const modes = new Set(
      fs
        .readdirSync(folder, { recursive: true, withFileTypes: true })
        .map((entry) => fs.statSync(path.join(entry.parentPath, entry.name)))
        .map((stat) => `${stat.isDirectory() ? 'folder' : 'file'} ${(stat.mode & 0o777).toString(8)}`),
    );
    expect([...modes].sort()).toEqual(['file 600', 'folder 700']);
    expect(summary).toMatchObject({
      id: 'my-skill',
      name: 'My Skill',
      enabled: true,
      installed: true,
      config: {
        source: 'markdown-directory',
        skillRoot: folder,
        references: [{ id: 'a', name: 'Helper A', relativePath: 'references/a/SKILL.md' }],
      },
    });
    for (const key of ['type', 'status', 'runtime', 'isBuiltin', 'parameters']) {
      expect(summary).not.toHaveProperty(key);
    }
    expect(s.skillManager.getCatalogEntry('my-skill')).toMatchObject({
      type: 'imported',
      installed: true,
      enabled: true,
    });
    expect(s.executor.hasSkill('my-skill')).toBe(true);
    expect(s.registry.get('skill:my-skill')?.isEnabled).toBe(true);
  });

  it('names a top-level package after the archive and takes its sub-skills and odd paths along', async () => {
    const summary = await upload('Report-Tool.ZIP', [
      { name: 'SKILL.md', content: skillFile('Report') },
      { name: 'x/SKILL.md', content: skillFile('Part X') },
      { name: '/etc/x', content: 'inside' },
      { name: 'a/../b.txt', content: 'b' },
      { name: 'win\\path.txt', content: 'w' },
    ]);
    expect(summary.id).toBe('Report-Tool');
    expect(tree(path.join(s.userSkillsDir(), 'Report-Tool'))).toEqual([
      'SKILL.md',
      'b.txt',
      'etc/x',
      'win/path.txt',
      'x/SKILL.md',
    ]);
  });

  it.each([
    ['no input', null, 'ZIP 文件信息缺失'],
    ['no file name', { zipData: new Uint8Array(1) }, 'ZIP 文件信息缺失'],
    [
      'a file that is no ZIP by name',
      { fileName: 'skill.rar', zipData: new Uint8Array(1) },
      '仅支持 ZIP 压缩包上传',
    ],
    [
      'a damaged archive',
      { fileName: 'x.zip', zipData: Buffer.from('not a zip at all, sorry') },
      /central directory/,
    ],
  ])('refuses %s', async (_label, input, message) => {
    await expect(s.skillManager.uploadSkill(input)).rejects.toThrow(message);
    expect(tree(s.userSkillsDir())).toEqual([]);
  });

  it.each([
    ['an entry that climbs out', 'evil.zip', [{ name: '../evil.txt' }], 'ZIP 文件包含非法路径: ../evil.txt'],
    ['a name starting with two dots', 'n.zip', [{ name: '..notes' }], 'ZIP 文件包含非法路径: ..notes'],
    ['an entry named "."', 'n.zip', [{ name: '.' }], 'ZIP 文件包含非法路径: .'],
    ['an archive without SKILL.md', 'n.zip', [{ name: 'README.md' }], 'ZIP 中未找到 SKILL.md'],
    [
      'two parallel SKILL.md files',
      'two.zip',
      [
        { name: 'a/SKILL.md', content: skillFile('A') },
        { name: 'b/SKILL.md', content: skillFile('B') },
      ],
      'ZIP 中包含多个并列 SKILL.md。请每个 ZIP 只打包一个技能，或提供一个包根 SKILL.md 并将引用技能放在其子目录中。',
    ],
    [
      'a top-level package whose name is no id',
      'my skill.zip',
      [{ name: 'SKILL.md', content: skillFile('S') }],
      '技能目录名不合法: my skill',
    ],
    [
      'a lower-case skill.md only',
      'n.zip',
      [{ name: 'p/skill.md', content: skillFile('S') }],
      'ZIP 中未找到 SKILL.md',
    ],
  ])('refuses %s and leaves the skills folder alone', async (_label, fileName, entries, message) => {
    await expect(upload(fileName, entries)).rejects.toThrow(message);
    expect(tree(s.userSkillsDir())).toEqual([]);
  });

  it('refuses a second import of the same id and leaves the first folder as it was', async () => {
    const entries = [{ name: 'notes/SKILL.md', content: skillFile('Notes') }];
    await upload('notes.zip', entries);
    const file = path.join(s.userSkillsDir(), 'notes', 'SKILL.md');
    fs.writeFileSync(file, skillFile('Notes', 'edited by the user'));
    await expect(
      upload('notes-again.zip', [...entries, { name: 'notes/extra.txt', content: 'x' }]),
    ).rejects.toThrow('技能已存在: notes');
    expect(fs.readFileSync(file, 'utf8')).toContain('edited by the user');
    expect(tree(path.join(s.userSkillsDir(), 'notes'))).toEqual(['SKILL.md']);
  });

  it('removes the folder it created when a later step fails, never one that was there', async () => {
    const target = path.join(s.root, 'target');
    const zip = {
      fileName: 'late.zip',
      zipData: buildZip([{ name: 'late/SKILL.md', content: skillFile('Late') }]),
    };
    await expect(
      importSkillPackage(zip, target, () => {
        throw new Error('catalog write failed');
      }),
    ).rejects.toThrow('catalog write failed');
    expect(fs.existsSync(path.join(target, 'late'))).toBe(false);
    expect(fs.existsSync(target)).toBe(true);
  });
});

describe('package bounds', () => {
  const MIB = 1024 * 1024;
  const skillMd = { name: 'big/SKILL.md', content: skillFile('Big') };

  it.each([
    ['expands to 1 GiB', 1024, 'ZIP 解压后总大小超过上限 200 MB'],
    ['expands to 150 MiB, under the total', 150, 'ZIP 条目 big/blob.bin 的压缩比超过上限 100:1'],
  ])(
    'refuses an archive whose one entry %s, before writing it, and keeps nothing',
    async (_what, mebibytes, message) => {
      const bomb = buildZip([skillMd, { name: 'big/blob.bin', zeroMebibytes: mebibytes }]);
      expect(bomb.length).toBeLessThan(1.1 * MIB);
      const before = process.memoryUsage().rss;
      await expect(
        s.skillManager.uploadSkill({ fileName: 'big.zip', zipData: new Uint8Array(bomb) }),
      ).rejects.toThrow(message);
      expect(process.memoryUsage().rss - before).toBeLessThan(300 * MIB);
      expect(tree(s.userSkillsDir())).toEqual([]);
      expect(s.skillManager.getCatalogEntry('big')).toBeUndefined();
      expect(s.executor.hasSkill('big')).toBe(false);
    },
  );

  it.each([
    [
      'the total expanded size',
      { maxTotalBytes: 1000 },
      [
        skillMd,
        { name: 'big/a.txt', content: 'a'.repeat(600) },
        { name: 'big/b.txt', content: 'b'.repeat(600) },
      ],
      'ZIP 解压后总大小超过上限 0 MB',
    ],
    [
      'the count of entries',
      { maxEntries: 3 },
      [skillMd, { name: 'big/1.txt' }, { name: 'big/2/' }, { name: 'big/3.txt' }],
      'ZIP 条目数超过上限 3 个',
    ],
  ])(
    'refuses a package over %s, naming the bound, and keeps nothing',
    async (_bound, bounds, entries, message) => {
      const target = path.join(s.root, 'target');
      let imported = false;
      const zip = { fileName: 'big.zip', zipData: buildZip(entries) };
      await expect(
        importSkillPackage(
          zip,
          target,
          () => {
            imported = true;
          },
          { ...DEFAULT_SKILL_PACKAGE_BOUNDS, ...bounds },
        ),
      ).rejects.toThrow(message);
      expect(imported).toBe(false);
      expect(tree(target)).toEqual([]);
    },
  );

  it('names the total bound in MB as configured by default', async () => {
    const budget = new SkillPackageBudget(DEFAULT_SKILL_PACKAGE_BOUNDS);
    expect(() => budget.checkDeclared('big/a.bin', 3 * MIB, 201 * MIB)).toThrow(
      'ZIP 解压后总大小超过上限 200 MB',
    );
    expect(() => budget.checkEntryCount(10_001)).toThrow('ZIP 条目数超过上限 10000 个');
    expect(() => budget.checkEntryCount(10_000)).not.toThrow();
  });

  it('stops bytes that break a bound whatever the headers declared, before they are written', async () => {
    const budget = new SkillPackageBudget({ ...DEFAULT_SKILL_PACKAGE_BOUNDS, ratioFreeBytes: 0 });
    let written = 0;
    const chunks = Array.from({ length: 20 }, () => Buffer.alloc(64));
    await expect(
      pipeline(
        Readable.from(chunks),
        budget.meter('big/lying.bin', 10),
        new Writable({
          write(chunk: Buffer, _encoding, done) {
            written += chunk.length;
            done();
          },
        }),
      ),
    ).rejects.toThrow('ZIP 条目 big/lying.bin 的压缩比超过上限 100:1');
    expect(written).toBeLessThanOrEqual(1000);
  });

  it('installs a package whose small file deflates far better than the ratio', async () => {
    const zip = buildZip([
      { name: 'zeros/SKILL.md', content: skillFile('Zeros') },
      { name: 'zeros/padding.bin', zeroMebibytes: 1 },
    ]);
    await s.skillManager.uploadSkill({ fileName: 'zeros.zip', zipData: new Uint8Array(zip) });
    const padding = path.join(s.userSkillsDir(), 'zeros', 'padding.bin');
    expect(fs.statSync(padding).size).toBe(MIB);
  });
});

describe('staging folders left by killed uploads', () => {
  it('at start removes those whose owner is gone and old ones without owner, and only those', async () => {
    const gone = spawnSync(process.execPath, ['-e', '0']).pid;
    const folders = {
      deadOwner: `${UPLOAD_STAGING_PREFIX}${gone}-aaaaaa`,
      liveOwner: `${UPLOAD_STAGING_PREFIX}${process.ppid}-bbbbbb`,
      ours: `${UPLOAD_STAGING_PREFIX}${process.pid}-cccccc`,
      unownedOld: `${UPLOAD_STAGING_PREFIX}dddddd`,
      unownedNew: `${UPLOAD_STAGING_PREFIX}eeeeee`,
      unrelated: 'another-app-upload-ffffff',
    };
    for (const name of Object.values(folders)) {
      fs.mkdirSync(path.join(tmp, name, 'half'), { recursive: true });
      fs.writeFileSync(path.join(tmp, name, 'half', 'SKILL.md'), 'partial');
    }
    const old = (Date.now() - UNOWNED_STAGING_MAX_AGE_MS - 60_000) / 1000;
    fs.utimesSync(path.join(tmp, folders.unownedOld), old, old);
    // a link under the prefix is not followed: what it points at stays
    const outside = path.join(s.root, 'outside');
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(outside, 'keep.txt'), 'keep');
    const link = `${UPLOAD_STAGING_PREFIX}${gone}-link`;
    fs.symlinkSync(outside, path.join(tmp, link));

    await s.skillManager.initialize();

    const left = fs.readdirSync(tmp).sort();
    expect(left).toEqual(
      [folders.liveOwner, folders.ours, folders.unownedNew, folders.unrelated, link].sort(),
    );
    expect(fs.readFileSync(path.join(outside, 'keep.txt'), 'utf8')).toBe('keep');
    expect(removeStaleUploadStaging(tmp)).toBe(0);
    for (const name of left) removeTempFolder(path.join(tmp, name));
  });
});
