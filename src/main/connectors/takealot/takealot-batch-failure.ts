// The text an agent's batch step fails with when Takealot did not take every
// entry of a batch: the counts, then each failed entry with its own reasons,
// so the model and the owner know which offers to mend.
import { readTakealotBatchOutcome, type TakealotBatchEntry } from '../../../shared/takealot-batch-outcome';
import { describeTakealotErrorReason } from '../../../shared/takealot-error-entry';

function entryLabel(result: TakealotBatchEntry, index: number): string {
  const { sku, barcode, offerId } = result.name;
  const named = [
    ['SKU', sku],
    ['条码', barcode],
    ['商品 ID', offerId],
  ].find(([, value]) => value !== '');
  return named ? `第 ${index + 1} 条（${named[0]} ${named[1]}）` : `第 ${index + 1} 条`;
}

function entryReasons(result: TakealotBatchEntry): string {
  if (result.errors.length === 0) return `状态 ${result.status || 'failed'}，未说明原因`;
  return result.errors.map(describeTakealotErrorReason).join('；');
}

/** The failure text of a batch answer with a failed entry or a failed status; none when nothing failed. */
export function takealotBatchFailure(answer: unknown): string | undefined {
  const outcome = readTakealotBatchOutcome(answer);
  if (outcome.failed === 0 && !outcome.batchFailed) return undefined;
  const name = outcome.batchId ? `Takealot 批量任务 ${outcome.batchId}` : 'Takealot 批量任务';
  if (outcome.failed === 0) {
    // the batch's own status failed it: its entries, if any, hold no reason
    const detail = outcome.entries.length === 0 ? '没有返回明细' : `${outcome.entries.length} 条明细均未报错`;
    return `${name} 处理失败（状态 ${outcome.status}），${detail}。`;
  }
  const failed = outcome.entries
    .map((result, index) => ({ result, index }))
    .filter(({ result }) => result.failed)
    .map(({ result, index }) => `${entryLabel(result, index)}：${entryReasons(result)}`);
  return `${name} 有条目未成功：共 ${outcome.entries.length} 条，成功 ${outcome.succeeded} 条，失败 ${outcome.failed} 条。${failed.join('。')}。`;
}
