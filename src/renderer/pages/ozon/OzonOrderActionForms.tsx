// Stand-in for the orders tab's tracking number and cancel forms until the
// order screens land.
import type { OzonActionContext } from './ozon-action-context';
import type { OzonRecord } from './ozon-records';

export type OzonOrderOperationKind = 'tracking' | 'cancel';

export interface OzonOrderActionFormProps {
  kind: OzonOrderOperationKind;
  row: OzonRecord | null;
  forms: OzonActionContext;
}

export function OzonOrderActionForm({ kind, row }: OzonOrderActionFormProps) {
  return (
    <p>
      {kind === 'tracking' ? '追踪号' : '取消订单'}：{String(row?.posting_number ?? '-')}
    </p>
  );
}
