import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_DISPLAY_NAME } from '../../src/shared/constants';
import { focusedControl } from './keyboard-focus';
import { checkScreenInBothThemes, SCREENSHOT_DIR } from './screen-check';
import { type SignedInService, startSignedInService } from './signed-in-service';

// The agents home of the signed-in main window against the whole service
// process: the agents the hub keeps for the user (the catalog's system
// agents are installed at sign-in), created, edited and deleted through the
// dialogs as a user would, by visible text, role and label.
let run: SignedInService;
let page: Page;

const catalog = JSON.parse(
  fs.readFileSync(path.resolve('resources/system-agents/catalog.v1.json'), 'utf8'),
) as {
  agents: Array<{ name: string }>;
};

beforeAll(async () => {
  run = await startSignedInService();
  page = await run.openScreen(run.mainAddress, {
    name: 'agents-page',
    screenshot: true,
    fullPage: true,
    ready: async (opened) => {
      await opened.getByRole('heading', { name: '智能体', level: 1 }).waitFor();
      await opened.getByRole('article').first().waitFor();
    },
  });
}, 120_000);

afterAll(async () => {
  await run?.stop();
});

const card = (name: string): Locator => page.getByRole('article', { name, exact: true });
const toast = (text: string): Locator => page.getByRole('listitem').filter({ hasText: text });

async function openCardMenu(name: string) {
  await card(name).getByRole('button', { name: '更多操作' }).click();
}

describe('the agents page in Chromium, signed in', () => {
  it('shows the system agents installed at sign-in with the counters', async () => {
    for (const agent of catalog.agents) await expect(card(agent.name).isVisible()).resolves.toBe(true);
    const total = page.getByText('总计');
    await expect(total.isVisible()).resolves.toBe(true);
    // the page sits in the main layout, beside the sidebar's navigation
    expect(await page.getByRole('navigation', { name: APP_DISPLAY_NAME }).count()).toBe(1);
  });

  it('creates an agent in the four-tab dialog and shows it first with its toast', async () => {
    await page.getByRole('button', { name: '创建智能体' }).first().click();
    const dialog = page.getByRole('dialog', { name: '新建智能体' });
    await dialog.waitFor();
    await dialog.getByRole('textbox', { name: /智能体名称/ }).fill('Scout');
    await dialog
      .getByRole('textbox', { name: '这个智能体是做什么的？' })
      .fill('Finds suppliers and compares prices.');
    await dialog.getByRole('button', { name: '机器人' }).click();
    await dialog.getByRole('button', { name: 'Robot 2' }).click();
    await checkScreenInBothThemes(page, { name: 'agents-create-identity', screenshot: true });

    await dialog.getByRole('tab', { name: '工具' }).click();
    await dialog.getByRole('switch', { name: '图像与媒体' }).click();
    await dialog.getByRole('switch', { name: '自动长期记忆' }).click();
    await checkScreenInBothThemes(page, { name: 'agents-create-tools', screenshot: true });

    await dialog.getByRole('tab', { name: /技能/ }).click();
    await dialog.getByRole('button', { name: '从推荐技能包添加' }).waitFor();
    await checkScreenInBothThemes(page, { name: 'agents-create-skills', screenshot: true });

    await dialog.getByRole('tab', { name: '核心文件' }).click();
    await dialog.getByRole('textbox', { name: '如何称呼你' }).fill('Ada');
    await checkScreenInBothThemes(page, { name: 'agents-create-files', screenshot: true });

    const create = dialog.getByRole('button', { name: '创建智能体' });
    await expect(create.isEnabled()).resolves.toBe(true);
    await create.click();
    await toast('智能体 "Scout" 创建成功').waitFor();
    await expect(dialog.count()).resolves.toBe(0);
    const first = page.getByRole('article').first();
    await expect(
      first.getAttribute('aria-labelledby').then((id) => page.locator(`[id="${id}"]`).innerText()),
    ).resolves.toBe('Scout');
    await expect(card('Scout').getByText('Finds suppliers and compares prices.').isVisible()).resolves.toBe(
      true,
    );
  });

  it('edits the agent: the form holds what was created, and the saved change shows on its card', async () => {
    await openCardMenu('Scout');
    await page.getByRole('menuitem', { name: '编辑' }).click();
    const dialog = page.getByRole('dialog', { name: 'Scout' });
    await dialog.waitFor();
    await dialog.getByText('ID: agent_').waitFor();
    const save = dialog.getByRole('button', { name: '保存' });
    await expect(save.isDisabled()).resolves.toBe(true);
    await dialog.getByRole('tab', { name: '工具' }).click();
    await expect(
      dialog.getByRole('switch', { name: '图像与媒体' }).getAttribute('aria-checked'),
    ).resolves.toBe('false');
    await expect(
      dialog.getByRole('switch', { name: '自动长期记忆' }).getAttribute('aria-checked'),
    ).resolves.toBe('true');
    await dialog.getByRole('tab', { name: '核心文件' }).click();
    await expect(dialog.getByRole('textbox', { name: 'SOUL.md' }).inputValue()).resolves.toContain('Scout');
    await dialog.getByRole('tab', { name: '身份' }).click();
    await dialog
      .getByRole('textbox', { name: '这个智能体是做什么的？' })
      .fill('Finds suppliers, compares prices and orders.');
    await checkScreenInBothThemes(page, { name: 'agents-edit', screenshot: true });
    // a loaded machine can starve the page's polling for longer than a toast stays, so every
    // text that enters the page is recorded from the click on
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { seenTexts: string[] }).seenTexts = seen;
      new MutationObserver((changes) => {
        for (const change of changes) for (const node of change.addedNodes) seen.push(node.textContent ?? '');
      }).observe(document.body, { childList: true, subtree: true });
    });
    await save.click();
    await card('Scout').getByText('Finds suppliers, compares prices and orders.').waitFor();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { seenTexts: string[] }).seenTexts.join('\n')))
      .toContain('智能体 "Scout" 配置已保存');
  });

  it('opens the skills of an agent from its card menu', async () => {
    const name = catalog.agents[0]?.name as string;
    await openCardMenu(name);
    await page.getByRole('menuitem', { name: '技能' }).click();
    const dialog = page.getByRole('dialog', { name: `${name} 技能` });
    await dialog.waitFor();
    await dialog.getByText(/个技能$/).waitFor();
    await dialog.getByRole('button', { name: '从 runtime 技能目录添加' }).click();
    await dialog.getByRole('searchbox', { name: '搜索技能...' }).waitFor();
    await checkScreenInBothThemes(page, { name: 'agents-skills', screenshot: true });
    await dialog.getByRole('button', { name: '关闭' }).last().click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('deletes the custom agent through the delete dialog', async () => {
    await openCardMenu('Scout');
    await page.getByRole('menuitem', { name: '删除' }).click();
    const dialog = page.getByRole('dialog', { name: '删除智能体' });
    await dialog.waitFor();
    await dialog.getByText('所有历史对话记录').waitFor();
    await checkScreenInBothThemes(page, { name: 'agents-delete', screenshot: true });
    await dialog.getByRole('button', { name: '确认删除' }).click();
    await toast('智能体 "Scout" 已删除').waitFor();
    await dialog.waitFor({ state: 'detached' });
    await card('Scout').waitFor({ state: 'detached' });
    const log = await page.evaluate(() => JSON.parse(localStorage.getItem('agent_deletion_logs') ?? '[]'));
    expect(log[0]).toMatchObject({ agentName: 'Scout', agentType: 'custom', success: true, sessionCount: 0 });
  });

  it('hides a managed system agent once its name is typed exactly, and it stays gone after a reload', async () => {
    const name = catalog.agents[1]?.name as string;
    await openCardMenu(name);
    await page.getByRole('menuitem', { name: '删除' }).click();
    const dialog = page.getByRole('dialog', { name: '移除系统智能体' });
    await dialog.waitFor();
    const confirm = dialog.getByRole('button', { name: '确认移除系统智能体' });
    const field = dialog.getByRole('textbox', { name: `请输入 ${name} 以确认删除：` });
    await field.fill(`${name} `);
    await expect(confirm.isDisabled()).resolves.toBe(true);
    await field.fill(name);
    await checkScreenInBothThemes(page, { name: 'agents-remove-system', screenshot: true });
    await confirm.click();
    await toast(`系统智能体 "${name}" 已移除`).waitFor();
    await dialog.waitFor({ state: 'detached' });
    await card(name).waitFor({ state: 'detached' });

    await page.reload();
    await page.getByRole('article').first().waitFor();
    await expect(card(name).count()).resolves.toBe(0);
    await expect(card(catalog.agents[0]?.name as string).isVisible()).resolves.toBe(true);
  });

  it('works from the keyboard: the create dialog, the card menu and the delete dialog give the focus back', async () => {
    const isFocused = (locator: Locator) => locator.evaluate((element) => element === document.activeElement);
    const createCard = page.getByRole('list').getByRole('button', { name: '创建智能体' });
    await createCard.focus();
    await page.keyboard.press('Enter');
    const create = page.getByRole('dialog', { name: '新建智能体' });
    await create.waitFor();
    await expect
      .poll(() => create.evaluate((element) => element.contains(document.activeElement)))
      .toBe(true);
    await page.keyboard.press('Escape');
    await create.waitFor({ state: 'detached' });
    await expect.poll(() => isFocused(createCard)).toBe(true);

    const name = catalog.agents[0]?.name as string;
    const more = card(name).getByRole('button', { name: '更多操作' });
    await more.focus();
    expect((await focusedControl(page)).ring).toBe(true);
    await page.keyboard.press('Enter');
    await page.getByRole('menuitem', { name: '编辑' }).waitFor();
    await page.keyboard.press('ArrowDown');
    expect((await focusedControl(page)).role).toBe('menuitem');
    await page.keyboard.press('Escape');
    await page.getByRole('menu').waitFor({ state: 'detached' });
    await expect.poll(() => isFocused(more)).toBe(true);

    // the delete dialog opened from the menu hands the focus back to the menu's button
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await focusedControl(page)).name).toBe('编辑');
    await page.keyboard.press('End');
    await expect.poll(async () => (await focusedControl(page)).name).toBe('删除');
    await page.keyboard.press('Enter');
    const remove = page.getByRole('dialog', { name: /删除|移除/ });
    await remove.waitFor();
    await expect
      .poll(() => remove.evaluate((element) => element.contains(document.activeElement)))
      .toBe(true);
    await page.keyboard.press('Escape');
    await remove.waitFor({ state: 'detached' });
    await expect.poll(() => isFocused(more)).toBe(true);

    // deleted from the keyboard, the card leaves and its neighbour takes the focus
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await focusedControl(page)).name).toBe('编辑');
    await page.keyboard.press('End');
    await expect.poll(async () => (await focusedControl(page)).name).toBe('删除');
    await page.keyboard.press('Enter');
    await remove.waitFor();
    // a system agent asks for its name first
    if ((await remove.getByRole('textbox').count()) > 0) {
      await remove.getByRole('textbox').focus();
      await page.keyboard.type(name);
      // every key typed stays: focus returning late from the closed menu takes none of them
      await expect.poll(() => remove.getByRole('textbox').inputValue()).toBe(name);
    }
    await remove.getByRole('button', { name: /^确认/ }).focus();
    await page.keyboard.press('Enter');
    // the open dialog hides the cards from the accessibility tree: the card counts only once it has closed
    await remove.waitFor({ state: 'detached' });
    await card(name).waitFor({ state: 'detached' });
    await expect.poll(async () => (await focusedControl(page)).role).not.toBe('body');
    expect((await focusedControl(page)).ring).toBe(true);
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'agents-page-keyboard.png') });
  });
});
