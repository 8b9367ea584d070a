// Whether an offer change is done by Takealot's answer: the offer it answers
// must hold every value the change asked for. An answer that says the change
// is queued is submitted but not yet confirmed; one that shows the old value,
// or no offer at all, has not confirmed it. Either way the caller is told
// what to look at before sending the change again.
import { isPendingTakealotStatus, takealotStatusText } from '../../../shared/takealot-error-entry';
import { TAKEALOT_REFUSAL_OPENINGS } from '../../../shared/takealot-failure-kinds';
import { sameValue as same } from '../seller-write-approval';
import { isRecord } from './takealot-readers';

type Fields = Record<string, unknown>;

/** The single values of a change and their names for the owner. */
const SINGLE_FIELDS: ReadonlyArray<readonly [string, string]> = [
  ['selling_price', '售价'],
  ['rrp', '建议零售价'],
  ['minimum_leadtime_days', '备货天数'],
  ['leadtime_days', '备货天数'],
];

function text(value: unknown): string | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

/** The warehouse a stock entry is for, in any of the shapes Takealot uses. */
function warehouseOf(entry: Fields): string | undefined {
  const nested = isRecord(entry.merchant_warehouse) ? entry.merchant_warehouse : {};
  return (
    text(entry.seller_warehouse_id) ??
    text(entry.merchant_warehouse_id) ??
    text(entry.warehouse_id) ??
    text(nested.warehouse_id)
  );
}

const stockEntries = (value: unknown): Fields[] => (Array.isArray(value) ? value.filter(isRecord) : []);

/** Each asked value the answered offer does not hold, as "<name>仍为 <old>（本次改为 <new>）". */
function unconfirmedValues(sent: Fields, offer: Fields): string[] {
  const lines: string[] = [];
  for (const [key, label] of SINGLE_FIELDS) {
    if (sent[key] === undefined || same(sent[key], offer[key])) continue;
    const old = text(offer[key]);
    lines.push(
      old === undefined ? `答复中没有${label}` : `${label}仍为 ${old}（本次改为 ${text(sent[key]) ?? '-'}）`,
    );
  }
  for (const key of ['seller_warehouse_stock', 'leadtime_stock']) {
    for (const asked of stockEntries(sent[key])) {
      const warehouse = warehouseOf(asked);
      const quantity = asked.quantity_available ?? asked.quantity;
      const answered = [
        ...stockEntries(offer.seller_warehouse_stock),
        ...stockEntries(offer.leadtime_stock),
      ].find((entry) => warehouseOf(entry) === warehouse);
      const held = answered?.quantity_available ?? answered?.quantity;
      if (same(quantity, held)) continue;
      const label = `仓库 ${warehouse ?? '（未指定）'} 的库存`;
      lines.push(
        text(held) === undefined
          ? `答复中没有${label}`
          : `${label}仍为 ${text(held)}（本次改为 ${text(quantity) ?? '-'}）`,
      );
    }
  }
  return lines;
}

/**
 * Why the answer of a change (`sent`) to the offer `identifier` does not show
 * it done, or none when the answered offer (`offer`, read from `answer`)
 * holds every value asked for.
 */
export function takealotOfferUpdateShortfall(
  sent: Fields,
  answer: unknown,
  offer: Fields,
  identifier: string,
): string | undefined {
  const status = isRecord(answer) ? answer.status : undefined;
  if (isPendingTakealotStatus(status)) {
    return `${TAKEALOT_REFUSAL_OPENINGS.pending}：Takealot 已收到报价 ${identifier} 的修改，仍在处理中（状态 ${takealotStatusText(status)}）。请稍后刷新列表或重新打开该报价核对新值，不要重复提交。`;
  }
  const named = ['offer_id', 'sku', 'barcode'].some((key) => text(offer[key]) !== undefined);
  if (!named) {
    return `${TAKEALOT_REFUSAL_OPENINGS.unconfirmed}：答复中没有报价 ${identifier} 的当前值。请刷新列表核对是否已生效，再决定是否重新提交。`;
  }
  const lines = unconfirmedValues(sent, offer);
  if (lines.length === 0) return undefined;
  return `${TAKEALOT_REFUSAL_OPENINGS.unconfirmed}：报价 ${identifier} 的答复中${lines.join('，')}。请稍后刷新列表核对；仍是旧值时再重新提交。`;
}
