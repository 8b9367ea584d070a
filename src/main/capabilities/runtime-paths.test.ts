import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  buildDefaultAgentWorkspace,
  buildUserPermissionsDir,
  createRuntimePaths,
  ensureDefaultRuntimeWorkspace,
  expandComparableRuntimeRoots,
  isAbsoluteRuntimePath,
  isRuntimePathWithinRoots,
  resolveRuntimeAllowedRoots,
  resolveRuntimePath,
  resolveRuntimeWorkingDirectory,
} from './runtime-paths';

const home = os.homedir();
const accounts = path.join(home, '.rirez-work', 'accounts', 'local');

describe('per-user folders', () => {
  it.each([
    ['a/b', ' My Agent ', 'u:1', 'u-1/agents/My-Agent-a-b/project'],
    ['a1', '///', undefined, 'local/agents/agent-a1/project'],
    ['x', '  spaced   out  ', '   ', 'local/agents/spaced-out-x/project'],
    [undefined, undefined, undefined, 'local/agents/default-default/project'],
    ['id', undefined, '*?"<>|', 'agent/agents/id-id/project'],
    // dot-only segments would leave the per-user partition
    ['..', '.', '..', 'agent/agents/agent-agent/project'],
  ])('agent %j named %j of user %j', (agentId, agentName, userId, below) => {
    expect(buildDefaultAgentWorkspace(agentId, agentName, userId)).toBe(path.join(accounts, below));
  });

  it.each([
    ['88 Chinese characters', '智'.repeat(88)],
    ['230 Latin letters', 'a'.repeat(230)],
    ['a name cut inside a surrogate pair', `${'x'.repeat(222)}😀😀`],
    ['a name with control characters', `a\u0001b${'c'.repeat(300)}`],
  ])(
    'keeps the folder of an agent named with %s within 255 bytes, cut on a character, the id whole',
    (_label, name) => {
      const id = 'agent_1735344000000_k3j9x0a1b';
      const folder = path.basename(path.dirname(buildDefaultAgentWorkspace(id, name, 'u1')));
      expect(Buffer.byteLength(folder)).toBeLessThanOrEqual(255);
      expect(folder.endsWith(`-${id}`)).toBe(true);
      const namePart = folder.slice(0, -id.length - 1);
      expect(namePart.length).toBeGreaterThan(0);
      expect([...namePart].some((character) => (character.codePointAt(0) as number) < 0x20)).toBe(false);
      expect(Buffer.from(namePart).toString()).toBe(namePart);
      expect(name.replace('\u0001', '-')).toContain(namePart);
    },
  );

  it('leaves a folder name that fits as it always was', () => {
    const name = '智'.repeat(60);
    expect(buildDefaultAgentWorkspace('a1', name, 'u1')).toBe(
      path.join(accounts, 'u1', 'agents', `${name}-a1`, 'project'),
    );
  });

  it('keeps the audit folder of a ".." user inside the accounts tree', () => {
    expect(buildUserPermissionsDir('..')).toBe(path.join(accounts, 'agent', 'permissions'));
  });

  it('creates the default workspace of no identity, owner-only with the account folders above it', () => {
    const created = ensureDefaultRuntimeWorkspace();
    expect(created).toBe(path.join(accounts, 'local', 'agents', 'default-default', 'project'));
    expect(fs.statSync(created).isDirectory()).toBe(true);
    const made = [
      created,
      path.dirname(created),
      path.join(accounts, 'local', 'agents'),
      path.join(accounts, 'local'),
    ];
    expect(made.map((folder) => fs.statSync(folder).mode & 0o777)).toEqual([0o700, 0o700, 0o700, 0o700]);
  });
});

describe('working folder, paths and allowed roots', () => {
  it.each([
    ['~/work', {}, path.join(home, 'work')],
    ['~', {}, home],
    ['   ', { agentId: 'a1', userId: 'u1' }, path.join(accounts, 'u1', 'agents', 'a1-a1', 'project')],
    [undefined, {}, path.join(accounts, 'local', 'agents', 'default-default', 'project')],
    ['  /w/x/../y  ', {}, '/w/y'],
    ['rel', {}, path.resolve(process.cwd(), 'rel')],
    // a drive path on a platform without drive letters stays as written
    ['C:\\Work', {}, 'C:\\Work'],
  ])('cwd %j', (cwd, identity, expected) => {
    expect(resolveRuntimeWorkingDirectory(cwd, identity)).toBe(expected);
  });

  it.each([
    ['docs/a.md', { cwd: '/w' }, '/w/docs/a.md'],
    ['/abs/b', { cwd: '/w' }, '/abs/b'],
    ['~/c', { cwd: '/w' }, path.join(home, 'c')],
    ['d', {}, path.join(accounts, 'local', 'agents', 'default-default', 'project', 'd')],
  ])('path %j with %j', (value, options, expected) => {
    expect(resolveRuntimePath(value, options)).toBe(expected);
  });

  it.each([
    [
      ['docs', 'docs', '/tmp/x'],
      ['/w/docs', '/tmp/x'],
    ],
    [[], ['/w']],
    [['  ', 42, null], ['/w']],
    [undefined, ['/w']],
  ])('allowed paths %j with cwd /w', (allowedPaths, expected) => {
    expect(resolveRuntimeAllowedRoots({ cwd: '/w', allowedPaths })).toEqual(expected);
  });

  it.each([
    ['/w/project2', ['/w/project'], false],
    ['/w/project', ['/w/project'], true],
    ['/w/project/a/b', ['/x', '/w/project'], true],
    ['/w/project/../other', ['/w/project'], false],
    ['/W/Project/a', ['/w/project'], false],
    ['C:\\Work\\A.txt', ['/'], false],
  ])('%j within %j is %j', (target, roots, expected) => {
    expect(isRuntimePathWithinRoots(target, roots)).toBe(expected);
  });

  it.each([
    ['/x', true],
    ['C:\\x', true],
    ['d:/x', true],
    ['\\\\server\\share', true],
    ['C:x', false],
    ['x/y', false],
  ])('%j counts as absolute: %j', (value, expected) => {
    expect(isAbsoluteRuntimePath(value)).toBe(expected);
  });
});

describe('Windows path rules', () => {
  const win = createRuntimePaths({
    platform: 'win32',
    homeDir: () => 'C:\\Users\\u',
    cwd: () => 'C:\\cwd',
  });

  it('ignores letter case, resolves drive paths and shares', () => {
    expect(win.isRuntimePathWithinRoots('C:\\Work\\A.txt', ['c:\\work'])).toBe(true);
    expect(win.isRuntimePathWithinRoots('D:\\Work\\A.txt', ['c:\\work'])).toBe(false);
    expect(win.resolveRuntimeWorkingDirectory('~\\proj')).toBe('C:\\Users\\u\\proj');
    expect(win.resolveRuntimeWorkingDirectory('rel')).toBe('C:\\cwd\\rel');
    expect(win.resolveRuntimeAllowedRoots({ cwd: 'C:\\w', allowedPaths: ['docs'] })).toEqual(['C:\\w\\docs']);
    expect(win.buildDefaultAgentWorkspace('a', 'b', 'u')).toBe(
      'C:\\Users\\u\\.rirez-work\\accounts\\local\\u\\agents\\b-a\\project',
    );
  });
});

describe('comparable roots', () => {
  it('adds the real path of linked roots and lists a missing root once', async () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'roots-'));
    const real = path.join(base, 'real');
    fs.mkdirSync(real);
    fs.writeFileSync(path.join(real, 'f.txt'), 'x');
    const link = path.join(base, 'link');
    fs.symlinkSync(real, link);
    const missing = path.join(base, 'missing');

    const roots = await expandComparableRuntimeRoots([link, missing, link]);
    expect(roots).toEqual([link, real, missing]);
    // containment resolves the linked root itself, so the expansion is no longer needed for it
    const realFile = fs.realpathSync(path.join(link, 'f.txt'));
    expect(isRuntimePathWithinRoots(realFile, [link])).toBe(true);
    expect(isRuntimePathWithinRoots(realFile, roots)).toBe(true);
  });
});

describe('shipped folders', () => {
  it('takes the first existing candidate, else the first, falling back from resources to app to cwd', () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'shipped-'));
    const app = path.join(base, 'app');
    const resources = path.join(base, 'res');
    const withResources = createRuntimePaths({ appPath: () => app, resourcesPath: () => resources });
    expect(withResources.getBuiltinSkillsSourceDir()).toBe(path.join(resources, 'builtin-skills'));

    fs.mkdirSync(path.join(app, 'skills'), { recursive: true });
    expect(withResources.getBuiltinSkillsSourceDir()).toBe(path.join(app, 'skills'));
    fs.mkdirSync(path.join(resources, 'resources', 'builtin-skills'), { recursive: true });
    expect(withResources.getBuiltinSkillsSourceDir()).toBe(
      path.join(resources, 'resources', 'builtin-skills'),
    );

    const appOnly = createRuntimePaths({ appPath: () => app, resourcesPath: () => null });
    fs.mkdirSync(path.join(app, 'resources', 'system-agents'), { recursive: true });
    expect(appOnly.getSystemAgentsConfigDir()).toBe(path.join(app, 'resources', 'system-agents'));

    const nothing = createRuntimePaths({ appPath: () => null, resourcesPath: () => null, cwd: () => base });
    expect(nothing.getSystemAgentsConfigDir()).toBe(path.join(base, 'system-agents'));
  });
});
