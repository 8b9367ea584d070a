// Whether an offer write (a change, or a new offer) is done by Takealot's
// answer: the offer it answers must hold every value the write asked for. An
// answer that says the write is queued is submitted but not yet confirmed;
// one that shows other values, or no offer at all, has not confirmed it.
// Either way the caller is told what to look at before sending it again.
import { isPendingTakealotStatus, takealotStatusText } from '../../../shared/takealot-error-entry';
import { TAKEALOT_REFUSAL_OPENINGS } from '../../../shared/takealot-failure-kinds';
import { sameValue as same } from '../seller-write-approval';
import { isRecord } from './takealot-readers';

type Fields = Record<string, unknown>;

/** The single values of a write and their names for the owner. */
const SINGLE_FIELDS: ReadonlyArray<readonly [string, string]> = [
  ['sku', 'SKU'],
  ['barcode', '条码'],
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

/** How a value the answer holds is said beside the asked one: "仍为 <old>（本次改为 <new>）" for a change. */
type Phrase = (held: string, asked: string) => string;
const CHANGE_PHRASE: Phrase = (held, asked) => `仍为 ${held}（本次改为 ${asked}）`;
const CREATE_PHRASE: Phrase = (held, asked) => `为 ${held}（本次填写 ${asked}）`;

/** Each asked value the answered offer does not hold, as "<name>仍为 <old>（本次改为 <new>）". */
function unconfirmedValues(sent: Fields, offer: Fields, phrase: Phrase): string[] {
  const lines: string[] = [];
  for (const [key, label] of SINGLE_FIELDS) {
    if (sent[key] === undefined || same(sent[key], offer[key])) continue;
    const old = text(offer[key]);
    lines.push(old === undefined ? `答复中没有${label}` : `${label}${phrase(old, text(sent[key]) ?? '-')}`);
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
      const heldText = text(held);
      lines.push(
        heldText === undefined ? `答复中没有${label}` : `${label}${phrase(heldText, text(quantity) ?? '-')}`,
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
  const lines = unconfirmedValues(sent, offer, CHANGE_PHRASE);
  if (lines.length === 0) return undefined;
  return `${TAKEALOT_REFUSAL_OPENINGS.unconfirmed}：报价 ${identifier} 的答复中${lines.join('，')}。请稍后刷新列表核对；仍是旧值时再重新提交。`;
}

/** The name the owner knows a new offer by: its SKU, else its barcode. */
function newOfferName(sent: Fields): string {
  const sku = text(sent.sku);
  const barcode = text(sent.barcode);
  return sku !== undefined ? `SKU ${sku}` : barcode !== undefined ? `条码 ${barcode}` : '（未填 SKU 或条码）';
}

/**
 * Why the answer of a new offer (`sent`) does not show it created, or none
 * when the answered offer (`offer`, read from `answer`) has its offer id and
 * holds every value asked for.
 */
export function takealotOfferCreateShortfall(
  sent: Fields,
  answer: unknown,
  offer: Fields,
): string | undefined {
  const name = newOfferName(sent);
  const status = isRecord(answer) ? answer.status : undefined;
  if (isPendingTakealotStatus(status)) {
    return `${TAKEALOT_REFUSAL_OPENINGS.pending}：Takealot 已收到新报价 ${name} 的创建，仍在处理中（状态 ${takealotStatusText(status)}）。请稍后在报价列表中按 SKU 或条码查找该报价，不要重复提交。`;
  }
  // a created offer has its own id: without one nothing shows it exists
  if (text(offer.offer_id) === undefined) {
    return `${TAKEALOT_REFUSAL_OPENINGS.unconfirmedCreate}：答复中没有新报价 ${name} 的报价编号（offer_id）。请在报价列表中按 SKU 或条码查找，确认没有创建后再重新提交。`;
  }
  const lines = unconfirmedValues(sent, offer, CREATE_PHRASE);
  if (lines.length === 0) return undefined;
  return `${TAKEALOT_REFUSAL_OPENINGS.unconfirmedCreate}：新报价 ${name}（报价 ${text(offer.offer_id)}）的答复中${lines.join('，')}。请在报价列表中核对该报价，需要时用修改报价更正，不要重复新建。`;
}
