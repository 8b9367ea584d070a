// The table of one Takealot view: headers, an optional filter row, and the
// rows of the page shown. A reload keeps the rows already there; the loading
// row appears only while nothing is shown yet.
import { useVirtualizer } from '@tanstack/react-virtual';
import { type CSSProperties, type KeyboardEvent, type ReactNode, useRef } from 'react';
import { Spinner } from '../../ui';
import './takealot-table.css';
import { getTakealotRowId, type TakealotRow } from './takealot-cells';
import type { TakealotColumn } from './takealot-columns';
import type { TakealotTexts } from './takealot-texts';
import type { TakealotScreenView } from './takealot-views';

/** Pages longer than this draw only the rows in view. */
const WINDOWED_FROM = 100;
const ROW_HEIGHT = 45;

export interface TakealotDataTableProps {
  columns: readonly TakealotColumn[];
  rows: readonly TakealotRow[];
  loading: boolean;
  view: TakealotScreenView;
  copy: TakealotTexts;
  selectedRowId?: string | null;
  /** Names the table for screen readers. */
  label?: string;
  style?: CSSProperties;
  onRowClick?: (row: TakealotRow) => void;
  renderRowActions?: (row: TakealotRow) => ReactNode;
}

export function TakealotDataTable({
  columns,
  rows,
  loading,
  view,
  copy,
  selectedRowId,
  label,
  style,
  onRowClick,
  renderRowActions,
}: TakealotDataTableProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  // a long page (offers and shipments reach 1000 rows) draws only the rows in view,
  // between two spacer rows that keep the scroll height
  const windowed = rows.length > WINDOWED_FROM;
  const virtualizer = useVirtualizer({
    count: windowed ? rows.length : 0,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: 10,
  });
  const withActions = renderRowActions !== undefined;
  const span = columns.length + (withActions ? 1 : 0);
  const hasFilters = columns.some((column) => column.filter !== undefined);
  const rowKeyDown = (row: TakealotRow) => (event: KeyboardEvent<HTMLTableRowElement>) => {
    if (event.target !== event.currentTarget) return;
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      onRowClick?.(row);
    }
  };
  const renderRow = (row: TakealotRow, index: number, measured: boolean) => {
    const id = getTakealotRowId(view, row);
    const selected = Boolean(selectedRowId) && id === selectedRowId;
    return (
      <tr
        key={id || `row-${index}`}
        ref={measured ? virtualizer.measureElement : undefined}
        data-index={measured ? index : undefined}
        className={
          [onRowClick && 'takealot-table__row--clickable', selected && 'takealot-table__row--selected']
            .filter(Boolean)
            .join(' ') || undefined
        }
        aria-selected={onRowClick ? selected : undefined}
        tabIndex={onRowClick ? 0 : undefined}
        onClick={onRowClick ? () => onRowClick(row) : undefined}
        onKeyDown={onRowClick ? rowKeyDown(row) : undefined}
      >
        {columns.map((column) => (
          <td key={column.key} className={column.className}>
            {column.render(row)}
          </td>
        ))}
        {withActions && <td className="takealot-col--actions">{renderRowActions(row)}</td>}
      </tr>
    );
  };

  const bodyRows = () => {
    if (!windowed) return rows.map((row, index) => renderRow(row, index, false));
    const items = virtualizer.getVirtualItems();
    const top = items[0]?.start ?? 0;
    const bottom = virtualizer.getTotalSize() - (items.at(-1)?.end ?? 0);
    return (
      <>
        {top > 0 && (
          <tr className="takealot-table__spacer" style={{ height: top }}>
            <td colSpan={span} />
          </tr>
        )}
        {items.map((item) => renderRow(rows[item.index] as TakealotRow, item.index, true))}
        {bottom > 0 && (
          <tr className="takealot-table__spacer" style={{ height: bottom }}>
            <td colSpan={span} />
          </tr>
        )}
      </>
    );
  };

  return (
    // biome-ignore lint/a11y/noNoninteractiveTabindex: the table box scrolls sideways and must take focus to scroll by keyboard
    <div ref={scrollRef} className="takealot-table" style={style} tabIndex={0}>
      <table aria-label={label} aria-busy={loading || undefined}>
        <thead>
          <tr>
            {columns.map((column) => (
              <th key={column.key} scope="col" className={column.className}>
                {column.label}
              </th>
            ))}
            {withActions && (
              <th scope="col" className="takealot-col--actions">
                {copy.fields.action}
              </th>
            )}
          </tr>
          {hasFilters && (
            <tr className="takealot-table__filters">
              {columns.map((column) => (
                <td key={column.key} className={column.className}>
                  {column.filter}
                </td>
              ))}
              {withActions && <td className="takealot-col--actions" />}
            </tr>
          )}
        </thead>
        <tbody>
          {rows.length === 0 ? (
            <tr>
              <td colSpan={span} className="takealot-table__placeholder">
                {loading ? (
                  <span className="takealot-table__loading">
                    <Spinner size="sm" />
                    {copy.table.loading}
                  </span>
                ) : (
                  copy.table.noData
                )}
              </td>
            </tr>
          ) : (
            bodyRows()
          )}
        </tbody>
      </table>
    </div>
  );
}
