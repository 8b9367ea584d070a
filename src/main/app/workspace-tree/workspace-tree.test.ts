/*
 * Drives the three workspace channels end to end: a call goes through an in-process IpcMain to the
 * handlers, which read real folders that the tests create under one temporary root. The channels
 * are registered once, before the first test, and their user source, agent lookup and folder
 * opener are closures over variables of this module. A test therefore changes the signed-in user
 * by assigning a variable, and reads what was opened or which user chat storage got from arrays.
 * The user and the opened folders are reset before each test; folders on disk stay until the end,
 * so tests use separate names or tolerate existing entries.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { removeTempFolder } from '../../../../test/temp-folder';
import { IpcMain, type PageSender } from '../../../platform/shell/ipc-main';
import { NodeShellApp } from '../../../platform/shell/shell-app';
import { setUserScopeSources } from '../feature-channels';
import { createShellFileManager, openWorkspaceFolder } from './workspace-file-manager';
import { registerWorkspaceTreeChannels, type WorkspaceAgentRecord } from './workspace-tree-channels';
import type { WorkspaceTreePage } from './workspace-tree-listing';

const page: PageSender = { id: 1, send: () => {}, isDestroyed: () => false };
const root = path.join(process.env.ROVID_TEST_ROOT ?? os.tmpdir(), 'workspaces');
/**
 * Read at call time by the sources set below, so assigning null signs the user out for the rest of
 * a test without registering anything again.
 */
let signedInUser: string | null = 'user-1';
const chatStorageUsers: Array<string | null> = [];
const opened: string[] = [];
/**
 * One agent per branch of the resolve handler: a workspace that needs trimming, a blank workspace
 * that counts as none, an empty name that falls back to the id, and an agent of another user.
 */
const agents = new Map<string, WorkspaceAgentRecord & { owner: string }>([
  ['agent_custom', { owner: 'user-1', name: 'Custom', workspace: '  /srv/custom workspace  ' }],
  ['agent_plain', { owner: 'user-1', name: '  Sales Bot ', workspace: '   ' }],
  ['agent_nameless', { owner: 'user-1', name: '' }],
  ['agent_foreign', { owner: 'user-2', name: 'Theirs', workspace: '/srv/theirs' }],
]);

const ipc = new IpcMain();
const invoke = (channel: string, ...args: unknown[]) => ipc.invoke(channel, page, args);
const listTree = (...args: unknown[]) => invoke('workspace:listTree', ...args) as Promise<WorkspaceTreePage>;
const names = (answer: WorkspaceTreePage) => answer.nodes.map((node) => node.name);

/**
 * Keys may be nested paths such as "dist/bundle.js"; missing parents are made on the way. Calling
 * it again with the same name keeps the folder and its entries, which the failure tests rely on
 * when they reuse "inside" and "holder".
 */
function makeDir(name: string, entries: Record<string, 'dir' | 'file'> = {}): string {
  const dir = path.join(root, name);
  fs.mkdirSync(dir, { recursive: true });
  for (const [entry, kind] of Object.entries(entries)) {
    if (kind === 'dir') fs.mkdirSync(path.join(dir, entry), { recursive: true });
    else {
      fs.mkdirSync(path.dirname(path.join(dir, entry)), { recursive: true });
      fs.writeFileSync(path.join(dir, entry), '');
    }
  }
  return dir;
}

function makeFiles(name: string, count: number): string {
  const dir = makeDir(name);
  // The numbers are not padded, so plain text order would put f10.txt before f2.txt and only a
  // numeric comparison gives f0, f1, f2.
  for (let i = 0; i < count; i += 1) fs.writeFileSync(path.join(dir, `f${i}.txt`), '');
  return dir;
}

/** The names of a folder in the order the file system gives them. */
function readingOrder(dir: string): string[] {
  // Serves as the expected order for levels that were cut short. It assumes that the file system
  // gives an unchanged folder in the same order on repeated reads, so a folder must not change
  // between the listing and this call.
  const order: string[] = [];
  const handle = fs.opendirSync(dir);
  for (let entry = handle.readSync(); entry; entry = handle.readSync()) order.push(entry.name);
  handle.closeSync();
  return order;
}

beforeAll(() => {
  setUserScopeSources({
    // The snapshot's id has a blank on both sides while getAuthenticatedUserId gives it bare; the
    // tests expect chat storage and the default workspace path to get "user-1" without blanks.
    getAuthSnapshot: () => ({
      initialized: true,
      authenticated: signedInUser !== null,
      canEnterMain: signedInUser !== null,
      loginInProgress: false,
      serverUrl: '',
      clientId: 'rovid-erud-desktop',
      redirectUri: 'roviderud://auth/callback',
      ...(signedInUser
        ? { user: { id: ` ${signedInUser} `, email: 'a@example.com', displayName: 'A' } }
        : {}),
    }),
    getAuthenticatedUserId: async () => signedInUser ?? '',
    chatStorage: { setCurrentUserId: (userId) => void chatStorageUsers.push(userId) },
  });
  registerWorkspaceTreeChannels({
    ipc,
    // Another user's agent gives the same null as an unknown id, so the handler cannot tell the
    // two apart and answers the default folder for both.
    getAgentById: async (id, userId) => {
      const agent = agents.get(id);
      return agent && agent.owner === userId ? agent : null;
    },
    fileManager: createShellFileManager(
      new NodeShellApp({
        platform: 'linux',
        // Fails like a desktop opener on a missing target, with the absolute path in its text. The
        // target is recorded after that check, so a failed opening leaves `opened` empty.
        opener: async (target) => {
          if (!fs.existsSync(target)) throw new Error(`xdg-open: file '${target}' does not exist`);
          opened.push(target);
        },
      }),
    ),
  });
});

// chatStorageUsers is not emptied here; a test that counts its entries has to clear it first.
beforeEach(() => {
  signedInUser = 'user-1';
  opened.length = 0;
});

describe('workspace:listTree order and filtering', () => {
  it('puts directories first, then names by collation with numbers compared as numbers', async () => {
    const ws = makeDir('sorted', {
      b: 'dir',
      A: 'dir',
      c: 'dir',
      'x10.txt': 'file',
      'X2.txt': 'file',
      'a.txt': 'file',
    });
    const answer = await listTree(ws);
    // Case is ignored, so "A" precedes "b" and "X2" stands beside "x10"; digit runs compare as
    // numbers, so 2 comes before 10. "a.txt" still follows the directory "c" because the type is
    // compared first.
    expect(names(answer)).toEqual(['A', 'b', 'c', 'a.txt', 'X2.txt', 'x10.txt']);
    expect(answer.nodes[0]).toEqual({
      name: 'A',
      relativePath: 'A',
      type: 'directory',
      childrenLoaded: false,
    });
    expect(answer.nodes[3]).toEqual({ name: 'a.txt', relativePath: 'a.txt', type: 'file' });
    expect(answer).toMatchObject({ relativeDir: '', offset: 0, limit: 300, total: 6, hasMore: false });
    // Proves that nextOffset is absent, not merely undefined, when there is no further page; it
    // also pins the order of the keys.
    expect(Object.keys(answer)).toEqual(['relativeDir', 'nodes', 'offset', 'limit', 'total', 'hasMore']);
  });

  it('orders Han names by pinyin', async () => {
    // Code point order would be 上海, 中文, 北京, 阿里, so the expected order can only come from the
    // pinyin collation (a, bei, shang, zhong).
    const ws = makeDir('han', { '中文.md': 'file', '北京.md': 'file', '阿里.md': 'file', '上海.md': 'file' });
    expect(names(await listTree(ws))).toEqual(['阿里.md', '北京.md', '上海.md', '中文.md']);
  });

  it('leaves out links and ignored names, also below an ignored folder, but keeps other dot names', async () => {
    const ws = makeDir('filtered', {
      src: 'dir',
      '.git': 'dir',
      'dist/bundle.js': 'file',
      'node_modules/pkg': 'dir',
      '.env': 'file',
      '.config': 'dir',
      'readme.md': 'file',
    });
    // One link to a folder and one to a file: a link is skipped by its own entry type, whatever it
    // points to.
    fs.symlinkSync(path.join(ws, 'src'), path.join(ws, 'src-link'));
    fs.symlinkSync(path.join(ws, 'readme.md'), path.join(ws, 'readme-link.md'));
    expect(names(await listTree(ws))).toEqual(['.config', 'src', '.env', 'readme.md']);
    // "dist" can be asked for directly because it is a real folder inside the workspace. Its
    // entries are matched by their path from the root, "dist/bundle.js", so the answer is an empty
    // page and not an error.
    expect(await listTree(ws, 'dist')).toMatchObject({
      relativeDir: 'dist',
      nodes: [],
      total: 0,
      hasMore: false,
    });
  });

  it('lists a nested level given with blanks and leading slashes, echoing the cleaned form', async () => {
    const ws = makeDir('nested', { 'sub/dir/inner': 'dir', 'sub/dir/file.txt': 'file' });
    // The text and the object form must give the same page. An offset that is text and a limit of
    // NaN are not finite numbers, so they fall back to 0 and 300 instead of failing the call.
    for (const request of ['  /sub/dir  ', { relativeDir: '//sub/dir', offset: '5', limit: Number.NaN }]) {
      const answer = await listTree(ws, request);
      expect(answer.relativeDir).toBe('sub/dir');
      expect(answer.nodes.map((node) => node.relativePath)).toEqual(['sub/dir/inner', 'sub/dir/file.txt']);
      expect(answer).toMatchObject({ offset: 0, limit: 300 });
    }
    expect((await listTree(ws, ['sub'])).relativeDir).toBe('');
  });
});

describe('workspace:listTree paging', () => {
  let ws5001: string;
  let ws5002: string;
  let ws6000: string;

  // Some 16,000 files are written, so the folders are made once for the group; its tests must only
  // read them.
  beforeAll(() => {
    ws5001 = makeFiles('level-5001', 5001);
    ws5002 = makeFiles('level-5002', 5002);
    ws6000 = makeFiles('level-6000', 6000);
  });

  // With offset 0 and limit 300 the scan limit is max(5001, 301) = 5001. Entry 5001 still fits, so
  // that level is read whole and sorted; a 5002nd entry exceeds the limit, which ends the scan and
  // leaves the nodes unsorted.
  it('sorts a level of 5001 entries but answers one of 5002 in reading order', async () => {
    const whole = await listTree(ws5001, { offset: 0, limit: 300 });
    expect(whole).toMatchObject({ total: 5001, hasMore: true, nextOffset: 300 });
    expect(names(whole).slice(0, 3)).toEqual(['f0.txt', 'f1.txt', 'f2.txt']);
    const cut = await listTree(ws5002, { offset: 0, limit: 300 });
    expect(cut).toMatchObject({ total: 5002, hasMore: true, nextOffset: 300 });
    expect(names(cut)).toEqual(readingOrder(ws5002).slice(0, 300));
  });

  // 5000 files and 2 sockets make 5002 counted entries, one above the scan limit of 5001, so the
  // total is reported as 5002. Uncounted sockets would leave a level read whole with a total of
  // 5000. Socket paths have a small system length limit, so the temporary root must stay short.
  it('counts sockets towards the scan limit without giving them a node', async () => {
    const ws = makeFiles('with-sockets', 5000);
    const servers = await Promise.all(
      ['s1.sock', 's2.sock'].map(
        (name) =>
          new Promise<net.Server>((resolve) => {
            const server = net.createServer();
            // Resolves once the server listens, when the socket file is certain to exist for the
            // listing.
            server.listen(path.join(ws, name), () => resolve(server));
          }),
      ),
    );
    try {
      const answer = await listTree(ws, { limit: 1000, offset: 0 });
      expect(answer).toMatchObject({ total: 5002, hasMore: true });
      expect(names(answer).some((name) => name.endsWith('.sock'))).toBe(false);
    } finally {
      // Runs even when an expectation fails, so no listening server outlives the test; closing
      // also removes the socket files.
      await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
    }
  });

  // The scan limit grows with the page: offset 4800 gives 4800 + 300 + 1 = 5101, so the total is
  // the lower bound 5102. At 5698 it is 5999, and entry 6000 cuts the level short; at 5699 it is
  // 6000, and the level is read whole and sorted. Both report 6000, so only the order of the names
  // tells them apart.
  it.each([
    [0, 300, { cut: true, total: 5002, size: 300, hasMore: true, nextOffset: 300 }],
    [4800, 300, { cut: true, total: 5102, size: 300, hasMore: true, nextOffset: 5100 }],
    [5698, 300, { cut: true, total: 6000, size: 300, hasMore: true, nextOffset: 5998 }],
    [5699, 300, { cut: false, total: 6000, size: 300, hasMore: true, nextOffset: 5999 }],
    [5700, 300, { cut: false, total: 6000, size: 300, hasMore: false }],
    [5950, 1000, { cut: false, total: 6000, size: 50, hasMore: false }],
    [9000, 300, { cut: false, total: 6000, size: 0, hasMore: false }],
  ] as Array<
    [number, number, { cut: boolean; total: number; size: number; hasMore: boolean; nextOffset?: number }]
  >)('6000 entries, offset %i limit %i', async (offset, limit, expected) => {
    const answer = await listTree(ws6000, { offset, limit });
    expect(answer).toMatchObject({ offset, limit, total: expected.total, hasMore: expected.hasMore });
    expect(answer.nextOffset).toBe(expected.nextOffset);
    // The check above also passes for a key that is present but undefined; this one requires the
    // key itself to be missing.
    expect('nextOffset' in answer).toBe(expected.hasMore);
    // slice(1, -4) takes "12" out of "f12.txt", which gives the sorted order without using the
    // collator under test.
    const order = expected.cut
      ? readingOrder(ws6000)
      : readingOrder(ws6000).sort((a, b) => Number(a.slice(1, -4)) - Number(b.slice(1, -4)));
    expect(names(answer)).toEqual(order.slice(offset, offset + expected.size));
  });

  // Covers the cap at 1000, the rounding down, and the floor of 1: 0.5 rounds to 0 and is raised
  // to 1. The offset of -7.5 rounds to -8 and is raised to 0.
  it.each([
    [5000, 1000],
    [0.5, 1],
    [-3, 1],
    [42.9, 42],
  ])('answers a limit of %d with pages of %d', async (limit, size) => {
    const answer = await listTree(ws5001, { limit, offset: -7.5 });
    expect(answer.offset).toBe(0);
    expect(answer.limit).toBe(size);
    expect(answer.nodes).toHaveLength(size);
  });
});

describe('workspace:listTree failures', () => {
  // Arguments are functions so that folders are made when a case runs, not while the table is
  // built. No test creates "other", so the expected text also shows that containment is checked
  // before the target is looked up; otherwise ENOENT would come first.
  it.each([
    [
      'a relative directory above the workspace',
      () => [makeDir('inside'), '../other'],
      'Directory path is outside the workspace',
    ],
    [
      'a climb hidden in the middle',
      () => [makeDir('inside'), 'a/../../other'],
      'Directory path is outside the workspace',
    ],
    [
      'a workspace that is a file',
      () => [path.join(makeDir('holder', { 'plain.txt': 'file' }), 'plain.txt')],
      'Workspace path is not a directory',
    ],
    [
      'a level that is a file',
      () => [makeDir('holder', { 'plain.txt': 'file' }), 'plain.txt'],
      'Workspace tree path is not a directory',
    ],
    ['a missing workspace', () => [path.join(root, 'missing')], /ENOENT/],
    ['a missing level', () => [makeDir('inside'), 'nowhere'], /ENOENT/],
    ['a blank workspace path', () => ['  '], 'Invalid workspace path: must be a non-empty string'],
    ['no workspace path', () => [undefined], 'Invalid workspace path: must be a non-empty string'],
  ])('rejects %s', async (_label, args, message) => {
    await expect(listTree(...args())).rejects.toThrow(message);
  });

  it('resolves a relative workspace path against the working folder', async () => {
    const ws = makeDir('relative', { 'one.txt': 'file' });
    expect(names(await listTree(path.relative(process.cwd(), ws)))).toEqual(['one.txt']);
  });

  it('switches chat storage to the signed-in user on every channel, and refuses without one', async () => {
    const ws = makeDir('scoped', { 'a.txt': 'file' });
    // Earlier tests have already added entries, and the exact comparison below needs an empty
    // start.
    chatStorageUsers.length = 0;
    await listTree(ws);
    await invoke('workspace:resolveForAgent', 'agent_plain');
    await invoke('workspace:openFolder', { workspacePath: ws });
    expect(chatStorageUsers).toEqual(['user-1', 'user-1', 'user-1']);
    // openFolder gets a text here, which its object check would refuse; the authentication error
    // shows that the user is resolved before the input is validated. The count staying at 3 shows
    // that a refused call does not switch storage.
    signedInUser = null;
    for (const channel of ['workspace:listTree', 'workspace:resolveForAgent', 'workspace:openFolder'])
      await expect(
        invoke(channel, channel === 'workspace:resolveForAgent' ? 'agent_plain' : ws),
      ).rejects.toThrow('Authentication required');
    expect(chatStorageUsers).toHaveLength(3);
  });
});

describe('workspace:resolveForAgent', () => {
  const home = () => os.homedir();
  // The default folder is named from the agent's name and id, with the blank in "Sales Bot" turned
  // into "-". Without a usable name the id takes its place, hence the doubled id. The blanks
  // around " agent_plain " must not reach the path.
  it.each([
    ['a configured workspace, trimmed', 'agent_custom', () => '/srv/custom workspace'],
    [
      'the default from name and id',
      ' agent_plain ',
      () => path.join(home(), '.rirez-work/accounts/local/user-1/agents/Sales-Bot-agent_plain/project'),
    ],
    [
      'the id twice without a name',
      'agent_nameless',
      () =>
        path.join(home(), '.rirez-work/accounts/local/user-1/agents/agent_nameless-agent_nameless/project'),
    ],
    [
      'the id twice for an unknown agent',
      'agent_unknown',
      () => path.join(home(), '.rirez-work/accounts/local/user-1/agents/agent_unknown-agent_unknown/project'),
    ],
    [
      "the id twice for another user's agent",
      'agent_foreign',
      () => path.join(home(), '.rirez-work/accounts/local/user-1/agents/agent_foreign-agent_foreign/project'),
    ],
  ])('answers %s', async (_label, agentId, expected) => {
    expect(await invoke('workspace:resolveForAgent', agentId)).toBe(expected());
  });

  it('neither creates the folder nor accepts a blank id', async () => {
    const folder = (await invoke('workspace:resolveForAgent', 'agent_plain')) as string;
    expect(folder.startsWith(path.join(os.homedir(), '.rirez-work'))).toBe(true);
    // Looks in the real home folder, so it holds only while nothing has created this agent's
    // workspace there.
    expect(fs.existsSync(folder)).toBe(false);
    await expect(invoke('workspace:resolveForAgent', ' ')).rejects.toThrow(
      'Invalid agent id: must be a non-empty string',
    );
  });
});

describe('workspace:openFolder', () => {
  // Assigned in beforeAll, after the tables below are built, so their rows read it through
  // functions; a direct use would capture undefined.
  let ws: string;
  beforeAll(() => {
    ws = makeDir('openable', { 'src/main.ts': 'file', docs: 'dir' });
  });

  // With the Linux shell, revealing an item ends in opening its parent folder, so the recorded
  // folder is "src" for the file and the workspace for "docs". A relativePath of 7 is not a text
  // and counts as empty, which opens the workspace itself.
  it.each([
    [
      'reveals an existing file in its folder',
      () => ({ workspacePath: ws, relativePath: ' src/main.ts ' }),
      () => path.join(ws, 'src'),
    ],
    [
      'reveals an existing folder in its parent',
      () => ({ workspacePath: ws, relativePath: 'docs' }),
      () => ws,
    ],
    [
      'opens the parent of a missing target',
      () => ({ workspacePath: ws, relativePath: 'notes.txt' }),
      () => ws,
    ],
    [
      'opens the workspace itself without a relative path',
      () => ({ workspacePath: ` ${ws} `, relativePath: 7 }),
      () => ws,
    ],
  ])('%s', async (_label, input, folder) => {
    expect(await invoke('workspace:openFolder', input())).toEqual({ success: true });
    expect(opened).toEqual([folder()]);
  });

  // The opener's own text holds the absolute path. The quote directly before "gone" in the
  // expected text rules out a leading workspace path, so this pins that the path is shortened
  // before it reaches the page.
  it.each([
    [
      "the shell's text when no folder exists, naming the folder but not its absolute path",
      () => ({ workspacePath: ws, relativePath: 'gone/x.txt' }),
      "xdg-open: file 'gone' does not exist",
    ],
    ['an input that is no object', () => ['x'], 'Invalid workspace open folder input: must be an object'],
    [
      'a missing workspace path',
      () => ({ relativePath: 'src' }),
      'Invalid workspace path: must be a non-empty string',
    ],
  ])('rejects with %s', async (_label, input, message) => {
    await expect(invoke('workspace:openFolder', input())).rejects.toThrow(message);
    expect(opened).toEqual([]);
  });

  // Here openPath reports failure by resolving to a text instead of rejecting. The function is
  // called directly because the channels are already bound to the other file manager.
  it('takes a failure text answered by the file manager as the rejection', async () => {
    const fileManager = { showItemInFolder: () => {}, openPath: async () => 'Failed to open folder' };
    await expect(openWorkspaceFolder(fileManager, ws, '')).rejects.toThrow('Failed to open folder');
  });
});

afterAll(() => {
  // The sources are set through another module, so they are taken back rather than left pointing
  // at this file's variables.
  setUserScopeSources(null);
  removeTempFolder(root);
});
