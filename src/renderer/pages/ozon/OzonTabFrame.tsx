// The body of the Ozon screen for every tab but the dashboard.
import type { Dispatch, SetStateAction } from 'react';
import type { OzonActionContext } from './ozon-action-context';
import type { OzonProductSyncState } from './ozon-tab-loader';
import type {
  OzonChatFilters,
  OzonFinanceFilters,
  OzonFinanceView,
  OzonFulfillment,
  OzonInventoryFilters,
  OzonListTabId,
  OzonOrderFilters,
  OzonProductFilters,
  OzonTabPaging,
  OzonTabState,
} from './ozon-tab-model';

export interface OzonTabContentProps {
  tab: OzonListTabId;
  state: OzonTabState;
  pagination: OzonTabPaging;
  onReload: () => void;
  onPageChange: (direction: 'prev' | 'next') => void;
  productFilters: OzonProductFilters;
  setProductFilters: Dispatch<SetStateAction<OzonProductFilters>>;
  productSync: OzonProductSyncState;
  onForceProductSync: () => void;
  onApplyProductFilters: () => void;
  onResetProductFilters: () => void;
  orderFilters: OzonOrderFilters;
  setOrderFilters: Dispatch<SetStateAction<OzonOrderFilters>>;
  onApplyOrderFilters: () => void;
  onChangeOrderStatusType: (value: string) => void;
  onChangeOrderType: (fulfillment: OzonFulfillment) => void;
  onResetOrderFilters: () => void;
  inventoryFilters: OzonInventoryFilters;
  setInventoryFilters: Dispatch<SetStateAction<OzonInventoryFilters>>;
  onApplyInventoryFilters: () => void;
  onResetInventoryFilters: () => void;
  chatFilters: OzonChatFilters;
  setChatFilters: Dispatch<SetStateAction<OzonChatFilters>>;
  onApplyChatFilters: () => void;
  financeFilters: OzonFinanceFilters;
  setFinanceFilters: Dispatch<SetStateAction<OzonFinanceFilters>>;
  onApplyFinanceFilters: () => void;
  onChangeFinanceView: (view: OzonFinanceView) => void;
  onResetFinanceFilters: () => void;
  forms: OzonActionContext;
}

/** Until the tab frame lands: the tab's rows as they arrived. */
export function OzonTabContent({ tab, state }: OzonTabContentProps) {
  return (
    <section aria-label={tab} className="ozon-stand-in">
      <p>{state.status}</p>
      <pre tabIndex={0}>{JSON.stringify(state.data, null, 2)}</pre>
    </section>
  );
}
