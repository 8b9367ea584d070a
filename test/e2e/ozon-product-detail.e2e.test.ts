import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleHarness, loadHarness } from './harness-bundle';
import { scriptOzonCatalogue } from './ozon-catalogue';
import { openOzonScreenOfNewAuthorization } from './ozon-screen-opening';
import { signedInOzonServiceForFile } from './ozon-signed-in-service';
import { browserArgs, chromiumExecutable } from './pages-build';
import { checkScreenInBothThemes } from './screen-check';

// The products tab's own dialogs in Chromium over the signed-in service and
// the loopback fake Seller API: a product's detail, the offer-id rename and
// an archive, after which the local product cache is corrected on the
// service side and the row leaves the list without another sync.
const ozon = signedInOzonServiceForFile();
const { fake } = ozon;
let page: Page;

// pictures drawn in the page itself, so that nothing is fetched from outside
const picture = (colour: string) =>
  `data:image/svg+xml,${encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120"><rect width="120" height="120" fill="${colour}"/></svg>`,
  )}`;

/** The two products of the list, each with a picture of its own colour. */
const scriptCatalogue = () =>
  scriptOzonCatalogue(fake.current, (id) => ({
    primary_image: [picture(id === 11 ? '#c0392b' : '#2980b9')],
  }));

function scriptDetail() {
  fake.current.script('POST /v4/product/info/attributes', {
    body: {
      result: [
        {
          id: 11,
          name: 'Кружка 11',
          offer_id: 'cup-11',
          sku: 110,
          description_category_id: 17,
          type_id: 93,
          weight: 350,
          depth: 100,
          width: 90,
          height: 110,
          primary_image: picture('#c0392b'),
          images: [picture('#c0392b'), picture('#27ae60'), picture('#8e44ad')],
          attributes: [{ id: 85, values: [{ value: 'Acme' }] }],
        },
      ],
    },
  });
  fake.current.script('POST /v1/product/info/description', {
    body: {
      result: {
        id: 11,
        description: '<p>Фарфоровая кружка <b>350 мл</b>.</p><script>window.__stolen = true</script>',
      },
    },
  });
  fake.current.script('POST /v1/description-category/attribute', {
    body: { result: [{ id: 85, name: 'Бренд', type: 'String' }] },
  });
}

describe('the products tab dialogs in Chromium', () => {
  // one page in order: the detail, then the rename, then the archive of the list the rename left;
  // each step is a case of its own, so that each holds its own time limit on a loaded machine.
  // The fake's scripts and records are emptied before each case, so each scripts what it reads
  const table = () => page.getByRole('region', { name: '商品列表' });

  beforeAll(async () => {
    scriptCatalogue();
    ({ page } = await openOzonScreenOfNewAuthorization(ozon.run, 'ozon-detail-connectors'));
    await page.getByRole('tab', { name: '商品' }).click();
    await table().getByRole('cell', { name: 'cup-11', exact: true }).waitFor({ timeout: 30_000 });
    await table().getByRole('cell', { name: 'mug-12', exact: true }).waitFor();
  }, 120_000);

  it('shows a detail with its attributes, its description without its script and its pictures', async () => {
    scriptCatalogue();
    scriptDetail();
    await table().getByRole('button', { name: 'Кружка 11' }).click();
    const detail = page.getByRole('dialog', { name: '商品详情：Кружка 11' });
    await detail.getByRole('region', { name: '商品属性' }).getByText('Бренд').waitFor({ timeout: 30_000 });
    await detail.getByText('100 x 90 x 110 mm').waitFor();
    await detail.getByText('350 мл').waitFor();
    expect(await page.evaluate(() => (window as { __stolen?: boolean }).__stolen)).toBeUndefined();
    await checkScreenInBothThemes(page, { name: 'ozon-product-detail', screenshot: true });
    await detail.getByRole('region', { name: '媒体' }).getByAltText('商品图片 2').click();
    await detail.getByAltText('预览').waitFor();
    await checkScreenInBothThemes(page, { name: 'ozon-product-detail-preview', screenshot: true });
    await detail.getByRole('button', { name: '关闭预览' }).click();
    await detail.getByAltText('预览').waitFor({ state: 'detached' });
    await detail.getByRole('button', { name: '关闭' }).click();
    await detail.waitFor({ state: 'detached' });
  });

  it('renames the offer id', async () => {
    scriptCatalogue();
    const cupRow = table().getByRole('row').filter({ hasText: 'cup-11' });
    await cupRow.getByRole('button', { name: '修改货号' }).click();
    const rename = page.getByRole('dialog', { name: '修改货号' });
    const next = rename.getByLabel('新货号');
    await expect.poll(() => next.evaluate((element) => element === document.activeElement)).toBe(true);
    await next.fill('  cup-11b ');
    await checkScreenInBothThemes(page, { name: 'ozon-offer-id-dialog', screenshot: true });
    fake.current.script('POST /v1/product/update/offer-id', { body: { errors: [] } });
    await rename.getByRole('button', { name: '确认修改' }).click();
    await rename.waitFor({ state: 'detached', timeout: 30_000 });
    expect(
      fake.current.requestsTo('POST /v1/product/update/offer-id').map((request) => request.body),
    ).toEqual([{ update_offer_id: [{ offer_id: 'cup-11', new_offer_id: 'cup-11b' }] }]);
    await table().getByRole('cell', { name: 'cup-11b', exact: true }).waitFor({ timeout: 30_000 });
  });

  it('archives a product out of the list, corrected in the local cache without a sync', async () => {
    scriptCatalogue();
    const listsBefore = fake.current.requestsTo('POST /v3/product/list').length;
    fake.current.script('POST /v1/product/archive', { body: { result: true } });
    await table()
      .getByRole('row')
      .filter({ hasText: 'mug-12' })
      .getByRole('button', { name: '归档' })
      .click();
    const question = page.getByRole('alertdialog');
    await question.getByText('确认归档商品「Кружка 12」？').waitFor();
    await checkScreenInBothThemes(page, { name: 'ozon-archive-question', screenshot: true });
    await question.getByRole('button', { name: '确定' }).click();
    await table()
      .getByRole('cell', { name: 'mug-12', exact: true })
      .waitFor({ state: 'detached', timeout: 30_000 });
    await table().getByRole('cell', { name: 'cup-11b', exact: true }).waitFor();
    expect(fake.current.requestsTo('POST /v1/product/archive').map((request) => request.body)).toEqual([
      { product_id: [12] },
    ]);
    expect(fake.current.requestsTo('POST /v3/product/list')).toHaveLength(listsBefore);
    await checkScreenInBothThemes(page, { name: 'ozon-products-after-archive', screenshot: true });
  });
});

describe('the join-promotion dialog and the review reply form in Chromium', () => {
  let browser: Browser;
  let harnessPage: Page;

  beforeAll(async () => {
    const harness = await bundleHarness(
      'test/e2e/ozon-hidden-tab-dialogs/ozon-hidden-tab-dialogs-harness.tsx',
      ['src/renderer/ui/tokens.css', 'src/renderer/ui/base.css'],
    );
    browser = await chromium.launch({ executablePath: chromiumExecutable(), args: browserArgs() });
    const context = await browser.newContext({ viewport: { width: 1100, height: 860 } });
    harnessPage = await context.newPage();
    await harnessPage.setContent(
      '<!doctype html><html lang="zh-CN"><head><title>Ozon</title></head><body></body></html>',
    );
    await loadHarness(harnessPage, harness);
    await harnessPage.evaluate(() => window.mountOzonHiddenTabsHarness());
    await harnessPage
      .getByRole('heading', { name: 'Ozon 隐藏标签页', level: 1 })
      .waitFor({ timeout: 30_000 });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
  });

  it('joins the selected candidates with an action price to a promotion', async () => {
    await harnessPage.getByRole('button', { name: '加入', exact: true }).click();
    const dialog = harnessPage.getByRole('dialog', { name: '加入促销' });
    await dialog.getByText('候选 250 个').waitFor({ timeout: 30_000 });
    await dialog.getByRole('button', { name: '全选' }).click();
    await checkScreenInBothThemes(harnessPage, { name: 'ozon-promotion-join', screenshot: true });
    await dialog.getByRole('button', { name: '加入', exact: true }).click();
    await dialog.waitFor({ state: 'detached', timeout: 30_000 });
    expect(await harnessPage.evaluate(() => window.ozonHiddenTabsCalls('promotion_create'))).toEqual([
      {
        action_id: 77,
        products: [
          { product_id: 1101, action_price: 990, stock: 12 },
          { product_id: 1102, action_price: 399 },
        ],
      },
    ]);
    expect(await harnessPage.evaluate(() => window.ozonHiddenTabsReloads())).toEqual(['promotions']);
  });

  it('replies to a review by its UUID text id and stays open with the summary', async () => {
    await harnessPage.getByRole('button', { name: '显示评价' }).click();
    await harnessPage.getByRole('button', { name: '操作' }).click();
    const dialog = harnessPage.getByRole('dialog', { name: '商品评价操作' });
    await dialog.getByLabel('Review ID').fill(' 0196b0a1-5c2e-7d3f-9a1b-2c3d4e5f6a7b ');
    await dialog.getByLabel('回复内容').fill('Спасибо за отзыв!');
    await checkScreenInBothThemes(harnessPage, { name: 'ozon-review-reply', screenshot: true });
    await dialog.getByRole('button', { name: '回复' }).click();
    await expect
      .poll(() => harnessPage.evaluate(() => window.ozonHiddenTabsCalls('review_respond')), {
        timeout: 30_000,
      })
      .toEqual([{ review_id: '0196b0a1-5c2e-7d3f-9a1b-2c3d4e5f6a7b', text: 'Спасибо за отзыв!' }]);
    await dialog.getByRole('status').first().waitFor();
    expect(await dialog.isVisible()).toBe(true);
    await checkScreenInBothThemes(harnessPage, { name: 'ozon-review-reply-sent', screenshot: true });
  });
});
