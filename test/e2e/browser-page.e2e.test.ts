// The browser screen in the signed-in window against the running service,
// with headless Chromium behind the browser channels and a loopback page.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserRuntimeConfig } from '../../src/main/browser/browser-runtime-config';
import { extensionRelayServer } from '../../src/main/browser/extension-relay-server';
import { FakeBrowserExtension } from '../fake-browser-extension';
import { focusedControl } from './keyboard-focus';
import { checkScreenInBothThemes, SCREENSHOT_DIR } from './screen-check';
import { type SignedInService, startSignedInService } from './signed-in-service';

const TEST_PAGE = `<!doctype html><html><head><title>Shop</title></head><body>
<h1>Shop</h1><button onclick="console.log('clicked buy')">Buy</button>
<script>console.log('shop page ready')</script></body></html>`;

let run: SignedInService;
let site: http.Server;
let siteUrl: string;
let page: Page;
const previousMode = process.env.RIREZ_BROWSER_RUNTIME_MODE;

beforeAll(async () => {
  site = http.createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(TEST_PAGE);
  });
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}/`;
  process.env.RIREZ_BROWSER_RUNTIME_MODE = 'local';
  // the mode is read when the browser modules load, before this runs
  browserRuntimeConfig.reset();
  run = await startSignedInService();
  const address = new URL(run.mainAddress);
  address.hash = '#/browser';
  page = await run.openScreen(address.toString(), {
    name: 'browser-page',
    screenshot: true,
    viewport: { width: 1440, height: 900 },
    ready: (opened) => opened.getByRole('heading', { name: '浏览器自动化' }).waitFor(),
  });
}, 120_000);

afterAll(async () => {
  await run?.stop();
  await new Promise((resolve) => site?.close(resolve));
  if (previousMode === undefined) delete process.env.RIREZ_BROWSER_RUNTIME_MODE;
  else process.env.RIREZ_BROWSER_RUNTIME_MODE = previousMode;
  browserRuntimeConfig.reset();
});

describe('the browser screen', () => {
  it('shows an agent screenshot pushed by the screenshot tool in 截图记录, launching the local browser', async () => {
    const result = (await page.evaluate(async () => {
      const tools = (
        window.api as unknown as { tools: { execute(name: string, input: unknown): Promise<unknown> } }
      ).tools;
      return tools.execute('browser_screenshot', {});
    })) as { success: boolean; error?: string };
    expect(result.error ?? 'no error').toBe('no error');
    const shots = page.getByRole('region', { name: '截图记录' }).getByRole('img');
    await expect.poll(() => shots.count(), { timeout: 15_000 }).toBeGreaterThan(0);
    expect(await shots.first().getAttribute('src')).toMatch(/^data:image\/\w+;base64,./);
  });
  it('creates a session that navigates, snapshots, clicks a ref and shows the page console', {
    timeout: 90_000,
  }, async () => {
    await page.getByRole('button', { name: '新建会话' }).click();
    await page.getByPlaceholder('例如: 测试页面').fill('shop');
    await page
      .getByRole('dialog', { name: '新建浏览器会话' })
      .getByPlaceholder('https://example.com')
      .fill(siteUrl);
    await page.getByRole('button', { name: '创建', exact: true }).click();
    const row = page.locator('.browser-context', { hasText: 'shop' });
    await expect.poll(() => row.textContent(), { timeout: 20_000 }).toContain(siteUrl);
    await expect.poll(() => row.textContent()).toContain('空闲');

    await row.getByRole('button', { name: /shop/ }).click();
    await page.getByRole('button', { name: '刷新快照' }).click();
    const snapshot = page.getByTestId('aria-snapshot');
    await expect.poll(() => snapshot.textContent(), { timeout: 20_000 }).toContain('Buy');
    const line = snapshot.locator('.browser-snapshot-line', { hasText: 'Buy' });
    await line.getByRole('button', { name: /^点击 e\d+$/ }).click();

    const consoleCard = page.getByRole('region', { name: 'Console 观测' });
    await expect.poll(() => consoleCard.textContent(), { timeout: 15_000 }).toContain('clicked buy');
    expect(await consoleCard.textContent()).toContain('shop page ready');
    await checkScreenInBothThemes(page, { name: 'browser-page-session', screenshot: true, fullPage: true });
    await page.getByRole('button', { name: '浏览器', exact: true }).click();
    await page.getByRole('button', { name: '诊断' }).click();
    await page.getByRole('region', { name: '诊断报告' }).waitFor();
    await checkScreenInBothThemes(page, { name: 'browser-page-management', screenshot: true });
  });

  it('shows the pairing code, and only an extension that sends it takes the relay', async () => {
    await expect.poll(() => extensionRelayServer.isServerRunning, { timeout: 20_000 }).toBe(true);
    const toggle = page.getByRole('button', { name: '浏览器', exact: true });
    if ((await toggle.getAttribute('aria-pressed')) !== 'true') await toggle.click();
    const panel = page.getByRole('complementary', { name: '浏览器管理' });
    const code = panel.getByLabel('扩展配对码');
    await code.waitFor();
    const shown = await code.inputValue();
    expect(shown).toMatch(/^[A-Za-z0-9_-]{24}$/);
    const port = extensionRelayServer.serverPort;
    // a local program, or another extension, that names itself an extension but has no code
    for (const options of [
      {},
      { origin: 'chrome-extension://made-up-id', code: 'guessed-code-000000000000' },
    ]) {
      await expect(FakeBrowserExtension.connect(port, options)).rejects.toThrow('upgrade refused with 401');
    }
    const extension = await FakeBrowserExtension.connect(port, {
      origin: 'chrome-extension://owner-installed-id',
      code: shown,
    });
    try {
      await panel.getByText('扩展已连接').waitFor({ timeout: 20_000 });
      await checkScreenInBothThemes(page, { name: 'browser-relay-paired', screenshot: true });
    } finally {
      await extension.close();
    }
    await panel.getByText('扩展未连接').waitFor({ timeout: 20_000 });
    await toggle.click();
  });

  it('works from the keyboard: header toggles, the new-session dialog and the screenshot preview', async () => {
    const isFocused = (locator: ReturnType<Page['getByRole']>) =>
      locator.evaluate((element) => element === document.activeElement);
    const actions = page.getByRole('button', { name: '操作面板', exact: true });
    await page.getByRole('button', { name: '浏览器', exact: true }).focus();
    await page.keyboard.press('Tab');
    expect(await isFocused(actions)).toBe(true);
    const pressed = await actions.getAttribute('aria-pressed');
    await page.keyboard.press('Space');
    await expect.poll(() => actions.getAttribute('aria-pressed')).not.toBe(pressed);
    await page.keyboard.press('Space');
    await page.keyboard.press('Tab');
    const create = page.getByRole('button', { name: '新建会话' });
    expect(await focusedControl(page)).toMatchObject({ name: '新建会话', ring: true });

    // the dialog takes the focus on its name field, keeps it inside and gives it back on Escape
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: '新建浏览器会话' });
    await dialog.waitFor();
    await expect.poll(() => isFocused(dialog.getByRole('textbox', { name: '会话名称' }))).toBe(true);
    await page.keyboard.type('kbd');
    for (let step = 0; step < 6; step += 1) {
      await page.keyboard.press('Tab');
      expect(await dialog.evaluate((element) => element.contains(document.activeElement))).toBe(true);
      expect((await focusedControl(page)).ring).toBe(true);
    }
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'browser-page-dialog-keyboard.png') });
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(await isFocused(create)).toBe(true);

    // a thumbnail opens the preview with Enter; Escape closes it onto the thumbnail
    const thumbnail = page.getByRole('region', { name: '截图记录' }).getByRole('button').first();
    await thumbnail.focus();
    await page.keyboard.press('Enter');
    const preview = page.getByRole('dialog', { name: '截图预览' });
    await preview.getByRole('img', { name: 'Screenshot Preview' }).waitFor();
    expect(await preview.evaluate((element) => element.contains(document.activeElement))).toBe(true);
    await page.keyboard.press('Escape');
    await preview.waitFor({ state: 'detached' });
    expect(await isFocused(thumbnail)).toBe(true);
  });
});
