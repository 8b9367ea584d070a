// The table of one Takealot view: headers, an optional filter row, and the
// rows of the page shown. A reload keeps the rows already there; the loading
// row appears only while nothing is shown yet.
import type { CSSProperties, KeyboardEvent, ReactNode } from 'react';
import { Spinner } from '../../ui';
import './takealot-table.css';
import { getTakealotRowId, type TakealotRow } from './takealot-cells';
import type { TakealotColumn } from './takealot-columns';
import type { TakealotTexts } from './takealot-texts';
import type { TakealotScreenView } from './takealot-views';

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
  return (
    <div className="takealot-table" style={style}>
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
            rows.map((row, index) => {
              const id = getTakealotRowId(view, row);
              const selected = Boolean(selectedRowId) && id === selectedRowId;
              return (
                <tr
                  key={id || `row-${index}`}
                  className={
                    [
                      onRowClick && 'takealot-table__row--clickable',
                      selected && 'takealot-table__row--selected',
                    ]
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
            })
          )}
        </tbody>
      </table>
    </div>
  );
}
