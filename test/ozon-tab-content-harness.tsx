// One tab of the Ozon screen's frame over a real, verified action context,
// filled with given rows; the page client runs over the fake page bridge.
// Reloads after writes are recorded instead of run.
import { OzonTabContent } from '../src/renderer/pages/ozon/OzonTabFrame';
import { type OzonActionContext, useOzonActionContext } from '../src/renderer/pages/ozon/ozon-action-context';
import {
  defaultOzonChatFilters,
  defaultOzonFinanceFilters,
  defaultOzonOrderFilters,
  defaultOzonProductFilters,
  initialOzonTabPaging,
  initialOzonTabStates,
  type OzonListTabId,
} from '../src/renderer/pages/ozon/ozon-tab-model';

const noop = () => undefined;

export interface OzonTabHarnessProbe {
  /** The tabs reloaded after successful writes, in order. */
  reloads: OzonListTabId[];
  /** The page's error banner text. */
  pageError: string | null;
  /** The action context as last rendered. */
  forms: OzonActionContext | null;
}

export const newOzonTabHarnessProbe = (): OzonTabHarnessProbe => ({
  reloads: [],
  pageError: null,
  forms: null,
});

export interface OzonTabHarnessProps {
  tab: OzonListTabId;
  rows?: Array<Record<string, unknown>>;
  probe?: OzonTabHarnessProbe;
  /** The products filter's visibility. Default that of the default filters. */
  visibility?: string;
  syncing?: boolean;
  onForceProductSync?: () => void;
}

export function OzonTabHarness({
  tab,
  rows = [],
  probe = newOzonTabHarnessProbe(),
  visibility,
  syncing = false,
  onForceProductSync = noop,
}: OzonTabHarnessProps) {
  const forms = useOzonActionContext({
    isVerified: () => true,
    authorizationId: () => 7,
    setPageError: (text) => {
      probe.pageError = text;
    },
    reloadTab: async (reloaded) => {
      probe.reloads.push(reloaded);
    },
  });
  probe.forms = forms;
  return (
    <OzonTabContent
      tab={tab}
      state={{ ...initialOzonTabStates()[tab], status: 'loaded', data: rows }}
      pagination={initialOzonTabPaging()[tab]}
      onReload={noop}
      onPageChange={noop}
      productFilters={{ ...defaultOzonProductFilters(), ...(visibility !== undefined && { visibility }) }}
      setProductFilters={noop}
      productSync={{ lastSyncedAt: null, isSyncing: syncing }}
      onForceProductSync={onForceProductSync}
      onApplyProductFilters={noop}
      onResetProductFilters={noop}
      orderFilters={defaultOzonOrderFilters()}
      setOrderFilters={noop}
      onApplyOrderFilters={noop}
      onChangeOrderStatusType={noop}
      onChangeOrderType={noop}
      onResetOrderFilters={noop}
      inventoryFilters={defaultOzonProductFilters()}
      setInventoryFilters={noop}
      onApplyInventoryFilters={noop}
      onResetInventoryFilters={noop}
      chatFilters={defaultOzonChatFilters()}
      setChatFilters={noop}
      onApplyChatFilters={noop}
      financeFilters={defaultOzonFinanceFilters()}
      setFinanceFilters={noop}
      onApplyFinanceFilters={noop}
      onChangeFinanceView={noop}
      onResetFinanceFilters={noop}
      forms={forms}
    />
  );
}
