// The orders tab's tracking number and cancel forms, shown in the tab's
// action dialog for the row whose button opened them.
import { Ban, Truck } from 'lucide-react';
import { Button, TextField } from '../../ui';
import { OzonPanel } from './OzonBlocks';
import type { OzonActionContext } from './ozon-action-context';
import { type OzonRecord, ozonText } from './ozon-records';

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

/** The reason id typed into the cancel form: a whole number above 0, else none. */
export function ozonCancelReasonId(text: string): number | null {
  const number = Number(text.trim());
  return text.trim() !== '' && Number.isInteger(number) && number > 0 ? number : null;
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
  // Ozon cancels a posting by its number, with one of its cancellation reason ids
  const submit = async () => {
    const reasonId = ozonCancelReasonId(form.reason);
    if (reasonId === null) {
      forms.setWriteError('请填写取消原因编号（Ozon 的取消原因编号，为正整数）');
      return;
    }
    await forms.runWriteAction(
      'order_cancel',
      'order_cancel',
      {
        posting_number: postingNumber,
        cancel_reason_id: reasonId,
        cancel_reason_message: form.text.trim(),
      },
      'orders',
    );
  };
  return (
    <OzonPanel title="取消订单" hint="order_cancel">
      <div className="ozon-order-form">
        <TextField label="Posting Number" className="ozon-form-field" value={postingNumber} readOnly />
        <TextField
          label="取消原因编号"
          className="ozon-form-field"
          value={form.reason}
          onChange={(event) =>
            forms.setOrderCancel((current) => ({ ...current, reason: event.target.value }))
          }
        />
        <TextField
          label="取消说明"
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
