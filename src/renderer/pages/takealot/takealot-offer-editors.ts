// The rules that turn what the seller typed into the bodies of the offer
// requests, the check for changes made on Takealot since editing began, and
// the texts of warehouse choices and batch validation messages. Every
// failure is an Error whose message is the text to show.
import { readTakealotBatchOutcome } from '../../../shared/takealot-batch-outcome';
import { recordOf, type TakealotRow } from './takealot-cells';
import { takealotWarehouseName } from './takealot-columns';
import { fillTakealotTemplate, TAKEALOT_EMPTY, takealotText } from './takealot-format';
import type { TakealotTexts } from './takealot-texts';

export interface TakealotOfferDraft {
  barcode: string;
  sku: string;
  sellingPrice: string;
  rrp: string;
  minimumLeadtimeDays: string;
  sellerWarehouseId: string;
  quantityAvailable: string;
}

export interface TakealotCreateDraft extends TakealotOfferDraft {
  draftId: string;
}

export type TakealotOfferField = keyof TakealotOfferDraft;
export type TakealotEditorMode = 'create' | 'update';

export const TAKEALOT_OFFER_FIELDS: readonly TakealotOfferField[] = [
  'barcode',
  'sku',
  'sellingPrice',
  'rrp',
  'minimumLeadtimeDays',
  'sellerWarehouseId',
  'quantityAvailable',
];

export function blankTakealotOfferDraft(): TakealotOfferDraft {
  return {
    barcode: '',
    sku: '',
    sellingPrice: '',
    rrp: '',
    minimumLeadtimeDays: '',
    sellerWarehouseId: '',
    quantityAvailable: '',
  };
}

/** A blank create draft keyed "<ms>-<6 base-36 characters>". */
export function newTakealotCreateDraft(
  now: number = Date.now(),
  random: () => number = Math.random,
): TakealotCreateDraft {
  let suffix = '';
  while (suffix.length < 6) suffix += Math.floor(random() * 36).toString(36);
  return { draftId: `${now}-${suffix}`, ...blankTakealotOfferDraft() };
}

export function isBlankTakealotDraft(draft: TakealotOfferDraft): boolean {
  return TAKEALOT_OFFER_FIELDS.every((field) => draft[field].trim() === '');
}

/** The editor values of an offer record; absent values give empty text. */
/** The offer of a save answer, which wraps it as `{offer, validation_errors}`; a bare offer as it is. */
export function takealotOfferOfReply(reply: unknown): Record<string, unknown> | null {
  const record = recordOf(reply);
  const wrapped = recordOf(record.offer);
  if (Object.keys(wrapped).length > 0) return wrapped;
  return Object.keys(record).length > 0 ? record : null;
}

export function toTakealotOfferEditorValues(offer: unknown): TakealotOfferDraft {
  const record = recordOf(offer);
  const stock = Array.isArray(record.seller_warehouse_stock) ? record.seller_warehouse_stock[0] : undefined;
  const entry = recordOf(stock);
  return {
    barcode: takealotText(record.barcode),
    sku: takealotText(record.sku),
    sellingPrice: takealotText(record.selling_price),
    rrp: takealotText(record.rrp),
    minimumLeadtimeDays: takealotText(record.minimum_leadtime_days),
    sellerWarehouseId: takealotText(entry.seller_warehouse_id) || takealotText(entry.merchant_warehouse_id),
    quantityAvailable: takealotText(entry.quantity_available),
  };
}

type NumberRule = 'positive' | 'nonNegative' | 'leadtime';
const RULE_MINIMUM: Record<NumberRule, number> = { positive: 1, nonNegative: 0, leadtime: -1 };
const RULE_MESSAGE: Record<NumberRule, keyof TakealotTexts['messages']> = {
  positive: 'validationPositiveInteger',
  nonNegative: 'validationNonNegativeInteger',
  leadtime: 'validationLeadtimeInteger',
};
const DECIMAL = /^[+-]?\d+(\.\d+)?$/;
const SKU = /^[A-Za-z0-9\-_/.]{1,255}$/;

/** The whole number of a given text, undefined when none is given; fails with the rule's message. */
function wholeNumber(
  value: string,
  rule: NumberRule,
  label: string,
  texts: TakealotTexts,
): number | undefined {
  const text = value.trim();
  if (text === '') return undefined;
  const number = DECIMAL.test(text) ? Number(text) : Number.NaN;
  if (!Number.isInteger(number) || number < RULE_MINIMUM[rule]) {
    throw new Error(fillTakealotTemplate(texts.messages[RULE_MESSAGE[rule]], { label }));
  }
  return number;
}

/** One offer of a batch-create body; `row` counts the non-blank drafts from 1. */
export function buildTakealotCreateOfferRow(
  draft: TakealotOfferDraft,
  row: number,
  texts: TakealotTexts,
): Record<string, unknown> {
  const { fields: f, messages: m } = texts;
  const label = (field: string) => fillTakealotTemplate(m.rowFieldLabel, { row, field });
  const barcode = draft.barcode.trim();
  if (!barcode) throw new Error(fillTakealotTemplate(m.rowFieldRequired, { row, field: f.barcode }));
  const sku = draft.sku.trim();
  if (sku && !SKU.test(sku))
    throw new Error(fillTakealotTemplate(m.validationSkuInvalid, { label: label(f.sku) }));
  const leadtime = wholeNumber(draft.minimumLeadtimeDays, 'leadtime', label(f.leadtimeDays), texts);
  const sellingPrice = wholeNumber(draft.sellingPrice, 'positive', label(f.sellingPrice), texts);
  const rrp = wholeNumber(draft.rrp, 'positive', label(f.rrp), texts);
  const warehouse = wholeNumber(draft.sellerWarehouseId, 'positive', label(f.warehouseId), texts);
  const quantity = wholeNumber(draft.quantityAvailable, 'positive', label(f.quantity), texts);
  if ((warehouse === undefined) !== (quantity === undefined)) {
    throw new Error(
      fillTakealotTemplate(m.stockIncompleteCreateRow, { row, warehouse: f.warehouse, quantity: f.quantity }),
    );
  }
  return {
    barcode,
    ...(sku && { sku }),
    leadtime_days: leadtime ?? -1,
    ...(sellingPrice !== undefined && { selling_price: sellingPrice }),
    ...(rrp !== undefined && { rrp }),
    ...(warehouse !== undefined && { leadtime_stock: [{ merchant_warehouse_id: warehouse, quantity }] }),
  };
}

/** The batch-create body of the non-blank drafts, in order. */
export function buildTakealotBatchCreateBody(
  drafts: readonly TakealotOfferDraft[],
  texts: TakealotTexts,
): { offers: Record<string, unknown>[] } {
  const offers = drafts
    .filter((draft) => !isBlankTakealotDraft(draft))
    .map((draft, index) => buildTakealotCreateOfferRow(draft, index + 1, texts));
  if (offers.length === 0) throw new Error(texts.messages.batchCreateNoRows);
  return { offers };
}

const changedField = (base: TakealotOfferDraft, next: TakealotOfferDraft, field: TakealotOfferField) =>
  next[field].trim() !== base[field].trim();

/** The update body of the changed, given fields and the names of the changed fields. */
export function buildTakealotOfferUpdateBody(
  base: TakealotOfferDraft,
  next: TakealotOfferDraft,
  texts: TakealotTexts,
): { body: Record<string, unknown>; changed: TakealotOfferField[] } {
  const f = texts.fields;
  const body: Record<string, unknown> = {};
  const changed: TakealotOfferField[] = [];
  if (changedField(base, next, 'minimumLeadtimeDays')) {
    const days = wholeNumber(next.minimumLeadtimeDays, 'nonNegative', f.leadtimeDays, texts);
    if (days !== undefined) body.minimum_leadtime_days = days;
    changed.push('minimumLeadtimeDays');
  }
  if (changedField(base, next, 'sellingPrice')) {
    const price = wholeNumber(next.sellingPrice, 'positive', f.sellingPrice, texts);
    if (price !== undefined) body.selling_price = price;
    changed.push('sellingPrice');
  }
  if (changedField(base, next, 'rrp')) {
    const rrp = wholeNumber(next.rrp, 'positive', f.rrp, texts);
    if (rrp !== undefined) body.rrp = rrp;
    changed.push('rrp');
  }
  if (changedField(base, next, 'sellerWarehouseId') || changedField(base, next, 'quantityAvailable')) {
    const warehouse = wholeNumber(next.sellerWarehouseId, 'positive', f.warehouseId, texts);
    const quantity = wholeNumber(next.quantityAvailable, 'nonNegative', f.availableQty, texts);
    if (warehouse === undefined || quantity === undefined)
      throw new Error(texts.messages.stockIncompleteUpdate);
    body.seller_warehouse_stock = [{ seller_warehouse_id: warehouse, quantity_available: quantity }];
    changed.push('sellerWarehouseId', 'quantityAvailable');
  }
  if (Object.keys(body).length === 0) throw new Error(texts.messages.noChanges);
  return { body, changed };
}

export interface TakealotOfferConflict {
  label: string;
  base: string;
  latest: string;
  next: string;
}

const shown = (text: string) => text.trim() || TAKEALOT_EMPTY;
const stockText = (values: TakealotOfferDraft) =>
  `${shown(values.sellerWarehouseId)} / ${shown(values.quantityAvailable)}`;

/** The changed fields that also moved on Takealot since editing began. */
export function findTakealotOfferConflicts(
  base: TakealotOfferDraft,
  latest: TakealotOfferDraft,
  next: TakealotOfferDraft,
  changed: readonly TakealotOfferField[],
  texts: TakealotTexts,
): TakealotOfferConflict[] {
  const f = texts.fields;
  const conflicts: TakealotOfferConflict[] = [];
  const single: Array<[TakealotOfferField, string]> = [
    ['sellingPrice', f.sellingPrice],
    ['rrp', f.rrp],
    ['minimumLeadtimeDays', f.leadtimeDays],
  ];
  for (const [field, label] of single) {
    if (changed.includes(field) && base[field].trim() !== latest[field].trim()) {
      conflicts.push({
        label,
        base: shown(base[field]),
        latest: shown(latest[field]),
        next: shown(next[field]),
      });
    }
  }
  const stockChanged = changed.includes('sellerWarehouseId') || changed.includes('quantityAvailable');
  const stockMoved =
    base.sellerWarehouseId.trim() !== latest.sellerWarehouseId.trim() ||
    base.quantityAvailable.trim() !== latest.quantityAvailable.trim();
  if (stockChanged && stockMoved) {
    conflicts.push({
      label: f.warehouseStock,
      base: stockText(base),
      latest: stockText(latest),
      next: stockText(next),
    });
  }
  return conflicts;
}

const SHOWN_CONFLICTS = 3;

export function formatTakealotConflictMessage(
  conflicts: readonly TakealotOfferConflict[],
  texts: TakealotTexts,
): string {
  const m = texts.messages;
  const lines = conflicts
    .slice(0, SHOWN_CONFLICTS)
    .map(
      (entry) =>
        `${entry.label}: ${m.current} ${entry.base}, ${m.latest} ${entry.latest}, ${m.next} ${entry.next}`,
    );
  let message = m.conflictPrefix;
  if (lines.length) message += m.conflictSeparator + lines.join(m.conflictSeparator);
  if (conflicts.length > SHOWN_CONFLICTS) {
    message +=
      m.conflictSeparator +
      fillTakealotTemplate(m.conflictSuffix, { count: conflicts.length - SHOWN_CONFLICTS });
  }
  return message;
}

/** The id a warehouse choice carries: create reads the merchant id first, update the seller id. */
export function takealotWarehouseChoiceId(warehouse: TakealotRow, mode: TakealotEditorMode): string {
  const merchant = takealotText(warehouse.merchant_warehouse_id);
  const seller = takealotText(warehouse.seller_warehouse_id);
  return mode === 'create' ? merchant || seller : seller || merchant;
}

/** "#id · name · city / region / country", or the unnamed text when all are empty. */
export function formatTakealotWarehouseLabel(warehouse: unknown, texts: TakealotTexts): string {
  const record = recordOf(warehouse);
  const address = recordOf(record.address);
  const id = takealotText(record.merchant_warehouse_id) || takealotText(record.seller_warehouse_id);
  const place = [
    takealotText(record.city) || takealotText(address.city),
    takealotText(record.region),
    takealotText(record.country) || takealotText(address.country),
  ]
    .filter(Boolean)
    .join(' / ');
  const parts = [id && `#${id}`, takealotWarehouseName(record), place].filter(Boolean);
  return parts.length
    ? parts.join(' · ')
    : fillTakealotTemplate(texts.messages.unnamedWarehouse, { warehouse: texts.fields.warehouse });
}

export function describeTakealotBatchValidationError(message: unknown, texts: TakealotTexts): string {
  const text = takealotText(message);
  if (!text) return texts.messages.batchResultValidationUnknown;
  const lowered = text.toLowerCase();
  if (lowered.includes('matching barcode could not be found')) return texts.messages.batchBarcodeNotFound;
  if (
    lowered.includes("add to takealot's catalogue") ||
    lowered.includes('request a new product display page')
  ) {
    return texts.messages.batchCatalogPrompt;
  }
  return text.replace(/\s+/g, ' ');
}

/**
 * The message of a batch status query: what the answer shows, never "done"
 * for a batch with failed entries or one Takealot is still working on.
 */
/**
 * What the answer of a batch submission says: the failures it already names,
 * else that the batch is submitted (its results are queried by its id).
 */
export function describeTakealotBatchSubmission(batch: unknown, texts: TakealotTexts): string {
  const outcome = readTakealotBatchOutcome(batch);
  if (outcome.failed > 0 || outcome.batchFailed) return describeTakealotBatchQuery(batch, texts);
  return texts.messages.batchCreateSubmitted;
}

export function describeTakealotBatchQuery(batch: unknown, texts: TakealotTexts): string {
  const m = texts.messages;
  const outcome = readTakealotBatchOutcome(batch);
  const parts: string[] = [];
  if (outcome.failed > 0) parts.push(fillTakealotTemplate(m.batchQueryFailed, { failed: outcome.failed }));
  else if (outcome.batchFailed) {
    parts.push(fillTakealotTemplate(m.batchQueryBatchFailed, { status: outcome.status }));
    // the batch's own words say why, and what to mend
    if (outcome.reasons.length > 0) {
      parts.push(fillTakealotTemplate(m.batchQueryBatchFailedReason, { reason: outcome.reasons.join('; ') }));
    }
  }
  if (!outcome.done && !(outcome.batchFailed && outcome.failed === 0)) {
    if (outcome.pending > 0)
      parts.push(fillTakealotTemplate(m.batchQueryPending, { pending: outcome.pending }));
    else parts.push(outcome.entries.length === 0 ? m.batchQueryNoResults : m.batchQueryUnfinished);
  }
  // a Chinese sentence ends in its own full stop; an English one needs a space before the next
  return parts.length > 0
    ? parts.reduce((said, part) => (said.endsWith('。') ? said + part : `${said} ${part}`))
    : m.batchQueryDone;
}
