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

  it.each([
    {
      case: 'entries still processing beside a done one',
      answer: {
        batch_id: 5,
        status: 'completed',
        results: [
          { offer: { sku: 'OK-1', offer_id: 3 }, validation_errors: [] },
          { offer: { sku: 'P-2' }, status: 'processing' },
          { offer: { sku: 'P-3' }, status: 'pending' },
        ],
      },
      says: 'Takealot 批量任务 5 尚未处理完（状态 completed）：共 3 条，成功 1 条，失败 0 条，处理中 2 条，请稍后再查询结果。',
    },
    {
      case: 'a failed entry beside one still processing',
      answer: {
        batch_id: 5,
        status: 'processing',
        results: [
          { offer: { sku: 'BAD-1' }, validation_errors: [{ code: 'R', message: 'rrp too low' }] },
          { offer: { sku: 'N-2', offer_id: 4 }, validation_errors: [] },
        ],
      },
      says: 'Takealot 批量任务 5 有条目未成功：共 2 条，成功 0 条，失败 1 条，处理中 1 条。第 1 条（SKU BAD-1）：rrp too low (R)。其余条目尚未处理完，请稍后再查询结果。',
    },
    {
      case: 'a batch still pending without entries',
      answer: { batch_id: 5, status: 'pending' },
      says: 'Takealot 批量任务 5 尚未处理完（状态 pending），还没有返回明细，请稍后再查询结果。',
    },
    {
      case: 'a batch that names neither its status nor entries',
      answer: { batch_id: 5, results: [] },
      says: 'Takealot 批量任务 5 尚未处理完，还没有返回明细，请稍后再查询结果。',
    },
    {
      case: 'an entry whose status is no word of success',
      answer: { batch_id: 5, status: 'completed', results: [{ offer: { sku: 'U-1' }, status: 'partial' }] },
      says: 'Takealot 批量任务 5 有条目未成功：共 1 条，成功 0 条，失败 1 条。第 1 条（SKU U-1）：状态 partial，未说明原因。',
    },
    {
      case: 'an entry that names neither an offer nor a status',
      answer: { batch_id: 5, status: 'completed', results: [{ validation_errors: [] }] },
      says: 'Takealot 批量任务 5 有条目未成功：共 1 条，成功 0 条，失败 1 条。第 1 条：没有说明这一条的结果。',
    },
  ])('does not read $case as done', ({ answer, says }) => {
    expect(takealotBatchFailure(answer)).toBe(says);
  });

  it('says a submitted batch still pending is held by Takealot, so it is not sent again', () => {
    expect(
      takealotBatchFailure({ batch_id: 6, status: { id: 1, description: 'Pending' } }, { submitted: true }),
    ).toBe(
      '已提交，待确认：Takealot 已接收批量任务 6，但尚未处理完（状态 Pending），还没有返回明细，请稍后用 offer_batch_get 查询结果，不要重复提交。',
    );
  });
});
