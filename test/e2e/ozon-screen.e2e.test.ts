import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { scriptOzonCatalogue } from './ozon-catalogue';
import { openOzonScreenOfNewAuthorization } from './ozon-screen-opening';
import { signedInOzonServiceForFile } from './ozon-signed-in-service';
import { checkScreenInBothThemes } from './screen-check';

// The Ozon screen in Chromium, signed in, for an authorization kept on the
// account-server stand-in whose Seller API is the loopback fake: opened from
// the connectors screen, verified, and its products tab filled by the
// background sync of the local product cache.
const ozon = signedInOzonServiceForFile();
const { fake } = ozon;
let page: Page;

describe('the Ozon screen in Chromium', () => {
  it('opens from the connectors screen, verifies the keys and shows the synced products', async () => {
    scriptOzonCatalogue(fake.current);
    const opened = await openOzonScreenOfNewAuthorization(ozon.run, 'ozon-connectors');
    page = opened.page;
    expect(page.url()).toContain(`#/ozon/${opened.authorizationId}`);
    await page.getByRole('heading', { name: 'Ozon 主店', level: 1 }).waitFor();
    await page.getByText('Ozon 管理面板').waitFor();
    const dashboardTab = page.getByRole('tab', { name: '概览' });
    expect(await dashboardTab.getAttribute('aria-selected')).toBe('true');
    await checkScreenInBothThemes(page, { name: 'ozon-dashboard', screenshot: true });

    await page.getByRole('tab', { name: '商品' }).click();
    const table = page.getByRole('region', { name: '商品列表' });
    await table.getByRole('cell', { name: 'cup-11', exact: true }).waitFor({ timeout: 30_000 });
    await table.getByRole('cell', { name: 'mug-12', exact: true }).waitFor();
    await page.getByText('当前页 2 条，可选 2 条，已选 0 条。').waitFor();
    await page.getByText(/^上次同步：/).waitFor();
    await page.getByText('product_list', { exact: true }).waitFor();
    await checkScreenInBothThemes(page, { name: 'ozon-products', screenshot: true, fullPage: true });

    await page.getByRole('checkbox', { name: '全选本页商品' }).click();
    await page.getByText('当前页 2 条，可选 2 条，已选 2 条。').waitFor();
    await page.getByRole('button', { name: '创建商品' }).click();
    const dialog = page.getByRole('dialog', { name: '商品列表操作' });
    await dialog.getByText('执行反馈').waitFor();
    await checkScreenInBothThemes(page, { name: 'ozon-product-dialog', screenshot: true });
    await dialog.getByRole('button', { name: '关闭' }).click();
    await dialog.waitFor({ state: 'detached' });

    await page.getByRole('tab', { name: '库存' }).click();
    await page.getByText('当前页 2 条。').waitFor({ timeout: 30_000 });
    await checkScreenInBothThemes(page, { name: 'ozon-inventory', screenshot: true, fullPage: true });

    // the keys went to the fake only, with the headers the Seller API wants
    const listed = fake.current.requestsTo('POST /v3/product/list');
    expect(listed.length).toBeGreaterThan(0);
    expect(listed.every((request) => request.headers['api-key'] === 'secret-key-1')).toBe(true);
    expect(listed.every((request) => request.headers['client-id'] === 'client-1')).toBe(true);
  });

  it('shows the reason and the re-check when the Seller API refuses the keys', async () => {
    fake.current.script('POST /v3/product/list', { status: 401, body: { message: 'Invalid Api-Key' } });
    await page.reload();
    await page.getByRole('button', { name: '重新校验' }).waitFor();
    await page.getByText('需重新连接', { exact: true }).waitFor();
    expect(
      await page.getByText('Ozon Client ID / API Key 已失效或无权限，请回到应用授权页重新连接。').count(),
    ).toBe(2);
    await checkScreenInBothThemes(page, { name: 'ozon-credential-error', screenshot: true });
  });
});
