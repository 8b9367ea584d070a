// The failure text of a Takealot batch: the batch's own failed status says
// so in one sentence when no entry failed, with or without entries.
import { describe, expect, it } from 'vitest';
import { takealotBatchFailure } from './takealot-batch-failure';

describe('the failure text of a Takealot batch', () => {
  it('names nothing when nothing failed', () => {
    expect(takealotBatchFailure({ batch_id: 5, status: 'success', results: [{ status: 'success' }] })).toBe(
      undefined,
    );
  });

  it.each([
    { case: 'no entries', results: [], says: 'Takealot 批量任务 5 处理失败（状态 failed），没有返回明细。' },
    {
      case: 'entries none of which failed',
      results: [{ status: 'success' }, { status: 'success' }],
      says: 'Takealot 批量任务 5 处理失败（状态 failed），2 条明细均未报错。',
    },
  ])('says the batch failed by its status when it has $case', ({ results, says }) => {
    expect(takealotBatchFailure({ batch_id: 5, status: 'failed', results })).toBe(says);
  });

  it('counts the entries and names each failed one with its reasons', () => {
    expect(
      takealotBatchFailure({
        batch_id: 5,
        status: 'failed',
        results: [
          { status: 'success' },
          { status: 'failed', offer: { sku: 'K-1' }, errors: [{ code: 'E1', message: 'bad price' }] },
        ],
      }),
    ).toBe(
      'Takealot 批量任务 5 有条目未成功：共 2 条，成功 1 条，失败 1 条。第 2 条（SKU K-1）：bad price (E1)。',
    );
  });
});
