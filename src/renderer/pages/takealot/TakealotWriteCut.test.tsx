import { cleanup, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type FakePageBridge, installFakePageBridge } from '../../../../test/fake-page-bridge';
import { fakeTakealotApiForFile } from '../../../../test/fake-takealot-api';
import { button, click, renderTakealotScreen, type } from '../../../../test/takealot-page-render';
import { takealotServiceChannels } from '../../../../test/takealot-service-channels';

// The Takealot screen's writes through the service's own takealot:* channels
// and seller client to the loopback stand-in of the Takealot API proxy, which
// reads the write and cuts the connection without answering: the dialog says
// the change may have arrived and what to check, as the agent's step does,
// and the write went once.

const proxy = fakeTakealotApiForFile();
const service = takealotServiceChannels(() => proxy.current.baseUrl);
let bridge: FakePageBridge;

const OFFER = { offer_id: 1001, sku: 'SKU-1', barcode: 'B1', title: 'Mug', selling_price: 100, rrp: 150 };
const MAY_HAVE_ARRIVED =
  'Takealot 网络请求失败，请检查网络、代理或 Takealot 服务状态后重试。这次修改可能已经送达 Takealot：请先刷新报价列表核对是否已生效，再决定是否重新提交。';

beforeEach(() => {
  bridge = installFakePageBridge();
  bridge.handle('app-authorization:list', () => ({
    accounts: [{ id: 7, connected: true, account_name: 'Shop' }],
  }));
  for (const channel of [
    'takealot:listOffers',
    'takealot:listWarehouses',
    'takealot:getOffer',
    'takealot:updateOffer',
    'takealot:createOfferBatch',
  ]) {
    bridge.handle(channel, (...args) => service(channel, args));
  }
  proxy.current.script('GET /v1/offers', {
    body: { items: [OFFER], count: 1, limit: 20, continuation_token: null },
  });
  proxy.current.script('GET /v1/offers/1001', { body: OFFER });
  proxy.current.script('GET /v1/seller', {
    body: { warehouses: [{ seller_warehouse_id: 33, merchant_warehouse_id: 3, name: 'North' }] },
  });
});

afterEach(() => {
  cleanup();
  bridge.uninstall();
});

const sent = (method: string, path: string) =>
  proxy.current.requests.filter((request) => request.method === method && request.path === path);

describe('a Takealot write read and cut by the proxy', () => {
  it('says the price edit may have arrived and sends it once', async () => {
    proxy.current.script('PATCH /v1/offers/1001', { resetSocket: true });
    await renderTakealotScreen();
    await click(screen.getByRole('button', { name: '编辑商品 1001' }));
    const dialog = await screen.findByRole('dialog', { name: '编辑商品' });
    await type(within(dialog).getByLabelText('销售价'), '130');
    await click(button(dialog, '保存'));
    await within(dialog).findByText(MAY_HAVE_ARRIVED);
    expect(within(dialog).queryByText('商品更新完成。')).toBeNull();
    expect(sent('PATCH', '/v1/offers/1001').map((request) => request.body)).toEqual([{ selling_price: 130 }]);
  });

  it('says the batch submission may have arrived and sends it once', async () => {
    proxy.current.script('POST /v1/offers/batch', { resetSocket: true });
    await renderTakealotScreen();
    await click(screen.getByRole('button', { name: '批量新增' }));
    const dialog = await screen.findByRole('dialog', { name: '批量新增商品' });
    const draft = within(dialog).getAllByRole('region')[0] as HTMLElement;
    await type(within(draft).getByLabelText('条码'), 'MPTAL1');
    await click(button(dialog, '提交批量新增'));
    await within(dialog).findByText(MAY_HAVE_ARRIVED);
    expect(within(dialog).queryByText('商品批量新增任务已提交。')).toBeNull();
    expect(sent('POST', '/v1/offers/batch')).toHaveLength(1);
  });

  it('keeps the plain retry sentence for a read cut the same way', async () => {
    proxy.current.script('GET /v1/offers/1001', { resetSocket: true });
    await renderTakealotScreen();
    await click(screen.getByRole('button', { name: '编辑商品 1001' }));
    const dialog = await screen.findByRole('dialog', { name: '编辑商品' });
    await type(within(dialog).getByLabelText('销售价'), '130');
    await click(button(dialog, '保存'));
    // the fresh read before the save failed: nothing was written, so a retry is right
    await within(dialog).findByText('Takealot 网络请求失败，请检查网络、代理或 Takealot 服务状态后重试。');
    expect(sent('PATCH', '/v1/offers/1001')).toEqual([]);
  });
});
