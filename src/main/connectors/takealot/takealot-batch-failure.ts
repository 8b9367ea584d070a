// The text an agent's batch step fails with when Takealot has not done every
// entry of a batch: the counts, then each failed entry with its own reasons,
// so the model and the owner know which offers to mend; a batch still being
// worked on says so, so nobody reads it as done.
import { readTakealotBatchOutcome, type TakealotBatchEntry } from '../../../shared/takealot-batch-outcome';
import { describeTakealotErrorReason } from '../../../shared/takealot-error-entry';
import { TAKEALOT_REFUSAL_OPENINGS } from '../../../shared/takealot-failure-kinds';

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
  if (result.errors.length > 0) return result.errors.map(describeTakealotErrorReason).join('；');
  return result.status ? `状态 ${result.status}，未说明原因` : '没有说明这一条的结果';
}

export const TAKEALOT_BATCH_WITHOUT_ID =
  'Takealot 没有返回批量任务编号（batch_id），无法查询这批修改的结果。请先在 Takealot 卖家后台核对这些报价，确认没有生效后再提交，不要直接重复提交。';

/**
 * Why a batch submission's answer leaves nothing to go on: it names no batch
 * to look up and does not show every entry done. None when it does either.
 */
export function takealotSubmissionWithoutId(answer: unknown): string | undefined {
  const outcome = readTakealotBatchOutcome(answer);
  if (outcome.batchId !== '') return undefined;
  const allDone = outcome.done && outcome.failed === 0 && !outcome.batchFailed && outcome.entries.length > 0;
  return allDone ? undefined : TAKEALOT_BATCH_WITHOUT_ID;
}

export interface TakealotBatchFailureOptions {
  /** The answer is that of the batch's submission: Takealot holds the batch, whatever became of it. */
  submitted?: boolean;
}

/** The failure text of a batch answer that does not show every entry done; none when it does. */
export function takealotBatchFailure(
  answer: unknown,
  { submitted = false }: TakealotBatchFailureOptions = {},
): string | undefined {
  const outcome = readTakealotBatchOutcome(answer);
  if (outcome.failed === 0 && !outcome.batchFailed && outcome.done) return undefined;
  const name = outcome.batchId ? `Takealot 批量任务 ${outcome.batchId}` : 'Takealot 批量任务';
  const total = outcome.entries.length;
  const counts = `共 ${total} 条，成功 ${outcome.succeeded} 条，失败 ${outcome.failed} 条${
    outcome.pending > 0 ? `，处理中 ${outcome.pending} 条` : ''
  }`;
  const later = submitted ? '请稍后用 offer_batch_get 查询结果，不要重复提交。' : '请稍后再查询结果。';
  if (outcome.failed > 0) {
    const failed = outcome.entries
      .map((result, index) => ({ result, index }))
      .filter(({ result }) => result.failed)
      .map(({ result, index }) => `${entryLabel(result, index)}：${entryReasons(result)}`);
    const rest = outcome.done ? '' : `其余条目尚未处理完，${later}`;
    return `${name} 有条目未成功：${counts}。${failed.join('。')}。${rest}`;
  }
  if (outcome.batchFailed) {
    // the batch's own status failed it: its entries, if any, hold no reason
    const detail = total === 0 ? '没有返回明细' : `${total} 条明细均未报错`;
    const reason = outcome.reasons.length > 0 ? `：${outcome.reasons.join('；')}` : '';
    return `${name} 处理失败（状态 ${outcome.status}）${reason}，${detail}。`;
  }
  // a held submission is no failure of the platform: it is submitted and waits to be confirmed
  const received = submitted
    ? `${TAKEALOT_REFUSAL_OPENINGS.pending}：Takealot 已接收批量任务${outcome.batchId ? ` ${outcome.batchId}` : ''}，但`
    : `${name} `;
  const state = outcome.status ? `（状态 ${outcome.status}）` : '';
  if (total === 0) return `${received}尚未处理完${state}，还没有返回明细，${later}`;
  return `${received}尚未处理完${state}：${counts}，${later}`;
}
