import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../base/logger';
import { narrowDataFolderModes, OWNER_ONLY_MARKER } from './data-folder-modes';

const modeOf = (target: string) => fs.statSync(target).mode & 0o777;
let logs: ReturnType<typeof captureLogs> | null = null;
afterEach(() => {
  logs?.stop();
  vi.restoreAllMocks();
});
const said = () => logs?.lines().filter((line) => line.includes('owner-only')) ?? [];

function widened(entry: string, text?: string): string {
  fs.mkdirSync(text === undefined ? entry : path.dirname(entry), { recursive: true });
  if (text !== undefined) fs.writeFileSync(entry, text);
  fs.chmodSync(entry, text === undefined ? 0o755 : 0o644);
  return entry;
}

describe('narrowing the data folders at start', () => {
  it('narrows the data folder and the account stores, leaves the workspaces, and says so in one line', async () => {
    const root = fs.mkdtempSync(path.join(process.env.ROVID_TEST_ROOT as string, 'start-modes-'));
    const userData = widened(path.join(root, 'user-data'));
    const accounts = widened(path.join(root, 'accounts'));
    const account = widened(path.join(accounts, 'user_1'));
    const stores = [
      widened(path.join(userData, 'settings.json'), '{}'),
      widened(path.join(userData, 'ozon', 'categories', 'ZH_HANS.json'), '[]'),
      widened(path.join(account, 'channels', 'channels.json'), '{}'),
      widened(path.join(account, 'skills', 'notes', 'SKILL.md'), '# notes'),
    ];
    const workspaceOutput = widened(
      path.join(account, 'agents', 'shop-agent_1', 'project', 'out.txt'),
      'mine',
    );
    logs = captureLogs();

    const narrowed = await narrowDataFolderModes({ userData, accounts });

    for (const file of stores) expect(modeOf(file), file).toBe(0o600);
    for (const folder of [
      userData,
      path.join(userData, 'ozon'),
      accounts,
      account,
      path.join(account, 'skills'),
    ])
      expect(modeOf(folder), folder).toBe(0o700);
    // what the user's commands made in a workspace, and the workspaces themselves, are left as they are
    expect(modeOf(workspaceOutput)).toBe(0o644);
    expect(modeOf(path.join(account, 'agents'))).toBe(0o755);
    expect(said()).toEqual([
      `info [Startup] Narrowed ${narrowed} data files and folders to owner-only access`,
    ]);
    expect(narrowed).toBe(12);

    // the pass went through, so it left its marker, itself owner-only
    expect(modeOf(path.join(userData, OWNER_ONLY_MARKER))).toBe(0o600);

    // the next start checks the stores but walks nothing else: a file deep in a folder is left as it is
    const deep = widened(path.join(userData, 'ozon', 'categories', 'EN.json'), '[]');
    expect(await narrowDataFolderModes({ userData, accounts })).toBe(0);
    expect(modeOf(deep)).toBe(0o644);
    expect(said()).toHaveLength(1);
  });

  it('narrows at every start the stores of a data folder widened after its walk, and says so in one line', async () => {
    const root = fs.mkdtempSync(path.join(process.env.ROVID_TEST_ROOT as string, 'start-modes-widened-'));
    const userData = widened(path.join(root, 'user-data'));
    const accounts = widened(path.join(root, 'accounts'));
    widened(path.join(userData, 'settings.json'), '{}');
    expect(await narrowDataFolderModes({ userData, accounts })).toBe(3);
    expect(fs.existsSync(path.join(userData, OWNER_ONLY_MARKER))).toBe(true);

    // a restore from an archive that kept no modes widens everything again
    const files = [
      'settings.json',
      'chat_data.db',
      'chat_data.db-wal',
      'app_data.db',
      'aiModelConfigs.json',
      'connectors-data.json',
      path.join('account-server', 'app-authorizations.json'),
      path.join('account-server', 'accounts.json'),
      path.join('artifact-index', 'artifacts.sqlite'),
    ].map((name) => widened(path.join(userData, name), '{}'));
    const account = widened(path.join(accounts, 'user_1'));
    const accountFiles = [
      widened(path.join(account, 'channels', 'channels-data.json'), '{}'),
      widened(path.join(account, 'permissions', 'audit-log.json'), '[]'),
    ];
    const folders = [
      userData,
      path.join(userData, 'account-server'),
      path.join(userData, 'artifact-index'),
      widened(path.join(userData, 'chat-attachments')),
      accounts,
      account,
      path.join(account, 'channels'),
      path.join(account, 'permissions'),
    ];
    for (const folder of folders) fs.chmodSync(folder, 0o755);
    const workspace = widened(path.join(account, 'agents', 'shop-agent_1', 'project'));
    logs = captureLogs();

    const narrowed = await narrowDataFolderModes({ userData, accounts });

    for (const file of [...files, ...accountFiles]) expect(modeOf(file), file).toBe(0o600);
    for (const folder of folders) expect(modeOf(folder), folder).toBe(0o700);
    expect(modeOf(workspace)).toBe(0o755);
    expect(narrowed).toBe(files.length + accountFiles.length + folders.length);
    expect(said()).toEqual([
      `info [Startup] Narrowed ${narrowed} data files and folders to owner-only access`,
    ]);

    // a start that finds nothing wider says nothing
    expect(await narrowDataFolderModes({ userData, accounts })).toBe(0);
    expect(said()).toHaveLength(1);
  });

  it('leaves no marker after a pass that failed on an entry, so the next start walks again', async () => {
    const root = fs.mkdtempSync(path.join(process.env.ROVID_TEST_ROOT as string, 'start-modes-failed-'));
    const userData = widened(path.join(root, 'user-data'));
    const accounts = widened(path.join(root, 'accounts'));
    const closed = widened(path.join(userData, 'closed'));
    const store = widened(path.join(userData, 'settings.json'), '{}');
    const readdir = fs.promises.readdir;
    const failing = vi.spyOn(fs.promises, 'readdir').mockImplementation((async (
      ...args: Parameters<typeof readdir>
    ) => {
      if (args[0] === closed) throw Object.assign(new Error('permission denied'), { code: 'EACCES' });
      return readdir(...args);
    }) as typeof readdir);
    logs = captureLogs();

    expect(await narrowDataFolderModes({ userData, accounts })).toBe(4);
    expect(modeOf(store)).toBe(0o600);
    expect(fs.existsSync(path.join(userData, OWNER_ONLY_MARKER))).toBe(false);

    // the next start walks again, and once nothing fails it leaves the marker
    failing.mockRestore();
    const later = widened(path.join(userData, 'later.json'), '{}');
    expect(await narrowDataFolderModes({ userData, accounts })).toBe(1);
    expect(modeOf(later)).toBe(0o600);
    expect(fs.existsSync(path.join(userData, OWNER_ONLY_MARKER))).toBe(true);
    expect(said()).toHaveLength(2);
  });
});
