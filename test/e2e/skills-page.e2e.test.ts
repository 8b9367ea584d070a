import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MAX_PAGE_FRAME_BYTES } from '../../src/platform/shell/page-server/page-transport';
import { PAGE_FRAME_LIMIT_BYTES } from '../../src/renderer/pages/skills/skills-page-model';
import { buildZip } from '../runtime-archives';
import { removeTempFolder } from '../temp-folder';
import { focusedControl } from './keyboard-focus';
import { checkScreenInBothThemes, SCREENSHOT_DIR } from './screen-check';
import { type SignedInService, startSignedInService } from './signed-in-service';

// The skills page in Chromium against the whole service, signed in: skills
// copied into the user's skills folder by hand are listed by category, a
// ZIP package is imported through the page's own file picker, disabled and
// uninstalled again, all through the real skills channels.
let run: SignedInService;
let page: Page;
let skillsDir: string;
let filesDir: string;

const card = (name: string): Locator => page.getByRole('article', { name, exact: true });
const toast = (text: string): Locator => page.locator('.ui-toast').filter({ hasText: text });

function writeSkill(id: string, front: string) {
  fs.mkdirSync(path.join(skillsDir, id), { recursive: true });
  fs.writeFileSync(path.join(skillsDir, id, 'SKILL.md'), `---\n${front}\n---\nDo the work.\n`);
}

async function pickFile(filePath: string) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '导入 ZIP' }).click();
  await (await chooser).setFiles(filePath);
}

beforeAll(async () => {
  run = await startSignedInService();
  const accounts = path.join(os.homedir(), '.rirez-work', 'accounts', 'local');
  // the sign-in sets the skill scope, which creates the user's skills folder
  const withSkills = () =>
    fs.existsSync(accounts)
      ? fs.readdirSync(accounts).filter((name) => fs.existsSync(path.join(accounts, name, 'skills')))
      : [];
  await vi.waitFor(() => expect(withSkills()).toHaveLength(1), { timeout: 20000 });
  skillsDir = path.join(accounts, withSkills()[0] as string, 'skills');
  writeSkill(
    'meeting-notes',
    'name: Meeting notes\ndescription: Turns a transcript into notes\ncategory: productivity',
  );
  writeSkill(
    'campaign-copy',
    'name: Campaign copy\ndescription: Writes ad texts for a product\ncategory: marketing',
  );
  writeSkill('scratch', 'name: Scratch pad\ndescription: Keeps loose ends\ncategory: beta');
  filesDir = fs.mkdtempSync(path.join(os.tmpdir(), 'skills-page-files-'));

  const address = new URL(run.mainAddress);
  address.hash = '#/skills';
  page = await run.openScreen(address.toString(), {
    name: 'skills-page',
    screenshot: true,
    fullPage: true,
    ready: async (opened) => {
      await opened.getByRole('heading', { name: '技能管理', level: 1 }).waitFor();
      await opened.getByRole('article', { name: 'Meeting notes' }).waitFor();
    },
  });
}, 120_000);

afterAll(async () => {
  await run?.stop();
  if (filesDir) removeTempFolder(filesDir);
});

describe('the skills page in Chromium, signed in', () => {
  it('lists the skills of the user folder by category group, with the tab counts', async () => {
    const groups = page.getByRole('tabpanel').getByRole('region');
    await expect(
      groups.evaluateAll((all) => all.map((one) => one.getAttribute('aria-label'))),
    ).resolves.toEqual(['营销内容', '效率工具', 'beta']);
    await expect(page.getByRole('tab', { name: /已安装/ }).textContent()).resolves.toBe('已安装3');
    await page.getByRole('searchbox', { name: '搜索技能' }).fill(' TRANSCRIPT ');
    await expect(page.getByRole('article').count()).resolves.toBe(1);
    await card('Meeting notes').waitFor();
    await page.getByRole('searchbox', { name: '搜索技能' }).fill('');
    await page.getByRole('tab', { name: /技能商店/ }).click();
    await page.getByText('当前没有可安装的内置技能。').waitFor();
    await checkScreenInBothThemes(page, { name: 'skills-page-store', screenshot: true });
    await page.getByRole('tab', { name: /已安装/ }).click();
  });

  it('refuses a file that is not a ZIP, and one too large for the page channel, without sending it', async () => {
    expect(PAGE_FRAME_LIMIT_BYTES).toBe(MAX_PAGE_FRAME_BYTES);
    const tarball = path.join(filesDir, 'pack.tar.gz');
    fs.writeFileSync(tarball, 'not a zip');
    await pickFile(tarball);
    await toast('仅支持 ZIP 压缩包').waitFor();

    const huge = path.join(filesDir, 'huge.zip');
    fs.writeFileSync(huge, Buffer.alloc(49 * 1024 * 1024));
    await pickFile(huge);
    await toast('ZIP 文件过大').waitFor();
    // the channel is still open: the page still reaches the service
    await expect(
      page.evaluate(async () => ((await window.api?.skills.getAll()) as unknown[] | undefined)?.length),
    ).resolves.toBe(3);
  });

  it('imports a ZIP package through the picker and lists it', async () => {
    const zip = path.join(filesDir, 'Weekly-Report.ZIP');
    fs.writeFileSync(
      zip,
      buildZip([
        {
          name: 'SKILL.md',
          content: '---\nname: Weekly report\ndescription: Sums up the week\ncategory: data\n---\nReport.\n',
        },
      ]),
    );
    await pickFile(zip);
    await toast('ZIP 技能已导入到当前用户技能目录').waitFor();
    await card('Weekly report').waitFor();
    expect(fs.existsSync(path.join(skillsDir, 'Weekly-Report', 'SKILL.md'))).toBe(true);
    await expect(page.getByRole('tab', { name: /已安装/ }).textContent()).resolves.toBe('已安装4');
  });

  it('shows the detail of the imported skill in its modal', async () => {
    await card('Weekly report').getByRole('button', { name: '查看详情' }).click();
    const dialog = page.getByRole('dialog', { name: /Weekly report/ });
    await dialog.getByRole('switch', { name: '已启用' }).waitFor();
    await checkScreenInBothThemes(page, { name: 'skills-page-detail', screenshot: true });
    await dialog.getByRole('button', { name: '关闭' }).click();
    await expect(dialog.count()).resolves.toBe(0);
  });

  it('disables the imported skill from its card switch', async () => {
    const toggle = card('Weekly report').getByRole('switch');
    await expect(toggle.getAttribute('aria-checked')).resolves.toBe('true');
    await toggle.click();
    await toast('已禁用 Weekly report').waitFor();
    await card('Weekly report').getByText('已禁用', { exact: true }).waitFor();
    await expect(card('Weekly report').getByRole('switch').getAttribute('aria-checked')).resolves.toBe(
      'false',
    );
    const listed = (await page.evaluate(() => window.api?.skills.getAll())) as Array<{
      id: string;
      enabled: boolean;
    }>;
    expect(listed.find((skill) => skill.id === 'Weekly-Report')?.enabled).toBe(false);
  });

  it('uninstalls it after the confirmation, removing its folder', async () => {
    await card('Weekly report').getByRole('button', { name: '卸载技能' }).click();
    const confirm = page.getByRole('dialog', { name: '卸载技能' });
    await confirm.getByText('将从当前用户技能目录中卸载「Weekly report」').waitFor();
    await checkScreenInBothThemes(page, { name: 'skills-page-uninstall', screenshot: true });
    await confirm.getByRole('button', { name: '卸载' }).click();
    await toast('已卸载 Weekly report').waitFor();
    await expect(card('Weekly report').count()).resolves.toBe(0);
    expect(fs.existsSync(path.join(skillsDir, 'Weekly-Report'))).toBe(false);
  });
});

describe('the skills page from the keyboard', () => {
  it('walks the header, tabs, group, switch, detail and an uninstall without losing the focus', async () => {
    const focused = () => focusedControl(page);
    await page.getByRole('searchbox', { name: '搜索技能' }).focus();
    const order: string[] = [];
    for (let step = 0; step < 4; step += 1) {
      await page.keyboard.press('Tab');
      const now = await focused();
      expect(`${now.name}: ${now.ring}`).toBe(`${now.name}: true`);
      order.push(now.name);
    }
    expect(order.slice(0, 3)).toEqual(['刷新目录', '导入 ZIP', '已安装3']);

    await page.getByRole('tab', { selected: true }).focus();
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => page.getByRole('tab', { selected: true }).textContent()).toMatch(/技能商店/);
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => page.getByRole('tab', { selected: true }).textContent()).toMatch(/已安装/);

    const group = page.getByRole('button', { name: /营销内容/ });
    await group.focus();
    await page.keyboard.press('Enter');
    await expect(group.getAttribute('aria-expanded')).resolves.toBe('false');
    await page.keyboard.press('Space');
    await expect(group.getAttribute('aria-expanded')).resolves.toBe('true');

    // the switch keeps the focus through the action it starts
    const toggle = card('Scratch pad').getByRole('switch');
    await toggle.focus();
    await page.keyboard.press('Space');
    await toast('已禁用 Scratch pad').waitFor();
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('false');
    await expect.poll(() => toggle.evaluate((element) => element === document.activeElement)).toBe(true);

    // the detail takes the focus, Escape closes it and gives it back
    const detailButton = card('Meeting notes').getByRole('button', { name: '查看详情' });
    await detailButton.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: /Meeting notes/ });
    await dialog.getByRole('switch').waitFor();
    expect(await dialog.evaluate((element) => element.contains(document.activeElement))).toBe(true);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await expect
      .poll(() => detailButton.evaluate((element) => element === document.activeElement))
      .toBe(true);

    // the uninstalled card leaves, and focus stays on the page
    await card('Scratch pad').getByRole('button', { name: '卸载技能' }).focus();
    await page.keyboard.press('Enter');
    const confirm = page.getByRole('dialog', { name: '卸载技能' });
    await confirm.waitFor();
    expect(await confirm.evaluate((element) => element.contains(document.activeElement))).toBe(true);
    await confirm.getByRole('button', { name: '卸载', exact: true }).focus();
    await page.keyboard.press('Enter');
    await toast('已卸载 Scratch pad').waitFor();
    await card('Scratch pad').waitFor({ state: 'detached' });
    await expect.poll(async () => (await focused()).role).not.toBe('body');
    expect((await focused()).ring).toBe(true);
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'skills-page-keyboard.png'), fullPage: true });
  });
});
