// The orders tab's tracking number and cancel forms, shown in the tab's
// action dialog for the row whose button opened them.
import { Ban, Truck } from 'lucide-react';
import { Button, TextField } from '../../ui';
import { OzonPanel } from './OzonBlocks';
import type { OzonActionContext } from './ozon-action-context';
import { type OzonRecord, ozonRecordOf, ozonText } from './ozon-records';

export type OzonOrderOperationKind = 'tracking' | 'cancel';

export interface OzonOrderActionFormProps {
  kind: OzonOrderOperationKind;
  row: OzonRecord | null;
  forms: OzonActionContext;
}

/** The remembered row's posting number, else the one in the form. */
function postingNumberOf(row: OzonRecord | null, formValue: string): string {
  return ozonText(row?.posting_number) || formValue.trim();
}

function firstNonZeroNumber(...values: unknown[]): number | null {
  for (const value of values) {
    if (value === undefined || value === null || value === '') continue;
    const number = Number(value);
    if (Number.isFinite(number) && number !== 0) return number;
  }
  return null;
}

/** The posting id of the row, else of the posting's detail; null when neither names one. */
export async function resolveOzonPostingId(
  forms: OzonActionContext,
  row: OzonRecord | null,
  postingNumber: string,
): Promise<number | null> {
  const own = firstNonZeroNumber(row?.posting_id, row?.id, postingNumber);
  if (own !== null) return own;
  if (!postingNumber) return null;
  try {
    const detail = await forms.runReadAction('order_get', { posting_number: postingNumber });
    if (!detail?.success || detail.data === undefined || detail.data === null) return null;
    const record = ozonRecordOf(detail.data);
    return firstNonZeroNumber(record.posting_id, record.id, record.order_id);
  } catch {
    // an unreadable detail leaves the id unknown, which the form reports
    return null;
  }
}

export function ozonCancelReason(text: string): number {
  const number = Number(text.trim());
  return text.trim() !== '' && Number.isFinite(number) && number !== 0 ? number : 1;
}

function OzonOrderTrackingForm({ row, forms }: Omit<OzonOrderActionFormProps, 'kind'>) {
  const postingNumber = postingNumberOf(row, forms.orderTracking.postingNumber);
  const tracking = forms.orderTracking.trackingNumber.trim();
  const busy = forms.busyAction === 'order_set_tracking';
  return (
    <OzonPanel title="设置追踪号" hint="order_set_tracking">
      <div className="ozon-order-form">
        <TextField
          label="追踪号"
          className="ozon-form-field ozon-form-field--wide"
          placeholder="输入 tracking number"
          value={forms.orderTracking.trackingNumber}
          onChange={(event) =>
            forms.setOrderTracking((form) => ({ ...form, trackingNumber: event.target.value }))
          }
        />
        <div className="ozon-order-form__actions">
          <Button
            variant="primary"
            icon={<Truck aria-hidden="true" />}
            loading={busy}
            disabled={!postingNumber || !tracking || busy}
            onClick={() =>
              void forms.runWriteAction(
                'order_set_tracking',
                'order_set_tracking',
                { tracking_numbers: [{ posting_number: postingNumber, tracking_number: tracking }] },
                'orders',
              )
            }
          >
            设置追踪号
          </Button>
        </div>
      </div>
    </OzonPanel>
  );
}

function OzonOrderCancelForm({ row, forms }: Omit<OzonOrderActionFormProps, 'kind'>) {
  const form = forms.orderCancel;
  const postingNumber = postingNumberOf(row, form.postingNumber);
  const busy = forms.busyAction === 'order_cancel';
  const submit = async () => {
    const postingId = await resolveOzonPostingId(forms, row, postingNumber);
    if (postingId === null) {
      forms.setWriteError('无法从当前订单解析 posting_id，请确认列表数据是否完整');
      return;
    }
    await forms.runWriteAction(
      'order_cancel',
      'order_cancel',
      { posting_id: postingId, reason: ozonCancelReason(form.reason), cancel_reason_text: form.text },
      'orders',
    );
  };
  return (
    <OzonPanel title="取消订单" hint="order_cancel">
      <div className="ozon-order-form">
        <TextField label="Posting Number" className="ozon-form-field" value={postingNumber} readOnly />
        <TextField
          label="Reason"
          className="ozon-form-field"
          value={form.reason}
          onChange={(event) =>
            forms.setOrderCancel((current) => ({ ...current, reason: event.target.value }))
          }
        />
        <TextField
          label="说明"
          className="ozon-form-field ozon-form-field--wide"
          value={form.text}
          onChange={(event) => forms.setOrderCancel((current) => ({ ...current, text: event.target.value }))}
        />
        <div className="ozon-order-form__actions">
          <Button
            variant="danger"
            icon={<Ban aria-hidden="true" />}
            loading={busy}
            disabled={!postingNumber || busy}
            onClick={() => void submit()}
          >
            取消订单
          </Button>
        </div>
      </div>
    </OzonPanel>
  );
}

export function OzonOrderActionForm({ kind, row, forms }: OzonOrderActionFormProps) {
  return kind === 'tracking' ? (
    <OzonOrderTrackingForm row={row} forms={forms} />
  ) : (
    <OzonOrderCancelForm row={row} forms={forms} />
  );
}
