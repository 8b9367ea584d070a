// The cell conventions every Takealot column set shares, the badge tones and
// the identity of a row by view.
import type { ReactNode } from 'react';
import {
  isFailedTakealotBatchStatus,
  isPendingTakealotBatchStatus,
} from '../../../shared/takealot-batch-outcome';
import { Badge, type BadgeTone } from '../../ui';
import {
  displayTakealotLabel,
  formatTakealotDate,
  formatZarAmount,
  TAKEALOT_EMPTY,
  takealotText,
} from './takealot-format';
import type { TakealotLabelKind } from './takealot-labels';
import type { TakealotScreenView } from './takealot-views';

export type TakealotRow = Record<string, unknown>;
export type TakealotTone = 'success' | 'warning' | 'danger' | 'neutral';

export function isTakealotRecord(value: unknown): value is TakealotRow {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export const recordOf = (value: unknown): TakealotRow => (isTakealotRecord(value) ? value : {});

export function textCell(value: unknown): string {
  return takealotText(value) || TAKEALOT_EMPTY;
}

export function idCell(value: unknown): ReactNode {
  return <strong>{textCell(value)}</strong>;
}

export function moneyCell(value: unknown, cents = false): string {
  return formatZarAmount(value, { cents });
}

export function dateCell(language: string, value: unknown, withTime: boolean): string {
  return formatTakealotDate(language, value, withTime);
}

export function labelCell(language: string, value: unknown, kind: TakealotLabelKind): string {
  return displayTakealotLabel(language, value, kind);
}

export function toneBadge(text: string, tone: TakealotTone): ReactNode {
  return <Badge tone={tone as BadgeTone}>{text}</Badge>;
}

const lowered = (value: unknown) => takealotText(value).toLowerCase();

export function getTakealotOfferStatusTone(status: unknown): TakealotTone {
  const value = lowered(status);
  if (value === 'buyable') return 'success';
  if (value.includes('disabled')) return 'danger';
  if (value === 'not_buyable') return 'warning';
  return 'neutral';
}

export function getTakealotSaleStatusTone(status: unknown): TakealotTone {
  const value = lowered(status);
  if (!value) return 'neutral';
  const any = (words: string[]) => words.some((word) => value.includes(word));
  if (any(['cancel', 'reject', 'fail', 'refund'])) return 'danger';
  if (any(['deliver', 'ship', 'complete', 'success'])) return 'success';
  if (any(['prepar', 'pending', 'wait', 'customer'])) return 'warning';
  return 'neutral';
}

export function getTakealotTransactionTypeTone(type: unknown): TakealotTone {
  const value = lowered(type);
  if (value.startsWith('payment') || value.startsWith('disbursement')) return 'success';
  if (value.startsWith('charge') || value.startsWith('funding-repayment')) return 'danger';
  if (value.startsWith('reversal')) return 'warning';
  return 'neutral';
}

export function getTakealotBatchStatusTone(status: unknown): TakealotTone {
  const value = lowered(status);
  if (value === 'success') return 'success';
  if (isFailedTakealotBatchStatus(status)) return 'danger';
  if (isPendingTakealotBatchStatus(status)) return 'warning';
  return 'neutral';
}

const ROW_ID_FIELDS: Record<string, readonly string[]> = {
  offers: ['offer_id', 'sku', 'barcode'],
  view_sales: ['order_item_id', 'order_id'],
  view_returns: ['seller_return_id', 'return_reference_number'],
  transactions: ['transaction_id'],
};

export function getTakealotRowId(view: TakealotScreenView, row: TakealotRow): string {
  if (view === 'balances') return 'balances';
  const fields = ROW_ID_FIELDS[view] ?? ['shipment_id'];
  for (const field of fields) {
    const text = takealotText(row[field]);
    if (text) return text;
  }
  return '';
}
