// The approval question of a seller write: the shop by its name, the
// product, each value from what to what, the arguments whole, and no
// session-wide grant for a price or stock write.
import { describe, expect, it } from 'vitest';
import { describeSellerWrite, type SellerWriteLookups } from './seller-write-approval';

const lookups: SellerWriteLookups = {
  authorizationName: async (platform, id) => (platform === 'ozon' && id === 1 ? 'Ozon 主店' : 'Cape shop'),
  ozonProducts: async () => [
    { product_id: '11', offer_id: 'CUP-1', name: 'Cup', price: '153.00' },
    { product_id: '12', offer_id: 'MUG-1', name: 'Mug', price: '99.00' },
  ],
  ozonFbsStocks: async () => [{ offer_id: 'CUP-1', warehouse_id: 7, present: 12 }],
  takealotOffer: async () => ({ offer_id: 8, title: 'Kettle', selling_price: 450, leadtime_days: 3 }),
};

const LONG_DESCRIPTION = 'x'.repeat(500);

describe('the approval question of a seller write', () => {
  it.each([
    {
      case: 'an Ozon price change',
      call: {
        platform: 'ozon',
        action: 'product_update',
        authorizationId: 1,
        args: {
          products: [{ offer_id: 'CUP-1', name: 'Cup', description: LONG_DESCRIPTION, price: '149.55' }],
        },
      },
      lines: [
        'Ozon 店铺「Ozon 主店」：更新商品信息（product_update）',
        '商品 CUP-1「Cup」：',
        '  名称：Cup（不变）',
        '  价格：153.00 → 149.55',
      ],
      grant: false,
    },
    {
      case: 'an Ozon stock change',
      call: {
        platform: 'ozon',
        action: 'stock_update',
        authorizationId: 1,
        args: { stocks: [{ offer_id: 'CUP-1', warehouse_id: 7, stock: 5 }] },
      },
      lines: ['Ozon 店铺「Ozon 主店」：更新库存（stock_update）', '  商品 CUP-1 的库存（仓库 7）：12 → 5'],
      grant: false,
    },
    {
      case: 'a Takealot offer change',
      call: {
        platform: 'takealot',
        action: 'offer_update',
        authorizationId: 2,
        args: { identifier: '8', body: { selling_price: 420 } },
      },
      lines: [
        'Takealot 店铺「Cape shop」：更新报价（价格、库存、状态）（offer_update）',
        '报价 8「Kettle」：',
        '  售价：450 → 420',
      ],
      grant: false,
    },
    {
      case: 'an Ozon archive',
      call: {
        platform: 'ozon',
        action: 'product_archive',
        authorizationId: 1,
        args: { product_id: [11, 12, 300000010] },
      },
      lines: [
        'Ozon 店铺「Ozon 主店」：归档商品（product_archive）',
        '  商品 CUP-1「Cup」（product_id 11）',
        '  商品 MUG-1「Mug」（product_id 12）',
        '  商品 product_id 300000010',
        '删除、取消、发货或向店外发送内容的操作每次都需单独批准。',
      ],
      grant: false,
    },
    {
      case: 'an Ozon cancel',
      call: {
        platform: 'ozon',
        action: 'order_cancel',
        authorizationId: 1,
        args: { posting_number: '0123-4567-1', cancel_reason_id: 402, cancel_reason_message: '买家要求' },
      },
      lines: [
        'Ozon 店铺「Ozon 主店」：取消订单（order_cancel）',
        '  货件：0123-4567-1',
        '  取消原因编号：402（买家要求）',
        '删除、取消、发货或向店外发送内容的操作每次都需单独批准。',
      ],
      grant: false,
    },
    {
      case: 'an Ozon shipment',
      call: {
        platform: 'ozon',
        action: 'order_ship',
        authorizationId: 1,
        args: { posting_number: '0123-4567-2', packages: [{ products: [{ product_id: 11, quantity: 1 }] }] },
      },
      lines: ['Ozon 店铺「Ozon 主店」：订单发货（order_ship）', '  货件：0123-4567-2'],
      grant: false,
    },
    {
      case: 'a message to a buyer',
      call: {
        platform: 'ozon',
        action: 'chat_send',
        authorizationId: 1,
        args: { chat_id: 'ch-9', text: 'Здравствуйте' },
      },
      lines: [
        'Ozon 店铺「Ozon 主店」：给买家发送消息（chat_send）',
        '  聊天 ch-9，发给买家的内容：Здравствуйте',
      ],
      grant: false,
    },
    {
      case: 'tracking numbers',
      call: {
        platform: 'ozon',
        action: 'order_set_tracking',
        authorizationId: 1,
        args: { tracking_numbers: [{ posting_number: '0123-4567-3', tracking_number: 'TR-1' }] },
      },
      lines: ['  货件：0123-4567-3', '  货件 0123-4567-3 的追踪号：TR-1'],
      grant: true,
    },
    {
      case: 'a Shopify product creation',
      call: {
        platform: 'shopify',
        action: 'adminGraphqlCurl',
        authorizationId: 3,
        args: { query: 'mutation { productCreate(product: {title: "Mug"}) { product { id } } }' },
      },
      lines: [
        'Shopify 店铺「Cape shop」：执行 Admin GraphQL 变更（adminGraphqlCurl）',
        '  变更：productCreate',
      ],
      grant: true,
    },
    {
      case: 'a Shopify product deletion',
      call: {
        platform: 'shopify',
        action: 'adminGraphqlCurl',
        authorizationId: 3,
        args: {
          query: 'mutation { productDelete(input: {id: "gid://shopify/Product/1"}) { deletedProductId } }',
        },
      },
      lines: ['  变更：productDelete', '删除、取消、发货或向店外发送内容的操作每次都需单独批准。'],
      grant: false,
    },
    {
      case: 'a Shopify mutation that cannot be read',
      call: {
        platform: 'shopify',
        action: 'adminGraphqlCurl',
        authorizationId: 3,
        args: { query: 'mutation { ...Everything }' },
      },
      lines: ['删除、取消、发货或向店外发送内容的操作每次都需单独批准。'],
      grant: false,
    },
    {
      case: 'a Shopify price mutation',
      call: {
        platform: 'shopify',
        action: 'adminGraphqlCurl',
        authorizationId: 3,
        args: {
          query:
            'mutation { productVariantsBulkUpdate(variants: [{price: "9.99"}]) { userErrors { message } } }',
        },
      },
      lines: ['Shopify 店铺「Cape shop」：执行 Admin GraphQL 变更（adminGraphqlCurl）'],
      grant: false,
    },
  ])('names the shop, the values and the arguments whole for $case', async ({ call, lines, grant }) => {
    const approval = await describeSellerWrite(lookups, call);
    if (!approval) throw new Error('no question for a seller write');
    const prompt = approval.userPrompt.split('\n');
    for (const line of lines) expect(prompt).toContain(line);
    // the arguments whole, the long field included
    expect(approval.userPrompt).toContain(JSON.stringify(call.args, null, 2));
    expect(approval.sessionGrantOffered).toBe(grant);
  });

  it('scopes a Shopify grant to the mutations its card named', async () => {
    const create = await describeSellerWrite(lookups, {
      platform: 'shopify',
      action: 'adminGraphqlCurl',
      authorizationId: 3,
      args: { query: 'mutation { productCreate(product: {title: "Mug"}) { product { id } } }' },
    });
    expect(create?.sessionGrantScope).toBe('mutations productCreate');
    const ozon = await describeSellerWrite(lookups, {
      platform: 'ozon',
      action: 'order_set_tracking',
      authorizationId: 1,
      args: { tracking_numbers: [] },
    });
    expect(ozon?.sessionGrantScope).toBeUndefined();
  });

  it('asks all the same when a lookup fails, saying the old value is unknown', async () => {
    const approval = await describeSellerWrite(
      {
        authorizationName: async () => Promise.reject(new Error('offline')),
        ozonProducts: async () => [],
      },
      {
        platform: 'ozon',
        action: 'product_update',
        authorizationId: 1,
        args: { products: [{ offer_id: 'A', name: 'N', price: '5' }] },
      },
    );
    expect(approval?.userPrompt.split('\n')).toEqual(
      expect.arrayContaining([
        'Ozon 店铺（授权 1）：更新商品信息（product_update）',
        '  价格：（当前值未读到） → 5',
      ]),
    );
  });

  it('leaves other connectors to the generic question', async () => {
    expect(
      await describeSellerWrite(lookups, { platform: 'github', action: 'createIssue', args: {} }),
    ).toBeUndefined();
  });
});
