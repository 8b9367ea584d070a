import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { openOzonScreenOfNewAuthorization } from './ozon-screen-opening';
import { signedInOzonServiceForFile } from './ozon-signed-in-service';
import { checkScreenInBothThemes } from './screen-check';

// The product editor inside the Ozon screen, signed in, with the loopback
// fake as the Seller API: a product is created from the products tab's
// wizard and reaches the fake's product import, its task is queried, and a
// listed product is opened for edit from its row.
const ozon = signedInOzonServiceForFile();
const { fake } = ozon;
let page: Page;

function scriptSeller() {
  fake.current.script('POST /v3/product/list', {
    body: { result: { items: [{ product_id: 11, offer_id: 'cup-11' }], last_id: '', total: 1 } },
  });
  fake.current.script('POST /v3/product/info/list', {
    body: {
      items: [
        {
          id: 11,
          offer_id: 'cup-11',
          sku: 110,
          name: 'Кружка 11',
          is_archived: false,
          price: '1290',
          // the shop's contract currency, which a new product's price is in
          currency_code: 'CNY',
          description_category_id: 17028922,
          type_id: 91565,
          primary_image: 'https://cdn.test/cup.png',
        },
      ],
    },
  });
  fake.current.script('POST /v1/description-category/tree', {
    body: {
      result: [
        {
          description_category_id: 17028922,
          category_name: '家居',
          children: [{ type_id: 91565, type_name: '杯子', children: [] }],
        },
      ],
    },
  });
  fake.current.script('POST /v1/description-category/attribute', {
    body: {
      result: [
        { id: 85, name: '品牌', dictionary_id: 28732849, is_required: true, type: 'String' },
        { id: 4191, name: '颜色', is_required: true, type: 'String' },
      ],
    },
  });
  fake.current.script('POST /v1/description-category/attribute/values', {
    body: { result: [{ id: 5, value: 'Acme' }], has_next: false },
  });
  fake.current.script('POST /v3/product/import', { body: { result: { task_id: 4947221656 } } });
  fake.current.script('POST /v1/product/import/info', {
    body: { result: { items: [{ offer_id: 'cup-12', status: 'imported', errors: [] }], total: 1 } },
  });
  fake.current.script('POST /v4/product/info/attributes', {
    body: {
      result: [
        {
          id: 11,
          offer_id: 'cup-11',
          description_category_id: 17028922,
          type_id: 91565,
          weight: 300,
          width: 90,
          height: 100,
          depth: 90,
          attributes: [{ id: 85, values: [{ dictionary_value_id: 5, value: 'Acme' }] }],
        },
      ],
    },
  });
  fake.current.script('POST /v1/product/info/description', {
    body: { result: { id: 11, description: 'Керамическая кружка' } },
  });
}

/** A field of the open dialog by its label, which carries a "*" when the field is required. */
let scope: Locator;
const field = (label: string) =>
  scope.getByLabel(new RegExp(`^${label.replace(/[()]/g, (mark) => `\\${mark}`)}\\s*\\*?$`));

describe('the product editor in the Ozon screen', () => {
  // one page in order: the wizard, then the edit dialog, which the last case reads a task in;
  // each step is a case of its own, so that each holds its own time limit on a loaded machine.
  // The fake's scripts and records are emptied before each case, so each scripts what it reads
  const table = () => page.getByRole('region', { name: '商品列表' });

  beforeAll(async () => {
    scriptSeller();
    const opened = await openOzonScreenOfNewAuthorization(ozon.run, 'ozon-editor-connectors');
    page = opened.page;
    expect(page.url()).toContain(`#/ozon/${opened.authorizationId}`);
    await page.getByRole('tab', { name: '商品' }).click();
    await table().getByRole('cell', { name: 'cup-11', exact: true }).waitFor({ timeout: 30_000 });
  }, 120_000);

  it('creates a product through the wizard and queries its task', async () => {
    // the fake's scripts are emptied before each case
    scriptSeller();
    await page.getByRole('button', { name: '创建商品' }).click();
    const dialog = page.getByRole('dialog', { name: '商品列表操作' });
    scope = dialog;
    await field('商品名称').fill('Кружка керамическая');
    await dialog.getByRole('combobox', { name: '分类' }).focus();
    await dialog.getByRole('option', { name: /家居 \/ 杯子/ }).click({ timeout: 30_000 });
    await dialog.getByText('已选择：家居 / 杯子').waitFor();
    for (const [label, value] of [
      ['货号', 'cup-12'],
      ['价格', '990'],
      ['包装长度 (mm)', '90'],
      ['包装宽度 (mm)', '90'],
      ['包装高度 (mm)', '100'],
      ['含包装重量 (g)', '300'],
    ]) {
      await field(label).fill(value);
    }
    await dialog.getByRole('button', { name: '下一步' }).click();
    await dialog.getByText('已加载 3 个属性').waitFor({ timeout: 30_000 });
    await dialog.getByRole('option', { name: 'Acme' }).click();
    await field('颜色').fill('белый');
    await checkScreenInBothThemes(page, { name: 'ozon-editor-wizard-attributes', screenshot: true });
    await dialog.getByRole('button', { name: '下一步' }).click();
    await dialog.getByRole('button', { name: '提交创建' }).click();
    await expect
      .poll(() => dialog.getByLabel('Task ID').inputValue(), { timeout: 30_000 })
      .toBe('4947221656');

    const imports = fake.current.requestsTo('POST /v3/product/import');
    expect(imports).toHaveLength(1);
    const imported = imports[0] as (typeof imports)[number];
    expect(imported.body).toMatchObject({
      items: [
        {
          offer_id: 'cup-12',
          name: 'Кружка керамическая',
          price: '990',
          currency_code: 'CNY',
          vat: '0',
          description_category_id: 17028922,
          type_id: 91565,
          weight: 300,
          weight_unit: 'g',
          dimension_unit: 'mm',
        },
      ],
    });
    const sent = (imported.body as { items: Array<{ attributes: unknown[] }> }).items[0].attributes;
    expect(sent).toEqual([
      { id: 85, complex_id: 0, values: [{ dictionary_value_id: 5, value: 'Acme' }] },
      { id: 4191, complex_id: 0, values: [{ value: 'белый' }] },
      { id: 9048, complex_id: 0, values: [{ value: 'Кружка керамическая' }] },
    ]);

    await dialog.getByRole('button', { name: '查询任务' }).click();
    await dialog.getByText('成功', { exact: true }).waitFor({ timeout: 30_000 });
    expect(fake.current.requestsTo('POST /v1/product/import/info')[0]?.body).toEqual({
      task_id: 4947221656,
      language: 'ZH_HANS',
    });
    await checkScreenInBothThemes(page, { name: 'ozon-editor-wizard-task', screenshot: true });
    await dialog.getByRole('button', { name: '关闭' }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('opens a listed product for edit with its stored values', async () => {
    scriptSeller();
    await table()
      .getByRole('row', { name: /cup-11/ })
      .getByRole('button', { name: '编辑' })
      .click();
    const editDialog = page.getByRole('dialog', { name: /^编辑商品：/ });
    scope = editDialog;
    await editDialog.getByText('Product ID: 11 | Offer ID: cup-11').waitFor({ timeout: 30_000 });
    await expect.poll(() => field('商品描述').inputValue()).toBe('Керамическая кружка');
    expect(await field('含包装重量 (g)').inputValue()).toBe('300');
    await checkScreenInBothThemes(page, { name: 'ozon-editor-edit', screenshot: true });
  });

  it('shows Ozon’s words and the hint of its error code when the queried task reports the product failed', async () => {
    const failedItem = {
      offer_id: 'cup-11',
      product_id: 11,
      status: 'failed',
      errors: [
        {
          code: 'discount_for_average_price_is_too_small',
          field: 'old_price',
          level: 'error',
          message: 'Скидка слишком мала',
        },
      ],
    };
    fake.current.script('POST /v1/product/import/info', {
      body: { result: { items: [failedItem], total: 1 } },
    });
    const editDialog = page.getByRole('dialog', { name: /^编辑商品：/ });
    scope = editDialog;
    const asked = fake.current.requestsTo('POST /v1/product/import/info').length;
    await editDialog.getByLabel('Task ID').fill('4947221657');
    await editDialog.getByRole('button', { name: '查询任务' }).click();
    const says =
      'Ozon 未导入商品：商品 cup-11（product_id 11）：Скидка слишком мала (discount_for_average_price_is_too_small)。' +
      '划线价折扣太小：Old Price 至少高于 Price 5%，不做划线价就清空 Old Price。';
    await editDialog.getByText(says).waitFor({ timeout: 30_000 });
    expect(
      fake.current
        .requestsTo('POST /v1/product/import/info')
        .slice(asked)
        .map((seen) => seen.body),
    ).toEqual([{ task_id: 4947221657, language: 'ZH_HANS' }]);
    // a failure in Chinese with Ozon's words: no service code beside it
    expect(await editDialog.getByText(/OZON_UNKNOWN|retryable/).count()).toBe(0);
    await checkScreenInBothThemes(page, { name: 'ozon-editor-task-failed-hint', screenshot: true });
  });
});
