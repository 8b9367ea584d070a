import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleHarness, loadHarness } from './harness-bundle';
import { browserArgs, chromiumExecutable } from './pages-build';
import { checkScreenInBothThemes } from './screen-check';

// The product editor in the system Chromium over the screen's real action
// context: a product is created through the three steps, the import task is
// queried, and a product is opened for edit; each step is checked by axe and
// photographed in both themes.
let browser: Browser;
let page: Page;

beforeAll(async () => {
  const harness = await bundleHarness('test/e2e/ozon-product-editor/ozon-product-editor-harness.tsx', [
    'src/renderer/ui/tokens.css',
    'src/renderer/ui/base.css',
  ]);
  browser = await chromium.launch({ executablePath: chromiumExecutable(), args: browserArgs() });
  const context = await browser.newContext({ viewport: { width: 1100, height: 900 } });
  page = await context.newPage();
  await page.setContent(
    '<!doctype html><html lang="zh-CN"><head><title>Ozon</title></head><body></body></html>',
  );
  await loadHarness(page, harness);
  await page.evaluate(() => window.mountOzonProductEditorHarness());
  await page.getByRole('heading', { name: '商品编辑', level: 1 }).waitFor({ timeout: 30_000 });
});

afterAll(async () => {
  await browser?.close();
});

/** A field by its label, which carries a "*" when the field is required. */
const field = (label: string) =>
  page.getByLabel(new RegExp(`^${label.replace(/[()]/g, (mark) => `\\${mark}`)}\\s*\\*?$`));
const fill = (label: string, value: string) => field(label).fill(value);

describe('the product editor in Chromium', () => {
  it('creates a product through the three steps and shows the import task outcome', async () => {
    await fill('商品名称', 'Ремешок для часов');
    await page.getByRole('combobox', { name: '分类' }).focus();
    const option = page.getByRole('option', { name: /配饰 \/ 表带/ });
    await option.waitFor({ timeout: 15_000 });
    await option.click();
    await page.getByText('已选择：配饰 / 表带').waitFor({ timeout: 15_000 });
    for (const [label, value] of [
      ['货号', 'SKU-1'],
      ['价格', '100'],
      ['折扣前价格', '120'],
      ['包装长度 (mm)', '80'],
      ['包装宽度 (mm)', '120'],
      ['包装高度 (mm)', '30'],
      ['含包装重量 (g)', '120'],
    ]) {
      await fill(label, value);
    }
    // no listed product tells this harness the contract currency: the owner picks it
    await page.getByRole('combobox', { name: '币种' }).click();
    await page.getByRole('option', { name: 'CNY' }).click();
    await page.getByText('将提交：120 g，120 x 30 x 80 mm，体积约 0.288 L。').waitFor();
    await checkScreenInBothThemes(page, {
      name: 'ozon-product-editor-info',
      screenshot: true,
      fullPage: true,
    });

    await page.getByRole('tab', { name: '特征' }).click();
    await page.getByText('已加载 6 个属性').waitFor({ timeout: 15_000 });
    await page.getByText('未填写必填属性：品牌 (85)、颜色 (4191)').waitFor();
    await page.getByRole('option', { name: 'Acme' }).click();
    await fill('颜色', 'черный');
    await page.getByRole('button', { name: '上传 PDF' }).click();
    await expect.poll(() => field('PDF 名称').inputValue()).toBe('manual.pdf');
    await checkScreenInBothThemes(page, {
      name: 'ozon-product-editor-attributes',
      screenshot: true,
      fullPage: true,
    });

    await page.getByRole('button', { name: '下一步' }).click();
    await page.getByRole('region', { name: '图片' }).getByRole('button', { name: '+ 上传' }).click();
    await page.getByText('图片（第一张为主图，最多 30 张，已上传 3 张）').waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: '+ 上传视频' }).click();
    await page.getByText('视频（最多 5 个，已添加 1 个）').waitFor({ timeout: 15_000 });
    expect(await page.locator('video').first().getAttribute('preload')).toBe('metadata');
    await checkScreenInBothThemes(page, {
      name: 'ozon-product-editor-media',
      screenshot: true,
      fullPage: true,
    });

    await page.getByRole('button', { name: '提交创建' }).click();
    await expect.poll(() => page.getByLabel('Task ID').inputValue(), { timeout: 15_000 }).toBe('4947221656');
    await page.getByRole('button', { name: '查询任务' }).click();
    await page.getByText('已跳过（无变化）').waitFor({ timeout: 15_000 });
    await page.getByText('品牌：字典值无效').waitFor();
    await checkScreenInBothThemes(page, {
      name: 'ozon-product-editor-task',
      screenshot: true,
      fullPage: true,
    });
  });

  it('opens a product for edit with its values and the update footer', async () => {
    await page.getByRole('button', { name: '编辑', exact: true }).click();
    await page.getByText('Product ID: 77 | Offer ID: SKU-7').waitFor({ timeout: 15_000 });
    expect(await field('价格').inputValue()).toBe('250');
    await page.getByRole('tab', { name: '图片与媒体' }).click();
    await page.getByRole('button', { name: /提交更新|属性加载中/ }).waitFor();
    await checkScreenInBothThemes(page, {
      name: 'ozon-product-editor-edit',
      screenshot: true,
      fullPage: true,
    });
  });
});
