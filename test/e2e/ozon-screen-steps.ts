// Steps the Ozon screen's Chromium tests share: a two-product catalogue on
// the fake Seller API, and the way into the screen that a user takes, from
// the connectors screen with a newly created Ozon authorization.
import type { Page } from 'playwright-core';
import type { FakeOzonSellerApi } from '../fake-ozon-seller-api';
import type { SignedInService } from './signed-in-service';

/** Products 11 (cup-11) and 12 (mug-12), with more fields of their info records when given. */
export function scriptOzonCatalogue(
  fake: FakeOzonSellerApi,
  infoOf: (id: number) => Record<string, unknown> = () => ({}),
): void {
  fake.script('POST /v3/product/list', {
    body: {
      result: {
        items: [
          { product_id: 11, offer_id: 'cup-11' },
          { product_id: 12, offer_id: 'mug-12' },
        ],
        last_id: '',
        total: 2,
      },
    },
  });
  fake.script('POST /v3/product/info/list', {
    body: {
      items: [11, 12].map((id) => ({
        id,
        offer_id: id === 11 ? 'cup-11' : 'mug-12',
        sku: id * 10,
        name: `Кружка ${id}`,
        is_archived: false,
        price: '1290',
        currency_code: 'CNY',
        visibility_details: { has_price: true, has_stock: true },
        ...infoOf(id),
      })),
    },
  });
}

export interface OpenedOzonScreen {
  page: Page;
  authorizationId: number;
}

/**
 * Opens the connectors screen, creates the Ozon authorization "Ozon 主店"
 * with the keys client-1 / secret-key-1 and enters its management screen,
 * waiting until the keys are verified.
 */
export async function openOzonScreenFromConnectors(
  run: SignedInService,
  name: string,
): Promise<OpenedOzonScreen> {
  const address = new URL(run.mainAddress);
  address.hash = '#/connectors';
  const page = await run.openScreen(address.toString(), {
    name,
    ready: (opened) => opened.getByRole('heading', { name: '应用授权', level: 1 }).waitFor(),
  });
  const created = await page.evaluate(async () => {
    const group = window.api?.appAuthorization as Record<string, (...args: unknown[]) => Promise<unknown>>;
    return group.create({
      platform: 'ozon',
      name: 'Ozon 主店',
      account_name: 'Ozon 主店',
      client_id: 'client-1',
      api_key: 'secret-key-1',
    }) as Promise<{ id: number }>;
  });
  await page.reload();
  const card = page.getByRole('listitem', { name: 'Ozon 主店', exact: true });
  await card.getByRole('button', { name: '进入管理面板' }).click();
  await page.getByText('已连接', { exact: true }).waitFor();
  return { page, authorizationId: created.id };
}
