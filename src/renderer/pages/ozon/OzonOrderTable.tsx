// Stand-in for the order table and its columns until the order screens
// land: the posting's number, status and times as plain cells, and the row
// buttons that open the order dialogs.
import { Button } from '../../ui';
import { OzonRecordTable, type OzonTableColumn } from './OzonRecordTable';
import type { OzonRecord } from './ozon-records';
import { formatOzonPostingStatus } from './ozon-tab-model';

export interface OzonOrderRowActions {
  onShip: (row: OzonRecord) => void;
  onTracking: (row: OzonRecord) => void;
  onCancel: (row: OzonRecord) => void;
}

export function buildOzonOrderColumns(actions?: Partial<OzonOrderRowActions>): OzonTableColumn[] {
  const columns: OzonTableColumn[] = [
    { key: 'posting_number', label: 'Posting Number' },
    { key: 'order_number', label: '订单号' },
    { key: 'status', label: '状态', render: (row) => formatOzonPostingStatus(row.status) },
    { key: 'in_process_at', label: '下单时间' },
  ];
  if (actions?.onShip && actions.onTracking && actions.onCancel) {
    const { onShip, onTracking, onCancel } = actions;
    columns.push({
      key: 'actions',
      label: '可操作',
      render: (row) => (
        <div className="ozon-table__actions">
          <Button size="sm" onClick={() => onShip(row)}>
            备货
          </Button>
          <Button size="sm" onClick={() => onTracking(row)}>
            追踪号
          </Button>
          <Button size="sm" variant="danger" onClick={() => onCancel(row)}>
            取消
          </Button>
        </div>
      ),
    });
  }
  return columns;
}

export interface OzonOrderTableProps {
  rows: readonly unknown[];
  columns: readonly OzonTableColumn[];
  emptyLabel?: string;
}

export function OzonOrderTable({ rows, columns, emptyLabel = '暂无订单' }: OzonOrderTableProps) {
  return <OzonRecordTable rows={rows} columns={columns} emptyLabel={emptyLabel} label="订单列表" />;
}
