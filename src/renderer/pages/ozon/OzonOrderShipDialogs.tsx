// Stand-in for the ship and split dialogs of the orders tab until the order
// screens land; the tab frame holds their records.
import type { Dispatch, SetStateAction } from 'react';
import type { OzonActionContext } from './ozon-action-context';
import type { OzonShipDialogState, OzonSplitDialogState } from './ozon-order-helpers';

export type OzonShippingMode = 'single' | 'split' | null;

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

export function OzonOrderShipDialogs(_props: OzonOrderShipDialogsProps) {
  return null;
}
