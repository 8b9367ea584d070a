import { describe, expect, it } from 'vitest';
import { describeOzonStockChange } from './ozon-warehouse-stock';

const DIALOG = {
  product_id: 501,
  offer_id: 'cup',
  warehouse_id: '11',
  warehouse_name: 'Moscow FBS',
  scheme: 'rfbs' as const,
};

describe('the words of a stock update', () => {
  it.each([
    {
      case: 'the product’s row updated',
      answer: { result: [{ product_id: 501, updated: true, errors: [] }] },
      says: '已更新库存：商品 cup（Product ID 501）在 rFBS 仓库“Moscow FBS”的可售库存由 7 改为 9。库存更新完成，成功 1 条',
    },
    {
      // Ozon refused it: no change is claimed
      case: 'the product’s row refused',
      answer: {
        result: [
          { product_id: 501, updated: false, errors: [{ code: 'TOO_MANY_REQUESTS', message: 'slow down' }] },
        ],
      },
      says: '库存更新完成，但有 1 条失败。TOO_MANY_REQUESTS: slow down',
    },
    {
      case: 'only another product’s row updated',
      answer: { result: [{ product_id: 502, updated: true }] },
      says: 'Ozon 的答复中没有商品 cup（Product ID 501）的结果，无法确认它的库存已更新，请刷新库存核对。库存更新完成，成功 1 条',
    },
  ])('for $case', ({ answer, says }) => {
    expect(describeOzonStockChange(answer, DIALOG, 7, 9)).toBe(says);
  });
});
