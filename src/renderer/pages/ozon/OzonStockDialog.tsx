// The content of the inventory tab's stock update dialog: the product's
// summary, the warehouse picker by name, the new stock and the buttons.
// The record and its operations live in ozon-warehouse-stock.ts.
import { RefreshCw } from 'lucide-react';
import { type Dispatch, type SetStateAction, useEffect, useRef } from 'react';
import type { PagedReadScope } from '../../../shared/paged-list-reader';
import { Button, Spinner, TextField } from '../../ui';
import type { OzonActionContext } from './ozon-action-context';
import {
  canSubmitOzonStockUpdate,
  chooseOzonWarehouse,
  loadOzonWarehouseOptions,
  type OzonStockDialogHost,
  type OzonStockDialogState,
  refreshOzonStockDialog,
  submitOzonStockUpdate,
} from './ozon-warehouse-stock';
import './ozon-stock-dialog.css';

export {
  closedOzonStockDialog,
  type OzonStockDialogHost,
  type OzonStockDialogState,
  type OzonWarehouseOption,
  openOzonStockUpdateDialog,
} from './ozon-warehouse-stock';

export interface OzonStockDialogContentProps {
  state: OzonStockDialogState;
  setState: Dispatch<SetStateAction<OzonStockDialogState>>;
  forms: OzonActionContext;
  onClose: () => void;
  /** The dialog's page reads, stopped when it closes. */
  reads?: PagedReadScope;
}

function OzonWarehousePicker({ state, host }: { state: OzonStockDialogState; host: OzonStockDialogHost }) {
  const open = () =>
    host.setStockDialog((current) =>
      current.warehouse_picker_open ? current : { ...current, warehouse_picker_open: true },
    );
  const list = (() => {
    if (state.warehouse_loading) return <p className="ozon-picker__note">正在加载仓库...</p>;
    if (state.warehouse_error)
      return (
        <p className="ozon-picker__note ozon-picker__note--error" role="alert">
          {state.warehouse_error}
        </p>
      );
    if (state.warehouse_options.length === 0) return <p className="ozon-picker__note">暂无匹配仓库</p>;
    return (
      <ul className="ozon-picker__options" aria-label="仓库选项">
        {state.warehouse_options.map((option) => {
          const current = option.warehouse_id === state.warehouse_id.trim();
          return (
            <li key={option.warehouse_id}>
              <button
                type="button"
                className={
                  current ? 'ozon-picker__option ozon-picker__option--current' : 'ozon-picker__option'
                }
                aria-pressed={current}
                // the typing stays in the input while an option is pressed
                onMouseDown={(event) => event.preventDefault()}
                onClick={() => chooseOzonWarehouse(host, state, option)}
              >
                <span>{option.label}</span>
                {option.meta && <span className="ozon-picker__meta">{option.meta}</span>}
              </button>
            </li>
          );
        })}
      </ul>
    );
  })();
  return (
    <fieldset
      className="ozon-picker"
      onBlur={(event) => {
        if (event.currentTarget.contains(event.relatedTarget as Node | null)) return;
        host.setStockDialog((current) => ({
          ...current,
          warehouse_picker_open: false,
          warehouse_loading: false,
        }));
      }}
    >
      <TextField
        label="仓库"
        placeholder="输入仓库名称筛选"
        autoComplete="off"
        value={state.warehouse_query}
        onFocus={open}
        onClick={open}
        onChange={(event) => {
          const query = event.target.value;
          host.setStockDialog((current) => ({
            ...current,
            warehouse_query: query,
            warehouse_picker_open: true,
          }));
        }}
      />
      {state.warehouse_picker_open && <div className="ozon-picker__list">{list}</div>}
      {state.warehouse_name && <p className="ozon-picker__chosen">当前选择：{state.warehouse_name}</p>}
      <p className="ozon-picker__hint">仓库按名称选择，ID 只会在提交时作为接口参数携带。</p>
    </fieldset>
  );
}

export function OzonStockDialogContent({
  state,
  setState,
  forms,
  onClose,
  reads,
}: OzonStockDialogContentProps) {
  const host: OzonStockDialogHost = { forms, setStockDialog: setState, reads };
  const hostRef = useRef(host);
  hostRef.current = host;
  const { open, scheme, warehouse_query: query, warehouse_picker_open: pickerOpen } = state;

  useEffect(() => {
    if (!open || !scheme) return;
    let current = true;
    void loadOzonWarehouseOptions(hostRef.current, { scheme, query, pickerOpen }, () => current);
    return () => {
      current = false;
    };
  }, [open, scheme, query, pickerOpen]);

  const saving = forms.busyAction === 'stock_update';
  return (
    <div className="ozon-stock-dialog">
      <dl className="ozon-stock-dialog__summary">
        <div>
          <dt>Offer ID</dt>
          <dd>{state.offer_id || '-'}</dd>
        </div>
        <div>
          <dt>Product ID</dt>
          <dd>{state.product_id ?? '-'}</dd>
        </div>
        <div>
          <dt>Scheme</dt>
          <dd>{state.scheme ? state.scheme.toUpperCase() : '-'}</dd>
        </div>
        <div>
          <dt>最新可售</dt>
          <dd>{state.current_stock_known ? state.current_stock : '未知'}</dd>
        </div>
      </dl>
      {state.loading && (
        <p className="ozon-stock-dialog__loading" role="status">
          <Spinner size="sm" />
          正在刷新库存...
        </p>
      )}
      <OzonWarehousePicker state={state} host={host} />
      <TextField
        label="Stock"
        inputMode="numeric"
        placeholder="输入大于等于 0 的整数"
        value={state.stock}
        onChange={(event) => {
          const stock = event.target.value;
          setState((current) => ({ ...current, stock }));
        }}
      />
      <p className="ozon-stock-dialog__hint">
        提交时只会发送变更后的 `warehouse_id` 和 `stock`，`product_id` 会隐藏传值。
      </p>
      <div className="ozon-stock-dialog__actions">
        <Button
          icon={<RefreshCw aria-hidden="true" />}
          disabled={state.loading || state.product_id === null || !state.warehouse_id.trim()}
          onClick={() => refreshOzonStockDialog(host, state)}
        >
          刷新当前库存
        </Button>
        <span className="ozon-stock-dialog__spacer" />
        <Button onClick={onClose}>取消</Button>
        <Button
          variant="primary"
          loading={saving}
          disabled={!canSubmitOzonStockUpdate(state, forms.busyAction)}
          onClick={() => void submitOzonStockUpdate(host, state)}
        >
          确认更新
        </Button>
      </div>
    </div>
  );
}
