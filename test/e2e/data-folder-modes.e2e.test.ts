// Only the user's own account can read what the service keeps: after a round
// of use through the signed-in service (an agent, a chat turn with an approved
// Bash call, a setting, a scheduled task) every file of the data folder is 0600
// and every folder 0700; and a data folder an older version left readable is
// narrowed at the next start, said in one log line, without following a link
// out of the folder. A start that went through leaves a marker, and later
// starts do not walk again; they still narrow the stores of a folder widened
// since (a restore from an archive that kept no modes).
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OWNER_ONLY_MARKER } from '../../src/main/app/data-folder-modes';
import { type FakeProviderServer, startFakeProviderServer } from '../fake-provider-server';
import { restoreProcessEnv, savedProcessEnv } from '../process-env';
import { bashCallThen, sendInChat } from './chat-turn-page';
import { callChannel } from './page-channel-setup';
import { E2E_USER, openMainWindow, type SignedInService, startSignedInService } from './signed-in-service';
import { startTerminalAgentService } from './terminal-agent-service';

const USER = { ...E2E_USER, id: 'user_data_modes', fixedHalfKey: 'cd'.repeat(32) };
const AGENT_NAME = '权限助手';
const TIGHTENED_LINE = /\[Startup\] Narrowed \d+ data files and folders to owner-only access/g;

let fake: FakeProviderServer;
let run: SignedInService | undefined;
let context: BrowserContext | undefined;
let page: Page;
let agentId: string;
let workspace: string;
let accountServerPort: number;
const previousEnv = savedProcessEnv('ROVID_USER_DATA_DIR');
// a data folder the service makes itself, not the one the test set-up made
const dataFolder = path.join(process.env.ROVID_TEST_ROOT as string, 'service-data');

const live = () => page.getByRole('article', { name: '正在回复' });
const assistants = () => page.getByRole('article', { name: '助手消息' });
// the accounts' folders under the home work folder: their stores, not the agents' workspaces
const accountsFolder = path.join(process.env.HOME as string, '.rirez-work', 'accounts', 'local');
const inWorkspaces = (relative: string) => relative.split(path.sep)[1] === 'agents';
const marker = path.join(dataFolder, OWNER_ONLY_MARKER);
const logText = () => fs.readFileSync(path.join(dataFolder, 'logs', 'main.log'), 'utf8');

/**
 * Every file not 0600 and folder not 0700 below the folder, itself included;
 * links are not followed, and `skip` entries are not looked at.
 */
function widerEntries(root: string, skip: (relative: string) => boolean = () => false): string[] {
  const found: string[] = [];
  const visit = (entry: string) => {
    if (skip(path.relative(root, entry))) return;
    const stat = fs.lstatSync(entry);
    if (stat.isSymbolicLink()) return;
    const mode = stat.mode & 0o777;
    const expected = stat.isDirectory() ? 0o700 : 0o600;
    if (mode !== expected) found.push(`${path.relative(root, entry) || '.'} ${mode.toString(8)}`);
    if (stat.isDirectory()) for (const name of fs.readdirSync(entry)) visit(path.join(entry, name));
  };
  visit(root);
  return found;
}

beforeAll(async () => {
  process.env.ROVID_USER_DATA_DIR = dataFolder;
  fake = await startFakeProviderServer();
  ({ accountServerPort, run, context, page, workspace, agentId } = await startTerminalAgentService({
    user: USER,
    fake,
    agentName: AGENT_NAME,
    workspacePrefix: 'data-modes-ws-',
  }));
}, 120_000);

async function stopService(): Promise<void> {
  await context?.close();
  await run?.stop();
  context = undefined;
  run = undefined;
}

afterAll(async () => {
  await stopService();
  await fake?.close();
  restoreProcessEnv(previousEnv);
});

describe('the modes of the data folder', () => {
  it('holds only owner-only files and folders after a round of use', async () => {
    await page.evaluate((hash) => window.location.assign(hash), `#/chat/${agentId}`);
    await page.getByRole('heading', { name: AGENT_NAME, level: 2 }).waitFor({ timeout: 20000 });
    fake.enqueue(...bashCallThen('call_modes', 'echo made > made.txt', { text: '文件已经写好。' }));
    await sendInChat(page, AGENT_NAME, '写一个文件');
    await live().getByRole('button', { name: '批准', exact: true }).click({ timeout: 30000 });
    await expect.poll(() => assistants().last().innerText(), { timeout: 30000 }).toContain('文件已经写好。');
    expect(fs.readFileSync(path.join(workspace, 'made.txt'), 'utf8').trim()).toBe('made');

    expect(await callChannel(page, 'settings:update', { theme: 'dark' })).toMatchObject({ success: true });
    const task = (await page.evaluate(() =>
      window.api?.taskSchedule.create({
        name: 'Digest',
        prompt: 'Summarise the orders',
        schedule: { type: 'interval', intervalValue: 15, intervalUnit: 'minutes' },
      }),
    )) as { id?: string };
    expect(task.id).toBeTruthy();

    // what the stores hold back until later is on disk once the service has quit
    await stopService();
    for (const name of ['settings.json', 'agents.json', 'task-schedule-data.json']) {
      expect(fs.existsSync(path.join(dataFolder, name)), name).toBe(true);
    }
    expect(fs.readdirSync(path.join(dataFolder, 'runtime-artifacts')).length).toBeGreaterThan(0);
    expect(widerEntries(dataFolder), 'entries readable by other accounts').toEqual([]);
    expect(fs.existsSync(accountsFolder)).toBe(true);
    expect(widerEntries(accountsFolder, inWorkspaces), 'account entries readable by others').toEqual([]);
    // nothing was wider at this start, so nothing was said; the pass went through
    expect(logText().match(TIGHTENED_LINE)).toBeNull();
    expect(fs.existsSync(marker)).toBe(true);
  }, 180_000);

  it('narrows what an older version left readable at the next start, once, and follows no link out', async () => {
    const outside = fs.mkdtempSync(path.join(process.env.ROVID_TEST_ROOT as string, 'outside-'));
    const outsideFile = path.join(outside, 'shared.txt');
    fs.writeFileSync(outsideFile, 'not ours');
    fs.chmodSync(outsideFile, 0o644);
    fs.chmodSync(outside, 0o755);
    fs.symlinkSync(outsideFile, path.join(dataFolder, 'link-to-file'));
    fs.symlinkSync(outside, path.join(dataFolder, 'link-to-folder'));
    // as an older version left them, with no marker
    fs.rmSync(marker);
    const widened = ['.', 'settings.json', 'agents.json', 'logs', 'logs/main.log', 'runtime-artifacts'];
    for (const entry of widened) {
      const full = path.join(dataFolder, entry);
      fs.chmodSync(full, fs.statSync(full).isDirectory() ? 0o755 : 0o644);
    }
    expect(widerEntries(dataFolder)).toHaveLength(widened.length);

    run = await startSignedInService(USER, { accountServerPort });
    ({ context, page } = await openMainWindow(run));
    await expect.poll(() => logText().match(TIGHTENED_LINE)?.length ?? 0).toBe(1);
    expect(logText()).toContain(`[Startup] Narrowed ${widened.length} data files and folders`);
    expect(widerEntries(dataFolder)).toEqual([]);
    await expect.poll(() => fs.existsSync(marker)).toBe(true);
    expect(fs.statSync(outsideFile).mode & 0o777).toBe(0o644);
    expect(fs.statSync(outside).mode & 0o777).toBe(0o755);
  }, 180_000);

  it('narrows at every start the stores of a data folder widened after its walk, in one more log line', async () => {
    await stopService();
    // a restore from an archive that kept no modes: the marker is there, the stores are wide again
    expect(fs.existsSync(marker)).toBe(true);
    const stores = fs
      .readdirSync(dataFolder, { withFileTypes: true })
      .filter((entry) => entry.isFile() && entry.name !== OWNER_ONLY_MARKER)
      .map((entry) => entry.name);
    expect(stores).toEqual(
      expect.arrayContaining(['settings.json', 'agents.json', 'chat_data.db', 'app_data.db']),
    );
    const folders = fs
      .readdirSync(dataFolder, { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name);
    for (const name of stores) fs.chmodSync(path.join(dataFolder, name), 0o644);
    for (const name of ['.', ...folders]) fs.chmodSync(path.join(dataFolder, name), 0o755);
    const before = logText().match(TIGHTENED_LINE)?.length ?? 0;

    run = await startSignedInService(USER, { accountServerPort });
    ({ context, page } = await openMainWindow(run));
    await expect.poll(() => logText().match(TIGHTENED_LINE)?.length ?? 0).toBe(before + 1);
    for (const name of stores)
      expect(fs.statSync(path.join(dataFolder, name)).mode & 0o777, name).toBe(0o600);
    for (const name of ['.', ...folders])
      expect(fs.statSync(path.join(dataFolder, name)).mode & 0o777, name).toBe(0o700);
  }, 180_000);
});
