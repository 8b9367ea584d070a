import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleHarness, loadHarness } from './harness-bundle';
import { browserArgs, chromiumExecutable } from './pages-build';
import { checkScreenInBothThemes } from './screen-check';

// The Ozon screen's display pieces drawn in the system Chromium with the
// design system's tokens, checked by axe and photographed in both themes.
let browser: Browser;
let page: Page;

beforeAll(async () => {
  const harness = await bundleHarness('test/e2e/ozon-blocks/ozon-blocks-harness.tsx', [
    'src/renderer/ui/tokens.css',
    'src/renderer/ui/base.css',
  ]);
  browser = await chromium.launch({ executablePath: chromiumExecutable(), args: browserArgs() });
  const context = await browser.newContext({ viewport: { width: 1000, height: 900 } });
  page = await context.newPage();
  await page.setContent(
    '<!doctype html><html lang="zh-CN"><head><title>Ozon</title></head><body></body></html>',
  );
  await loadHarness(page, harness);
  await page.evaluate(() => window.mountOzonBlocksHarness());
  await page.getByRole('heading', { name: 'Ozon 组件', level: 1 }).waitFor({ timeout: 30_000 });
});

afterAll(async () => {
  await browser?.close();
});

describe('the Ozon display pieces in Chromium', () => {
  it('draws every piece with its texts in both themes', async () => {
    await checkScreenInBothThemes(page, { name: 'ozon-blocks', screenshot: true, fullPage: true });
    expect(await page.getByRole('button', { name: '重试' }).count()).toBe(1);
    expect(await page.getByRole('img', { name: '台灯' }).getAttribute('loading')).toBe('lazy');
    expect(await page.getByRole('textbox', { name: /Product ID/ }).count()).toBe(1);
    expect(await page.getByText('2 千克').count()).toBe(1);
  });
});
