// The ship confirmation dialog and the split dialog of the orders tab. At
// most one of them is open; "拆分订单" moves from the first to the second.
import { Pencil, Scissors } from 'lucide-react';
import type { Dispatch, SetStateAction } from 'react';
import { Button, ErrorBanner, IconButton, Modal, Tooltip } from '../../ui';
import type { OzonActionContext } from './ozon-action-context';
import {
  clampOzonSplitQuantity,
  type OzonShipDialogState,
  type OzonSplitDialogState,
  ozonSplitLineMax,
} from './ozon-order-helpers';
import {
  closeOzonShipDialogs,
  confirmOzonOrderShip,
  type OzonShipHost,
  type OzonShippingMode,
  type OzonSplitLine,
  openOzonSplitDialog,
  splitOzonSplitLine,
} from './ozon-order-ship';

export type { OzonShippingMode } from './ozon-order-ship';

export interface OzonOrderShipDialogsProps {
  ship: OzonShipDialogState;
  setShip: Dispatch<SetStateAction<OzonShipDialogState>>;
  split: OzonSplitDialogState;
  setSplit: Dispatch<SetStateAction<OzonSplitDialogState>>;
  shippingMode: OzonShippingMode;
  setShippingMode: Dispatch<SetStateAction<OzonShippingMode>>;
  editingKey: string | null;
  setEditingKey: Dispatch<SetStateAction<string | null>>;
  forms: OzonActionContext;
}

const EDITOR_ATTRIBUTE = 'data-ozon-split-editor';

export function OzonOrderShipDialogs(props: OzonOrderShipDialogsProps) {
  const { ship, split, shippingMode, editingKey, forms } = props;
  const host: OzonShipHost = {
    forms,
    setShip: props.setShip,
    setSplit: props.setSplit,
    setShippingMode: props.setShippingMode,
    setEditingKey: props.setEditingKey,
  };
  const busy = forms.busyAction === 'order_ship' || shippingMode !== null;
  const close = () => closeOzonShipDialogs(host);

  if (ship.open) {
    const many = ship.productTotal > 1;
    return (
      <Modal
        open
        onOpenChange={(open) => !open && close()}
        title={many ? '订单中有多件商品' : '提示'}
        dismissible={!busy}
        size="md"
        className="ozon-ship-dialog"
        footer={
          <>
            {many && (
              <Button disabled={busy} onClick={() => openOzonSplitDialog(host, ship)}>
                拆分订单
              </Button>
            )}
            <Button
              variant="danger"
              disabled={busy}
              loading={shippingMode === 'single'}
              onClick={() =>
                void confirmOzonOrderShip(host, 'single', ship.postingNumber, ship.record, ship.productTotal)
              }
            >
              确认备货
            </Button>
          </>
        }
      >
        <div className="ozon-ship-dialog__body">
          {many ? (
            <>
              <p>1、请确保所有商品都可以放在一个货包裹中。</p>
              <p>2、将它们叠放在一起，并测量高度、宽度和长度。</p>
              <p>标签上的尺寸将自动设置为您为包装指定的尺寸。请检查是否匹配</p>
              <div className="ozon-ship-dialog__spacer" />
              <p className="ozon-ship-dialog__warning">确认后无法拆分订单。</p>
            </>
          ) : (
            <p>是否备货？</p>
          )}
          {forms.writeError && <ErrorBanner message={forms.writeError} />}
        </div>
      </Modal>
    );
  }

  if (!split.open) return null;
  const lines = split.products as OzonSplitLine[];
  const setLines = (next: OzonSplitLine[]) => props.setSplit((current) => ({ ...current, products: next }));

  return (
    <Modal
      open
      onOpenChange={(open) => {
        if (open) return;
        // Escape in the quantity editor ends the editing, not the dialog
        if (editingKey !== null && document.activeElement?.hasAttribute(EDITOR_ATTRIBUTE)) {
          props.setEditingKey(null);
          return;
        }
        close();
      }}
      title={`订单 ${split.postingNumber}`}
      dismissible={!busy}
      size="xl"
      className="ozon-split-dialog"
      footer={
        <Button
          variant="primary"
          disabled={busy}
          loading={shippingMode === 'split'}
          onClick={() =>
            void confirmOzonOrderShip(
              host,
              'split',
              split.postingNumber,
              split.record,
              split.productTotal,
              lines,
            )
          }
        >
          确认拆分
        </Button>
      }
    >
      <div className="ozon-table__scroll">
        <table className="ozon-table ozon-split-table">
          <thead>
            <tr>
              {['商品名', '货号', '数量', '价格', '重量', '操作'].map((label) => (
                <th key={label} scope="col">
                  {label}
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {lines.map((line) => (
              <OzonSplitLineRow
                key={line.key}
                line={line}
                lines={lines}
                busy={busy}
                editing={editingKey === line.key}
                onEdit={() => props.setEditingKey(line.key)}
                onEndEdit={() => props.setEditingKey(null)}
                onQuantity={(value) => {
                  forms.clearWriteError();
                  setLines(
                    lines.map((candidate) =>
                      candidate.key === line.key
                        ? { ...candidate, quantity: clampOzonSplitQuantity(lines, line.key, value) }
                        : candidate,
                    ),
                  );
                }}
                onSplit={() => {
                  const next = splitOzonSplitLine(lines, line.key);
                  if (!next) forms.setWriteError('当前商品数量不足，无法拆分');
                  else setLines(next);
                }}
              />
            ))}
          </tbody>
        </table>
      </div>
      {forms.writeError && <ErrorBanner message={forms.writeError} />}
    </Modal>
  );
}

interface OzonSplitLineRowProps {
  line: OzonSplitLine;
  lines: readonly OzonSplitLine[];
  busy: boolean;
  editing: boolean;
  onEdit: () => void;
  onEndEdit: () => void;
  onQuantity: (value: number) => void;
  onSplit: () => void;
}

function OzonSplitLineRow({
  line,
  lines,
  busy,
  editing,
  onEdit,
  onEndEdit,
  onQuantity,
  onSplit,
}: OzonSplitLineRowProps) {
  const limit = ozonSplitLineMax(lines, line.key);
  const cannotSplit = line.quantity <= 1;
  const splitButton = (
    <Button size="sm" icon={<Scissors aria-hidden="true" />} disabled={busy || cannotSplit} onClick={onSplit}>
      拆分
    </Button>
  );
  return (
    <tr>
      <td>
        <span className="ozon-product-name">{line.name}</span>
      </td>
      <td className="ozon-table__mono">{line.offerId}</td>
      <td>
        {editing ? (
          <input
            className="ozon-split-quantity"
            type="number"
            aria-label="数量"
            min={1}
            max={limit}
            value={line.quantity}
            disabled={busy}
            // biome-ignore lint/a11y/noAutofocus: the editor opens on the user's press and takes the typing at once
            autoFocus
            {...{ [EDITOR_ATTRIBUTE]: '' }}
            onChange={(event) => onQuantity(Number(event.target.value))}
            onBlur={onEndEdit}
            onKeyDown={(event) => {
              if (event.key === 'Enter') onEndEdit();
            }}
          />
        ) : (
          <span className="ozon-split-quantity__view">
            <span>{line.quantity}</span>
            <Tooltip content={`可修改范围：1-${limit}`}>
              <IconButton
                label="修改数量"
                tooltip={false}
                size="sm"
                icon={<Pencil />}
                disabled={busy}
                onClick={onEdit}
              />
            </Tooltip>
          </span>
        )}
      </td>
      <td>{line.price}</td>
      <td>{line.weight}</td>
      <td>
        {cannotSplit ? (
          <Tooltip content="当前数量不足，无法拆分">
            {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a disabled button takes no focus, so its reason hangs on this wrapper */}
            <span className="ozon-split-tooltip-anchor" tabIndex={0}>
              {splitButton}
            </span>
          </Tooltip>
        ) : (
          splitButton
        )}
      </td>
    </tr>
  );
}
