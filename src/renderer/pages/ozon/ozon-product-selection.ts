// The product selection of the products tab: which rows can be ticked, what
// the selection bar counts, and which ids a bulk archive sends.
import { ozonRowProductNumber } from './ozon-product-actions';
import { isOzonRecord, type OzonRecord, ozonFirstPresent, ozonText } from './ozon-records';

export type OzonProductSelection = Record<string, boolean>;

/** A row's product_id, else its id, as trimmed text. */
export function ozonSelectionId(row: OzonRecord): string {
  return ozonText(ozonFirstPresent(row.product_id, row.id));
}

export const isOzonSelectableId = (id: string): boolean => id !== '' && id !== '0';

export function ozonProductRows(rows: readonly unknown[]): OzonRecord[] {
  return rows.map((row) => (isOzonRecord(row) ? row : {}));
}

export interface OzonSelectionSummary {
  rowCount: number;
  selectableIds: string[];
  selectedRows: OzonRecord[];
}

export function summarizeOzonSelection(
  rows: readonly OzonRecord[],
  selection: OzonProductSelection,
): OzonSelectionSummary {
  const selectableIds: string[] = [];
  const selectedRows: OzonRecord[] = [];
  for (const row of rows) {
    const id = ozonSelectionId(row);
    if (!isOzonSelectableId(id)) continue;
    selectableIds.push(id);
    if (selection[id] === true) selectedRows.push(row);
  }
  return { rowCount: rows.length, selectableIds, selectedRows };
}

/** Only the ids marked true that belong to one of the rows stay. */
export function pruneOzonSelection(
  selection: OzonProductSelection,
  rows: readonly OzonRecord[],
): OzonProductSelection {
  const present = new Set(rows.map(ozonSelectionId));
  const kept: OzonProductSelection = {};
  for (const [id, marked] of Object.entries(selection)) if (marked && present.has(id)) kept[id] = true;
  return kept;
}

export function ozonBulkArchiveIds(selectedRows: readonly OzonRecord[]): number[] {
  return selectedRows.map(ozonRowProductNumber).filter((id): id is number => id !== null);
}
