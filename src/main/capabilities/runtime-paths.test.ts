import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  buildDefaultAgentWorkspace,
  ensureDefaultRuntimeWorkspace,
  resolveRuntimePath,
} from './runtime-paths';

const home = os.homedir();
const accounts = path.join(home, '.rirez-work', 'accounts', 'local');

describe('buildDefaultAgentWorkspace', () => {
  it.each([
    ['cleans every part', ['a/b', '  My Agent  ', 'u:1'], 'u-1/agents/My-Agent-a-b/project'],
    ['fills missing parts', [undefined, undefined, undefined], 'local/agents/default-default/project'],
    ['takes the cleaned id for a missing name', ['x  y', null, 'u'], 'u/agents/x-y-x-y/project'],
    ['turns a name of special characters into "agent"', ['id', '<>|*?', 'u'], 'u/agents/agent-id/project'],
    ['collapses runs and drops end hyphens', ['-a--b-', '\\"n"/ ', '  '], 'local/agents/n-a-b/project'],
  ] as const)('%s', (_label, [agentId, name, user], relative) => {
    expect(buildDefaultAgentWorkspace(agentId, name, user)).toBe(path.join(accounts, relative));
  });
});

describe('ensureDefaultRuntimeWorkspace', () => {
  it('creates the folder of no agent and no user and answers it', async () => {
    const folder = await ensureDefaultRuntimeWorkspace();
    expect(folder).toBe(path.join(accounts, 'local', 'agents', 'default-default', 'project'));
    expect(fs.statSync(folder).isDirectory()).toBe(true);
  });
});

describe('resolveRuntimePath', () => {
  const workspace = path.join(accounts, 'u1', 'agents', 'Bot-a1', 'project');
  it.each([
    ['a home path', ' ~/notes.md ', {}, path.join(home, 'notes.md')],
    ['home alone', '~', {}, home],
    ['an absolute POSIX path', '/tmp/a/../b', { cwd: '/w' }, '/tmp/b'],
    ['a Windows drive path', 'C:\\Work\\..\\A.txt', {}, 'C:\\A.txt'],
    ['a UNC path', '\\\\server\\share\\f', {}, '\\\\server\\share\\f'],
    ['a relative path against cwd', 'src/x.ts', { cwd: ' /w ' }, '/w/src/x.ts'],
    ['a relative path against a home cwd', 'x', { cwd: '~/work' }, path.join(home, 'work', 'x')],
    [
      'a blank cwd means the identity workspace',
      'x',
      { cwd: '   ', agentId: 'a1', agentName: 'Bot', userId: 'u1' },
      path.join(workspace, 'x'),
    ],
    ['no identity', 'x', {}, path.join(accounts, 'local', 'agents', 'default-default', 'project', 'x')],
    ['not a text', 42, { cwd: '/w' }, '/w'],
  ] as const)('resolves %s', (_label, input, options, expected) => {
    expect(resolveRuntimePath(input, options)).toBe(expected);
  });
});
