import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeProviderServer, startFakeProviderServer } from '../fake-provider-server';
import { expectFocusOn, focusedControl, tabTo } from './keyboard-focus';
import { checkScreenInBothThemes } from './screen-check';
import { E2E_USER, type SignedInService, startSignedInService } from './signed-in-service';

// The settings and the model configuration screens of the signed-in main
// window against the whole service process: settings go through the
// "settings:*" channels, the password change through "auth:change-password"
// to the account-server stand-in, and model configurations through the
// "ai-model-config:*" channels, whose connection test reaches a fake
// provider on loopback.
let run: SignedInService;
let fake: FakeProviderServer;
let page: Page;

const atRoute = (route: string) => {
  const address = new URL(run.mainAddress);
  address.hash = `#${route}`;
  return address.toString();
};

beforeAll(async () => {
  fake = await startFakeProviderServer();
  run = await startSignedInService();
  page = await run.openScreen(atRoute('/settings'), {
    name: 'settings-preferences',
    screenshot: true,
    ready: (opened) => opened.getByRole('heading', { name: '偏好', level: 1 }).waitFor(),
  });
}, 120_000);

afterAll(async () => {
  await run?.stop();
  await fake?.close();
});

const sidebar = (): Locator => page.getByRole('navigation', { name: 'Rovid Erud' });
const toast = (text: string): Locator => page.getByRole('status').filter({ hasText: text });

async function goTo(route: string) {
  await page.evaluate((hash) => {
    window.location.hash = hash;
  }, `#${route}`);
}

describe('the settings screen in Chromium, signed in', () => {
  it('relabels the whole frame in English before saving, and shows the footer again on coming back', async () => {
    await page.getByRole('button', { name: '语言 中文' }).click();
    await page.getByRole('menuitem', { name: 'English' }).click();
    await page.getByRole('heading', { name: 'Preferences', level: 1 }).waitFor();
    await sidebar().getByRole('link', { name: 'Agents' }).waitFor();
    await page.getByText('Unsaved changes').waitFor();
    await expect(page.evaluate(() => window.api?.settings.get())).resolves.toMatchObject({ language: 'zh' });

    await sidebar().getByRole('link', { name: 'Agents' }).click();
    await page.getByRole('heading', { name: 'Agents', level: 1 }).waitFor();
    await goTo('/settings');
    await page.getByRole('heading', { name: 'Preferences', level: 1 }).waitFor();
    await expect(page.getByText('Unsaved changes').isVisible()).resolves.toBe(true);
    await checkScreenInBothThemes(page, { name: 'settings-unsaved', screenshot: true });
  });

  it('saves the previewed language, then a confirmed reset brings the defaults back', async () => {
    await page.getByRole('button', { name: 'Save Settings' }).click();
    await toast('Settings saved').waitFor();
    await expect(page.evaluate(() => window.api?.settings.get())).resolves.toMatchObject({ language: 'en' });
    await expect(page.getByText('Unsaved changes').count()).resolves.toBe(0);

    await page.getByRole('button', { name: 'Dark' }).click();
    await expect(page.evaluate(() => document.documentElement.getAttribute('data-theme'))).resolves.toBe(
      'dark',
    );
    const asked: string[] = [];
    page.once('dialog', (dialog) => {
      asked.push(dialog.message());
      void dialog.accept();
    });
    await page.getByRole('button', { name: 'Reset' }).click();
    await toast('Settings reset').waitFor();
    expect(asked).toEqual(['Are you sure you want to reset all settings? This will restore defaults.']);
    // the default language comes back with the service's push
    await page.getByRole('heading', { name: '偏好', level: 1 }).waitFor();
    await expect(page.evaluate(() => window.api?.settings.get())).resolves.toMatchObject({
      language: 'zh',
      theme: 'system',
    });
  });

  it('turns the section list into a bar above the content in a narrow window', async () => {
    await page.setViewportSize({ width: 720, height: 860 });
    try {
      const nav = await page.getByRole('navigation', { name: '设置' }).boundingBox();
      const heading = await page.getByRole('heading', { name: '偏好', level: 1 }).boundingBox();
      expect(nav && heading && nav.y + nav.height <= heading.y).toBe(true);
      await checkScreenInBothThemes(page, { name: 'settings-narrow', screenshot: true });
    } finally {
      await page.setViewportSize({ width: 1280, height: 860 });
    }
  });

  it('works from the keyboard: sections, menu, choices, switch, save and reset keep the focus on the screen', async () => {
    await page.getByRole('button', { name: '偏好' }).focus();
    // the section list, then the rows in reading order
    expect(await tabTo(page, '语言 中文')).toEqual(['系统', '浏览器', '语言 中文']);
    await page.keyboard.press('Enter');
    await page.getByRole('menu').waitFor();
    await page.keyboard.press('ArrowDown');
    await expectFocusOn(page, 'English');
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Preferences', level: 1 }).waitFor();
    await expectFocusOn(page, 'Language English');
    await tabTo(page, 'Dark');
    await page.keyboard.press('Space');
    await expect(page.evaluate(() => document.documentElement.getAttribute('data-theme'))).resolves.toBe(
      'dark',
    );
    const shrink = page.getByRole('switch', { name: 'Shrink Input on Scroll' });
    const shrinkWas = await shrink.getAttribute('aria-checked');
    await tabTo(page, 'Shrink Input on Scroll');
    await page.keyboard.press('Space');
    await expect.poll(() => shrink.getAttribute('aria-checked')).not.toBe(shrinkWas);
    await checkScreenInBothThemes(page, { name: 'settings-keyboard-focus', screenshot: true });

    // the footer goes with the save: its button hands the focus to the current section
    await tabTo(page, 'Save Settings');
    await page.keyboard.press('Enter');
    await toast('Settings saved').waitFor();
    await expectFocusOn(page, 'Preferences');
    await expect(page.getByText('Unsaved changes').count()).resolves.toBe(0);

    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'System', level: 1 }).waitFor();
    await tabTo(page, 'Start on Boot');
    await page.keyboard.press('Enter');
    await page.getByText('Unsaved changes').waitFor();
    page.once('dialog', (dialog) => void dialog.accept());
    await tabTo(page, 'Reset');
    await page.keyboard.press('Enter');
    await toast('Settings reset').waitFor();
    await page.getByRole('heading', { name: '系统', level: 1 }).waitFor();
    await expectFocusOn(page, '系统');
    expect((await focusedControl(page)).ring).toBe(true);
    await page.getByRole('button', { name: '偏好' }).click();
  });

  it('shows the account and refuses a wrong current password with the server text', async () => {
    await page.getByRole('button', { name: '个人资料' }).click();
    await page.getByText(E2E_USER.displayName, { exact: true }).last().waitFor();
    await page.getByText(E2E_USER.email, { exact: true }).last().waitFor();
    await checkScreenInBothThemes(page, { name: 'settings-profile', screenshot: true });
    await page.getByRole('button', { name: '修改密码' }).click();
    const dialog = page.getByRole('dialog', { name: '修改密码' });
    await dialog.getByLabel('当前密码').fill('not the password');
    await dialog.getByLabel('新密码', { exact: true }).fill('a new long password');
    await dialog.getByRole('button', { name: '保存并修改密码' }).click();
    await dialog.getByRole('alert').filter({ hasText: '当前密码错误' }).waitFor();
    await checkScreenInBothThemes(page, { name: 'settings-change-password', screenshot: true });
    await dialog.getByRole('button', { name: '取消' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
  });
});

describe('the password dialog from the keyboard', () => {
  it('takes the focus, keeps it inside, keeps it on the busy button and gives it back on Escape', async () => {
    await page.getByRole('button', { name: '个人资料' }).click();
    const opener = page.getByRole('button', { name: '修改密码' });
    await opener.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: '修改密码' });
    await dialog.waitFor();
    await expect.poll(async () => (await focusedControl(page)).inDialog).toBe(true);
    await tabTo(page, /^当前密码/);
    await page.keyboard.type('not the password');
    await tabTo(page, /^新密码/);
    await page.keyboard.type('a new long password');
    await tabTo(page, '保存并修改密码');
    await page.keyboard.press('Enter');
    await dialog.getByRole('alert').filter({ hasText: '当前密码错误' }).waitFor();
    await expectFocusOn(page, '保存并修改密码');
    await page.keyboard.press('Tab');
    await expect.poll(async () => (await focusedControl(page)).inDialog).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);
    await expectFocusOn(page, '修改密码');
    expect((await focusedControl(page)).ring).toBe(true);
  });
});

describe('the model configuration screen in Chromium, signed in', () => {
  it('starts empty: the account server built-in configurations are not listed', async () => {
    await sidebar().getByRole('link', { name: 'AI模型配置' }).click();
    await page.getByRole('heading', { name: 'AI模型配置', level: 1 }).waitFor();
    await page.getByText('暂无配置').waitFor();
    await checkScreenInBothThemes(page, { name: 'model-config-empty', screenshot: true });
  });

  it('adds a configuration prefilled from the provider, tested against the fake provider', async () => {
    await page.getByRole('button', { name: '添加配置' }).click();
    const dialog = page.getByRole('dialog', { name: '添加AI模型配置' });
    await dialog.getByRole('button', { name: '测试连接' }).click();
    for (const text of ['请输入配置名称', '请输入API密钥', '请输入模型名称', '自定义提供商需要输入API端点'])
      await dialog.getByText(text).waitFor();
    await checkScreenInBothThemes(page, { name: 'model-config-dialog-invalid', screenshot: true });

    // a custom endpoint's test names the provider as the provider list does
    await dialog.getByRole('textbox', { name: /配置名称/ }).fill('Fake custom');
    await dialog.getByLabel(/API密钥/).fill('sk-fake');
    await dialog.getByRole('textbox', { name: /模型名称/ }).fill('fake-model');
    await dialog.getByRole('textbox', { name: 'API端点' }).fill(`${fake.url}/v1`);
    await dialog.getByRole('button', { name: '测试连接' }).click();
    await dialog.getByRole('status').filter({ hasText: '自定义 连接成功' }).waitFor();
    expect(fake.lastRequest()?.body).toMatchObject({ model: 'fake-model' });

    await dialog.getByRole('combobox', { name: /提供商/ }).selectOption('deepseek');
    await expect(dialog.getByRole('combobox', { name: /模型名称/ }).inputValue()).resolves.toBe(
      'deepseek-v4-flash',
    );
    await expect(dialog.getByRole('textbox', { name: 'API端点' }).inputValue()).resolves.toBe(
      'https://api.deepseek.com/v1',
    );
    await dialog.getByRole('textbox', { name: /配置名称/ }).fill('Fake DeepSeek');
    await dialog.getByLabel(/API密钥/).fill('sk-fake');
    await dialog.getByRole('textbox', { name: 'API端点' }).fill(`${fake.url}/v1`);
    await dialog.getByRole('button', { name: '测试连接' }).click();
    await dialog.getByRole('status').filter({ hasText: 'DeepSeek 连接成功' }).waitFor();
    expect(fake.lastRequest()?.body).toMatchObject({ model: 'deepseek-v4-flash' });
    await checkScreenInBothThemes(page, { name: 'model-config-dialog-tested', screenshot: true });

    await dialog.getByRole('button', { name: '添加' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    const card = page.getByRole('listitem', { name: 'Fake DeepSeek' });
    await card.waitFor();
    await expect(card.getByText(`端点: ${fake.url}/v1`).isVisible()).resolves.toBe(true);
    await checkScreenInBothThemes(page, { name: 'model-config-list', screenshot: true });
  });

  it('edits the configuration as default and deletes it after the inline question', async () => {
    const card = page.getByRole('listitem', { name: 'Fake DeepSeek' });
    await card.getByRole('button', { name: '编辑' }).click();
    const dialog = page.getByRole('dialog', { name: '编辑AI模型配置' });
    await expect(dialog.getByRole('textbox', { name: /配置名称/ }).inputValue()).resolves.toBe(
      'Fake DeepSeek',
    );
    await dialog.getByRole('textbox', { name: /配置名称/ }).fill('Fake DeepSeek 2');
    await dialog.getByRole('checkbox', { name: '设为默认配置' }).click();
    await dialog.getByRole('button', { name: '保存' }).click();
    const renamed = page.getByRole('listitem', { name: 'Fake DeepSeek 2' });
    await renamed.getByText('默认').waitFor();
    await checkScreenInBothThemes(page, { name: 'model-config-default', screenshot: true });

    await renamed.getByRole('button', { name: '删除' }).click();
    await renamed.getByRole('button', { name: '取消' }).click();
    await renamed.getByRole('button', { name: '删除' }).click();
    await renamed.getByRole('button', { name: '确认' }).click();
    await page.getByText('暂无配置').waitFor();
  });

  it('shows every time-out the owner can change, at its default, and keeps a changed one', async () => {
    await goTo('/ai-model-config');
    await page.getByRole('heading', { name: 'AI模型配置', level: 1 }).waitFor();
    await page.getByRole('button', { name: '添加配置' }).click();
    const dialog = page.getByRole('dialog', { name: '添加AI模型配置' });
    const timeouts = dialog.getByRole('group', { name: '超时设置' });
    const fields: Array<[string, string]> = [
      ['首字等待超时（秒）', '300'],
      ['输出间隔超时（秒）', '120'],
      ['整体回答超时（秒）', '600'],
      ['连接测试超时（秒）', '30'],
    ];
    for (const [label, value] of fields) {
      await expect(timeouts.getByRole('spinbutton', { name: label }).inputValue()).resolves.toBe(value);
    }
    await dialog.getByRole('textbox', { name: /配置名称/ }).fill('Slow reasoner');
    await dialog.getByLabel(/API密钥/).fill('sk-fake');
    await dialog.getByRole('textbox', { name: /模型名称/ }).fill('fake-reasoner');
    await dialog.getByRole('textbox', { name: 'API端点' }).fill(`${fake.url}/v1`);
    await timeouts.getByRole('spinbutton', { name: '首字等待超时（秒）' }).fill('900');
    await timeouts.getByRole('spinbutton', { name: '连接测试超时（秒）' }).scrollIntoViewIfNeeded();
    await checkScreenInBothThemes(page, { name: 'model-config-dialog-timeouts', screenshot: true });
    await dialog.getByRole('button', { name: '添加' }).click();
    await expect.poll(() => dialog.count()).toBe(0);

    const card = page.getByRole('listitem', { name: 'Slow reasoner' });
    await card.getByRole('button', { name: '编辑' }).click();
    const edit = page.getByRole('dialog', { name: '编辑AI模型配置' });
    const stored = [['首字等待超时（秒）', '900'], ...fields.slice(1)];
    for (const [label, value] of stored) {
      await expect(edit.getByRole('spinbutton', { name: label }).inputValue()).resolves.toBe(value);
    }
    await page.keyboard.press('Escape');
    await expect.poll(() => edit.count()).toBe(0);
    await card.getByRole('button', { name: '删除' }).click();
    await card.getByRole('button', { name: '确认' }).click();
    await page.getByText('暂无配置').waitFor();
  });
});

describe('the model configuration screen from the keyboard', () => {
  it('adds, edits and deletes a configuration with the keys alone, the focus never left on the page', async () => {
    await goTo('/ai-model-config');
    await page.getByText('暂无配置').waitFor();
    await page.getByRole('button', { name: '添加配置' }).focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: '添加AI模型配置' });
    await dialog.waitFor();
    await expect.poll(async () => (await focusedControl(page)).inDialog).toBe(true);
    const provider = dialog.getByRole('combobox', { name: /提供商/ });
    await tabTo(page, /^提供商/);
    // the platform's own list: type-ahead picks the provider
    await page.keyboard.type('DeepSeek');
    await expect.poll(() => provider.inputValue()).toBe('deepseek');
    await expect(dialog.getByRole('combobox', { name: /模型名称/ }).inputValue()).resolves.toBe(
      'deepseek-v4-flash',
    );
    await tabTo(page, /^配置名称/);
    await page.keyboard.type('Keyboard DeepSeek');
    await tabTo(page, /^API密钥/);
    await page.keyboard.type('sk-fake');
    await tabTo(page, /^API端点/);
    await page.keyboard.press('Control+A');
    await page.keyboard.type(`${fake.url}/v1`);
    // the pressed button keeps the focus while it is busy and after the reply
    await tabTo(page, '测试连接');
    await page.keyboard.press('Enter');
    await dialog.getByRole('status').filter({ hasText: 'DeepSeek 连接成功' }).waitFor();
    await expectFocusOn(page, '测试连接');
    await checkScreenInBothThemes(page, { name: 'model-config-dialog-keyboard', screenshot: true });
    // the focus stays inside the dialog: Tab wraps round from the last button to the first
    await tabTo(page, '添加');
    await page.keyboard.press('Tab');
    await expect.poll(async () => (await focusedControl(page)).inDialog).toBe(true);
    await tabTo(page, '添加', 'Shift+Tab');
    await page.keyboard.press('Enter');
    await expect.poll(() => dialog.count()).toBe(0);
    const card = page.getByRole('listitem', { name: 'Keyboard DeepSeek' });
    await card.waitFor();
    await expectFocusOn(page, '添加配置');

    await tabTo(page, '编辑');
    await page.keyboard.press('Enter');
    const edit = page.getByRole('dialog', { name: '编辑AI模型配置' });
    await edit.waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => edit.count()).toBe(0);
    await expectFocusOn(page, '编辑');
    await page.keyboard.press('Enter');
    await edit.waitFor();
    await tabTo(page, '设为默认配置');
    await page.keyboard.press('Space');
    await tabTo(page, '保存');
    await page.keyboard.press('Enter');
    await card.getByText('默认').waitFor();
    // the reload replaced the card: its edit button has the focus again
    await expectFocusOn(page, '编辑');
    await checkScreenInBothThemes(page, { name: 'model-config-card-keyboard', screenshot: true });

    await tabTo(page, '删除');
    await page.keyboard.press('Enter');
    await expectFocusOn(page, '取消');
    await page.keyboard.press('Enter');
    await expectFocusOn(page, '删除');
    await page.keyboard.press('Enter');
    await tabTo(page, '确认', 'Shift+Tab');
    await page.keyboard.press('Enter');
    await page.getByText('暂无配置').waitFor();
    await expectFocusOn(page, '添加配置');
  });
});

describe('the password change that succeeds', () => {
  it('sends the change to the account server, which accepts it, and the service signs the user out', async () => {
    await goTo('/settings');
    await page.getByRole('button', { name: '个人资料' }).click();
    await page.getByRole('button', { name: '修改密码' }).click();
    const dialog = page.getByRole('dialog', { name: '修改密码' });
    await dialog.getByLabel('当前密码').fill(E2E_USER.password);
    await dialog.getByLabel('新密码', { exact: true }).fill('a new long password');
    await dialog.getByLabel('确认新密码').fill('a new long password');
    const loginWindowsBefore = run.printed.join('').split('Rovid Erud login window:').length - 1;
    await dialog.getByRole('button', { name: '保存并修改密码' }).click();
    await expect
      .poll(() => run.accountServer.requests.filter((request) => request.path === '/auth/password'))
      .toContainEqual(
        expect.objectContaining({
          status: 200,
          body: {
            current_password: E2E_USER.password,
            new_password: 'a new long password',
            confirm_password: 'a new long password',
          },
        }),
      );
    // the service signed the user out with the change: the login window opens in place of the main one
    await expect
      .poll(() => run.printed.join('').split('Rovid Erud login window:').length - 1, { timeout: 15000 })
      .toBeGreaterThan(loginWindowsBefore);
  });
});
