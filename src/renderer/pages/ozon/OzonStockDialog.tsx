// The inventory tab's stock update dialog: its state record, the opening
// from a stock cell, and its content. The content is a stand-in until the
// inventory screens land.
import type { Dispatch, SetStateAction } from 'react';
import type { OzonActionContext } from './ozon-action-context';
import { readOzonStockBreakdown } from './ozon-queries';
import { type OzonRecord, ozonText } from './ozon-records';
import type { OzonStockScheme } from './ozon-tab-model';

export interface OzonWarehouseOption {
  id: string;
  name: string;
}

export interface OzonStockDialogState {
  open: boolean;
  product_id: number | null;
  offer_id: string;
  current_stock: number;
  scheme: OzonStockScheme | null;
  warehouse_id: string;
  original_warehouse_id: string;
  warehouse_name: string;
  original_warehouse_name: string;
  stock: string;
  original_stock: string;
  warehouse_query: string;
  warehouse_picker_open: boolean;
  warehouse_options: OzonWarehouseOption[];
  warehouse_loading: boolean;
  warehouse_error: string | null;
  loading: boolean;
  error: string | null;
}

export const closedOzonStockDialog = (): OzonStockDialogState => ({
  open: false,
  product_id: null,
  offer_id: '',
  current_stock: 0,
  scheme: null,
  warehouse_id: '',
  original_warehouse_id: '',
  warehouse_name: '',
  original_warehouse_name: '',
  stock: '',
  original_stock: '',
  warehouse_query: '',
  warehouse_picker_open: false,
  warehouse_options: [],
  warehouse_loading: false,
  warehouse_error: null,
  loading: false,
  error: null,
});

export interface OzonStockDialogHost {
  forms: OzonActionContext;
  setStockDialog: Dispatch<SetStateAction<OzonStockDialogState>>;
}

/** Stand-in: opens the dialog for the row's product and scheme without asking for warehouses. */
export function openOzonStockUpdateDialog(
  host: OzonStockDialogHost,
  row: OzonRecord,
  scheme: OzonStockScheme,
): void {
  const productId = Number(ozonText(row.product_id));
  const current = readOzonStockBreakdown(row, scheme).available;
  host.setStockDialog({
    ...closedOzonStockDialog(),
    open: true,
    product_id: Number.isFinite(productId) && productId > 0 ? productId : null,
    offer_id: ozonText(row.offer_id),
    current_stock: current,
    scheme,
    stock: String(current),
    original_stock: String(current),
  });
}

export interface OzonStockDialogContentProps {
  state: OzonStockDialogState;
  setState: Dispatch<SetStateAction<OzonStockDialogState>>;
  forms: OzonActionContext;
  onClose: () => void;
}

export function OzonStockDialogContent({ state }: OzonStockDialogContentProps) {
  return (
    <p>
      {state.offer_id || '-'}：{state.current_stock}
    </p>
  );
}
