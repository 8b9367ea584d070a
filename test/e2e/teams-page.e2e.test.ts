// The teams screen and the team dialog in Chromium against the whole
// service, signed in: the list with its counts, creating a team in the
// dialog (folder chosen in the shell's picker) that then opens in its chat,
// managing it from the team chat header, editing and deleting it from the
// list.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RefusingPeer, startRefusingPeer } from '../refusing-peer';
import { removeTempFolder } from '../temp-folder';
import { callChannel, createAgent, createTeam, saveFakeModelConfig } from './page-channel-setup';
import { checkScreenInBothThemes } from './screen-check';
import { openMainWindow, type SignedInService, startSignedInService } from './signed-in-service';

let run: SignedInService;
let context: BrowserContext;
let page: Page;
let workspace: string;
let opsFolder: string;
let unreached: RefusingPeer;

interface StoredTeam {
  id: string;
  name: string;
  workspace?: string;
  leadAgentId: string;
  memberAgentIds: string[];
  collaborationMode?: string;
}

const storedTeams = () =>
  page.evaluate(async () => {
    const api = window.api as unknown as { invoke(channel: string): Promise<unknown> };
    return (await api.invoke('teams:getAll')) as StoredTeam[];
  });

const rowOf = (name: string): Locator => page.getByRole('row').filter({ hasText: name });

async function openTeams() {
  await page.evaluate(() => {
    window.location.hash = '#/teams';
  });
  await page.getByRole('heading', { name: '团队', level: 1 }).waitFor({ timeout: 20000 });
}

async function pickFolder(dialog: Locator, folder: string) {
  await dialog.getByRole('button', { name: /团队工作目录/ }).click();
  const picker = page.getByRole('dialog').filter({ hasText: '选择文件夹' });
  await picker.waitFor();
  const input = picker.getByRole('textbox', { name: '路径' });
  // the picker starts in the home folder once it has read it; typing before that is overwritten
  await expect.poll(() => input.inputValue()).not.toBe('');
  await input.fill(folder);
  await input.press('Enter');
  await expect.poll(() => input.inputValue()).toBe(folder);
  await picker.getByRole('button', { name: '打开' }).click();
  await dialog.getByText(folder).waitFor();
}

beforeAll(async () => {
  workspace = fs.mkdtempSync(path.join(os.tmpdir(), 'teams-page-crew-'));
  opsFolder = fs.mkdtempSync(path.join(os.tmpdir(), 'teams-page-ops-'));
  run = await startSignedInService();
  ({ context, page } = await openMainWindow(run));
  // no model is asked here: a provider that is never reached
  unreached = await startRefusingPeer();
  const modelConfigId = await saveFakeModelConfig(page, { baseUrl: `${unreached.url}/v1` });
  const ann = await createAgent(page, { name: 'Ann', description: '负责规划与协调', modelConfigId });
  const bo = await createAgent(page, { name: 'Bo', description: '负责编写代码', modelConfigId });
  await createAgent(page, { name: 'Cy', description: '负责测试', modelConfigId });
  await createTeam(page, { name: 'Crew', workspace, leadAgentId: ann, memberAgentIds: [bo] });
}, 120_000);

afterAll(async () => {
  await context?.close();
  await run?.stop();
  await unreached?.close();
  for (const folder of [workspace, opsFolder]) if (folder) removeTempFolder(folder);
});

describe('the teams screen in Chromium, signed in', () => {
  it('lists the teams with their counts and passes the accessibility check in both themes', async () => {
    await openTeams();
    const crew = rowOf('Crew');
    await crew.waitFor();
    await crew.getByText('2 人').waitFor();
    await crew.getByText('空闲').waitFor();
    const stats = page.getByRole('region', { name: '团队统计' });
    await stats.getByText('团队总数').waitFor();
    await checkScreenInBothThemes(page, { name: 'teams-page', screenshot: true });
  });

  it('creates a team in the dialog, from the keyboard where it can, and opens its chat', async () => {
    await page.getByRole('button', { name: '新建团队' }).first().click();
    const dialog = page.getByRole('dialog', { name: '创建团队' });
    await dialog.waitFor();
    await dialog.getByRole('button', { name: '加入 Bo' }).focus();
    await page.keyboard.press('Enter');
    await dialog.getByRole('button', { name: '加入 Cy' }).click();
    await dialog.getByText('(2 / 10)').waitFor();
    await dialog.getByRole('button', { name: '设为TL' }).click();
    const name = dialog.getByLabel('团队名称');
    await name.fill('O');
    await name.blur();
    await dialog.getByText('团队名称至少需要2个字符').waitFor();
    await name.fill('Ops');
    expect(await dialog.getByText('团队名称至少需要2个字符').count()).toBe(0);
    const create = dialog.getByRole('button', { name: '创建团队' });
    expect(await create.isDisabled()).toBe(true);
    await pickFolder(dialog, opsFolder);
    await dialog.getByRole('button', { name: /串行/ }).click();
    expect(await dialog.getByRole('button', { name: /串行/ }).getAttribute('aria-pressed')).toBe('true');
    await checkScreenInBothThemes(page, {
      name: 'team-modal-create',
      screenshot: true,
      include: ['.ui-modal'],
    });
    await create.click();
    await expect
      .poll(() => page.evaluate(() => window.location.hash), { timeout: 20000 })
      .toMatch(/^#\/team\//);
    await page.getByRole('textbox', { name: '给 Ops 发送消息...' }).waitFor({ timeout: 20000 });
    const ops = (await storedTeams()).find((team) => team.name === 'Ops');
    expect(ops).toMatchObject({ workspace: opsFolder, collaborationMode: 'sequential' });
    expect(ops?.memberAgentIds).toHaveLength(2);
    expect(await page.evaluate(() => window.location.hash)).toBe(`#/team/${ops?.id}`);
  });

  it('manages the team from the team chat header', async () => {
    await page.getByRole('button', { name: '团队成员' }).click();
    await page.getByRole('button', { name: '管理成员' }).click();
    const dialog = page.getByRole('dialog', { name: '管理团队' });
    await dialog.waitFor();
    await dialog.getByRole('button', { name: '移出 Bo' }).waitFor();
    await dialog.getByText('负责规划与协调').waitFor();
    await checkScreenInBothThemes(page, {
      name: 'team-modal-edit',
      screenshot: true,
      include: ['.ui-modal'],
    });
    await dialog.getByRole('button', { name: '加入 Ann' }).click();
    await dialog.getByRole('button', { name: '确定' }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect
      .poll(async () => (await storedTeams()).find((team) => team.name === 'Ops')?.memberAgentIds.length)
      .toBe(3);
  });

  it('edits and deletes a team from the list', async () => {
    await openTeams();
    await rowOf('Ops').getByText('3 人').waitFor();
    await rowOf('Ops').getByRole('button', { name: '编辑 Ops' }).click();
    const dialog = page.getByRole('dialog', { name: '管理团队' });
    await dialog.getByLabel('团队名称').fill('Ops Two');
    await dialog.getByRole('button', { name: '确定' }).click();
    await rowOf('Ops Two').waitFor({ timeout: 20000 });

    await rowOf('Ops Two').getByRole('button', { name: '删除 Ops Two' }).click();
    const confirm = page.getByRole('alertdialog');
    await confirm.getByText('确定要删除这个团队吗？').waitFor();
    await checkScreenInBothThemes(page, {
      name: 'teams-page-delete',
      screenshot: true,
      include: ['.ui-confirm'],
    });
    await confirm.getByRole('button', { name: '确定' }).click();
    await expect.poll(async () => (await storedTeams()).map((team) => team.name)).toEqual(['Crew']);
    await expect.poll(() => rowOf('Ops Two').count()).toBe(0);
  });

  it('searches the list and says when nothing matches', async () => {
    const search = page.getByPlaceholder('搜索团队、负责人或成员');
    await search.fill('bo');
    await rowOf('Crew').waitFor();
    await search.fill('nobody here');
    await page.getByText('没有匹配的团队').waitFor();
    await search.fill('');
  });

  it('keeps long names, descriptions and counts readable at 1,280 px, never a character a line', async () => {
    const [crew] = await storedTeams();
    const created = (await callChannel(page, 'teams:create', {
      name: '跨境电商旗舰店运营与客户服务协作团队',
      description: '负责每日上新、商品详情页优化、订单跟进、售后退款处理以及买家消息的及时回复，周末轮班',
      workspace,
      leadAgentId: crew.leadAgentId,
      memberAgentIds: crew.memberAgentIds,
    })) as { success: boolean };
    expect(created.success).toBe(true);
    await openTeams();
    // the list reloads on the event the team views send after a change
    await page.evaluate(() => window.dispatchEvent(new Event('teams-updated')));
    const row = rowOf('跨境电商旗舰店运营与客户服务协作团队');
    await row.getByText(/负责每日上新/).waitFor();
    const lineHeight = await row
      .getByText('2 人')
      .evaluate((element) => Number.parseFloat(getComputedStyle(element).lineHeight) || 20);
    const name = await row.getByText('跨境电商旗舰店运营与客户服务协作团队').boundingBox();
    const description = await row.getByText(/负责每日上新/).boundingBox();
    const count = await row.getByText('2 人').boundingBox();
    // one line for the count, at most two for the name and the description, each wider than a few characters
    expect(name?.height ?? 0).toBeLessThan(lineHeight * 2.5);
    expect(count?.height ?? 0).toBeLessThan(lineHeight * 1.5);
    expect(description?.height ?? 0).toBeLessThan(lineHeight * 2.5);
    for (const box of [name, description]) expect(box?.width ?? 0).toBeGreaterThan(150);
    // every row action is on screen, none pushed out of the table's view
    const wrap = await page.locator('.teams-page__table-wrap').boundingBox();
    const remove = await row.getByRole('button', { name: /^删除 / }).boundingBox();
    expect((remove?.x ?? 0) + (remove?.width ?? 0)).toBeLessThanOrEqual((wrap?.x ?? 0) + (wrap?.width ?? 0));
    await checkScreenInBothThemes(page, { name: 'teams-page-long-names', screenshot: true });
  });
});
