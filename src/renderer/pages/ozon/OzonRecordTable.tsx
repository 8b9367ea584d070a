// The table of one page of Ozon records. Columns without their own cell
// show the value at their key read as a dotted path; id-like values are
// monospaced and other plain values stay on one line.
import type { ReactNode } from 'react';
import { OzonEmptyState } from './OzonBlocks';
import { formatOzonValue, isOzonRecord, type OzonRecord, ozonReadPath, ozonText } from './ozon-records';
import './ozon-tables.css';

export interface OzonTableColumn {
  /** A dotted path into the row for a column without its own cell. */
  key: string;
  label: string;
  render?: (row: OzonRecord) => ReactNode;
}

export interface OzonLeadingColumn {
  key: string;
  label: ReactNode;
  render: (row: OzonRecord, index: number) => ReactNode;
  className?: string;
}

export type OzonTableStyle = 'default' | 'products' | 'inventory';

export interface OzonRecordTableProps {
  rows: readonly unknown[];
  columns: readonly OzonTableColumn[];
  leadingColumn?: OzonLeadingColumn;
  emptyLabel?: string;
  tableStyle?: OzonTableStyle;
  /** Names the table for screen readers. */
  label?: string;
}

const IDENTITY_KEYS = ['id', 'accrual_id', 'unit_number', 'product_id', 'posting_number'] as const;

export function ozonRowKey(row: OzonRecord, index: number): string {
  for (const key of IDENTITY_KEYS) {
    const text = ozonText(row[key]);
    if (text) return `${key}:${text}`;
  }
  return `row:${index}`;
}

/** A key of its own for each repeat of a base key within one list. */
export function uniqueOzonKey(seen: Map<string, number>, base: string): string {
  const repeat = seen.get(base) ?? 0;
  seen.set(base, repeat + 1);
  return repeat === 0 ? base : `${base}#${repeat}`;
}

function PlainCell({ row, columnKey }: { row: OzonRecord; columnKey: string }) {
  const text = formatOzonValue(ozonReadPath(row, columnKey));
  const className = columnKey.includes('id') ? 'ozon-table__mono' : 'ozon-table__line';
  return (
    <span className={className} title={text.length > 40 ? text : undefined}>
      {text}
    </span>
  );
}

export function OzonRecordTable({
  rows,
  columns,
  leadingColumn,
  emptyLabel = '暂无数据',
  tableStyle = 'default',
  label,
}: OzonRecordTableProps) {
  if (rows.length === 0) return <OzonEmptyState message={emptyLabel} />;
  const records = rows.map((row) => (isOzonRecord(row) ? row : {}));
  const seen = new Map<string, number>();
  return (
    // biome-ignore lint/a11y/noNoninteractiveTabindex: a wide table scrolls sideways and must be reachable from the keyboard
    <section className="ozon-table__scroll" tabIndex={0} aria-label={label ?? '数据表'}>
      <table className={`ozon-table ozon-table--${tableStyle}`}>
        <thead>
          <tr>
            {leadingColumn && (
              <th scope="col" className={leadingColumn.className}>
                {leadingColumn.label}
              </th>
            )}
            {columns.map((column) => (
              <th key={column.key} scope="col">
                {column.label}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {records.map((row, index) => {
            // two rows with the same identity still need keys of their own
            return (
              <tr key={uniqueOzonKey(seen, ozonRowKey(row, index))}>
                {leadingColumn && (
                  <td className={leadingColumn.className}>{leadingColumn.render(row, index)}</td>
                )}
                {columns.map((column) => (
                  <td key={column.key}>
                    {column.render ? column.render(row) : <PlainCell row={row} columnKey={column.key} />}
                  </td>
                ))}
              </tr>
            );
          })}
        </tbody>
      </table>
    </section>
  );
}
