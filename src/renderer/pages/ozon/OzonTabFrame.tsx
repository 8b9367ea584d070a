// The body of the Ozon screen for every tab but the dashboard: the tab's
// section with its toolbar and filter bar, the table (the chat panel on the
// chat tab), the pagination bar, the product selection and every dialog
// through which the tabs write. The dialogs' contents come from their
// features' files; this frame decides which control opens each dialog and
// what opening and closing reset.
import { Archive, Play, Plus, RefreshCw } from 'lucide-react';
import { type Dispatch, type SetStateAction, useEffect, useState } from 'react';
import { Button, Checkbox, type CheckboxState, Spinner, useConfirm } from '../../ui';
import { OzonActionDialog } from './OzonActionDialog';
import { OzonErrorState, OzonLoadingState, OzonPanel } from './OzonBlocks';
import { OzonChatPanel } from './OzonChatPanel';
import {
  OzonFinanceFilterBar,
  OzonInventoryFilterBar,
  OzonOrderFilterBar,
  OzonProductFilterBar,
} from './OzonFilterBars';
import { OzonImportTaskQuery } from './OzonImportTaskQuery';
import type { OzonOrderOperationKind } from './OzonOrderActionForms';
import { OzonOrderShipDialogs, type OzonShippingMode } from './OzonOrderShipDialogs';
import { OzonOrderTable } from './OzonOrderTable';
import { OzonPaginationBar } from './OzonPaginationBar';
import { OzonOfferIdChangeForm, OzonPromotionJoinContent } from './OzonProductActionDialogs';
import {
  closedOzonProductDetail,
  OzonProductDetailContent,
  ozonProductDetailTitle,
} from './OzonProductDetail';
import { OzonProductEditSteps } from './OzonProductEditSteps';
import { type OzonLeadingColumn, OzonRecordTable } from './OzonRecordTable';
import { closedOzonStockDialog, OzonStockDialogContent, openOzonStockUpdateDialog } from './OzonStockDialog';
import { OzonTabActionForm } from './OzonTabActionForm';
import './ozon-frame.css';
import {
  buildOzonInventoryColumns,
  getOzonTableDefinition,
  type OzonTableActions,
  type OzonTableDefinition,
} from './OzonTabTables';
import type { OzonActionContext } from './ozon-action-context';
import { ozonChatKind } from './ozon-chat-helpers';
import {
  loadOzonChatThread,
  type OzonChatThreadHost,
  type OzonChatThreadState,
  sendOzonChatReply,
} from './ozon-chat-threads';
import { closedOzonShipDialog, closedOzonSplitDialog, ozonOrderDialogTitle } from './ozon-order-helpers';
import { ozonOrderFailureText, ozonOrderSideFailures } from './ozon-order-read-failures';
import { openOzonShipDialog } from './ozon-order-ship';
import {
  archiveOzonProductRow,
  archiveOzonProducts,
  closedOzonOfferIdChange,
  closedOzonPromotionJoin,
  deleteOzonProduct,
  type OzonProductActionHost,
  openOzonProductDetail,
  openOzonPromotionJoin,
  unarchiveOzonProduct,
} from './ozon-product-actions';
import {
  closedOzonProductEdit,
  loadOzonProductForEdit,
  ozonProductEditHasChanges,
} from './ozon-product-edit';
import {
  isOzonSelectableId,
  type OzonProductSelection,
  ozonBulkArchiveIds,
  ozonProductRows,
  ozonSelectionId,
  pruneOzonSelection,
  summarizeOzonSelection,
} from './ozon-product-selection';
import { formatOzonSyncAge, type OzonRecord, ozonText } from './ozon-records';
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
import { isOzonCachedVisibility, type OzonChatKind, type OzonStockScheme } from './ozon-tab-model';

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

/** Tabs whose action dialog has content: the wizard, an order form while one is chosen, the review reply. */
function hasOzonTabActionForm(tab: OzonListTabId, orderKind: OzonOrderOperationKind | null): boolean {
  if (tab === 'products' || tab === 'reviews') return true;
  return tab === 'orders' && orderKind !== null;
}

export const OZON_SYNC_RUNNING_TEXT = '正在同步，已缓存的商品先行显示';

function SyncLine({ sync, onRetry }: { sync: OzonProductSyncState; onRetry: () => void }) {
  return (
    <>
      <p className="ozon-frame__sync" role="status">
        上次同步：{formatOzonSyncAge(sync.lastSyncedAt)}
        {sync.isSyncing && (
          <>
            {' · '}
            <Spinner size="sm" /> {OZON_SYNC_RUNNING_TEXT}
          </>
        )}
      </p>
      {sync.failure && !sync.isSyncing && (
        <OzonErrorState message={`商品同步失败：${sync.failure.error}`} onRetry={onRetry} />
      )}
    </>
  );
}

function useOzonChatChoice(
  active: boolean,
  rows: readonly OzonRecord[],
  category: OzonChatKind,
  selectedChatId: string | null,
  select: (chatId: string | null) => void,
) {
  useEffect(() => {
    if (!active) return;
    const chats = rows.filter((row) => ozonChatKind(row) === category);
    if (chats.length === 0) {
      if (selectedChatId !== null) select(null);
      return;
    }
    if (selectedChatId && chats.some((chat) => ozonText(chat.chat_id) === selectedChatId)) return;
    const first = chats.map((chat) => ozonText(chat.chat_id)).find(Boolean);
    select(first ?? null);
  }, [active, rows, category, selectedChatId, select]);
}

export function OzonTabContent(props: OzonTabContentProps) {
  const { tab, state, pagination, forms } = props;
  const [confirm, confirmDialog] = useConfirm();
  const [actionDialogOpen, setActionDialogOpen] = useState(false);
  const [orderKind, setOrderKind] = useState<OzonOrderOperationKind | null>(null);
  const [orderRow, setOrderRow] = useState<OzonRecord | null>(null);
  const [ship, setShip] = useState(closedOzonShipDialog);
  const [split, setSplit] = useState(closedOzonSplitDialog);
  const [shippingMode, setShippingMode] = useState<OzonShippingMode>(null);
  const [editingKey, setEditingKey] = useState<string | null>(null);
  const [selection, setSelection] = useState<OzonProductSelection>({});
  const [stockDialog, setStockDialog] = useState(closedOzonStockDialog);
  const [selectedChatId, setSelectedChatId] = useState<string | null>(null);
  const [chatCategory, setChatCategory] = useState<OzonChatKind>('buyer');
  const [chatThreads, setChatThreads] = useState<Record<string, OzonChatThreadState>>({});
  const [chatDrafts, setChatDrafts] = useState<Record<string, string>>({});
  const [productEdit, setProductEdit] = useState(closedOzonProductEdit);
  const [offerIdChange, setOfferIdChange] = useState(closedOzonOfferIdChange);
  const [productDetail, setProductDetail] = useState(closedOzonProductDetail);
  const [promotionJoin, setPromotionJoin] = useState(closedOzonPromotionJoin);

  const rows = ozonProductRows(state.data);
  const productRows = tab === 'products' ? rows : [];

  // the selection lives only on the products tab, and only for the rows on screen
  useEffect(() => {
    if (tab !== 'products') {
      setSelection((current) => (Object.keys(current).length === 0 ? current : {}));
      return;
    }
    const shown = ozonProductRows(state.data);
    setSelection((current) => pruneOzonSelection(current, shown));
  }, [tab, state.data]);

  // the open dialog shows a failed write itself: the page's banner then stays out of it
  const writeDialogOpen =
    (actionDialogOpen && hasOzonTabActionForm(tab, orderKind)) ||
    ship.open ||
    split.open ||
    productEdit.active ||
    offerIdChange.open ||
    (tab === 'inventory' && stockDialog.open) ||
    (tab === 'promotions' && promotionJoin.open);
  const { holdWriteFeedback } = forms;
  useEffect(() => (writeDialogOpen ? holdWriteFeedback() : undefined), [writeDialogOpen, holdWriteFeedback]);

  const clearFeedback = () => {
    forms.clearWriteError();
    forms.clearWriteStatus();
  };
  // Escape or a click beside the dialog would otherwise throw typed changes away
  const closeProductEdit = async () => {
    if (ozonProductEditHasChanges(productEdit)) {
      const discard = await confirm({
        title: '放弃未保存的修改？',
        description: '关闭后，本次编辑中尚未保存的修改将丢失。',
        confirmLabel: '放弃修改',
        cancelLabel: '继续编辑',
        tone: 'danger',
      });
      if (!discard) return;
    }
    setProductEdit(closedOzonProductEdit());
    clearFeedback();
    forms.setProductWrite((form) => ({ ...form, importTaskId: '' }));
  };
  const productHost: OzonProductActionHost = {
    forms,
    confirm: (question) => confirm({ title: question, tone: 'danger' }),
    unselect: (ids) =>
      setSelection((current) => {
        const next = { ...current };
        for (const id of ids) delete next[String(id)];
        return next;
      }),
    setProductDetail,
    setPromotionJoin,
  };
  const chatHost: OzonChatThreadHost = {
    forms,
    threads: chatThreads,
    setThreads: setChatThreads,
    drafts: chatDrafts,
    setDrafts: setChatDrafts,
  };

  const chooseChat = (chatId: string | null) => {
    setSelectedChatId(chatId);
    if (chatId) void loadOzonChatThread(chatHost, chatId);
  };
  useOzonChatChoice(
    tab === 'chat' && state.status === 'loaded',
    tab === 'chat' ? rows : [],
    chatCategory,
    selectedChatId,
    chooseChat,
  );

  const openOrderOperation = (kind: OzonOrderOperationKind, row: OzonRecord) => {
    const postingNumber = ozonText(row.posting_number);
    setOrderKind(kind);
    setOrderRow(row);
    if (kind === 'tracking') forms.setOrderTracking({ postingNumber, trackingNumber: '' });
    else forms.setOrderCancel({ postingNumber, reason: '', text: '' });
    clearFeedback();
    setActionDialogOpen(true);
  };

  const actions: OzonTableActions = {
    onShip: (row) => openOzonShipDialog({ forms, setShip, setSplit, setShippingMode, setEditingKey }, row),
    ...(tab === 'orders' && {
      onTracking: (row: OzonRecord) => openOrderOperation('tracking', row),
      onCancel: (row: OzonRecord) => openOrderOperation('cancel', row),
    }),
    ...(tab === 'products' && {
      productActions: {
        busyAction: forms.busyAction,
        onUpdate: (row: OzonRecord) => void loadOzonProductForEdit({ forms, setProductEdit }, row),
        onArchive: (row: OzonRecord) => void archiveOzonProductRow(productHost, row),
        onChangeOfferId: (offerId: string) =>
          setOfferIdChange({ open: true, currentOfferId: offerId, newOfferId: '' }),
        onDetail: (row: OzonRecord) => void openOzonProductDetail(productHost, row),
        onUnarchive: (row: OzonRecord) => void unarchiveOzonProduct(productHost, row),
        onDelete: (row: OzonRecord) => void deleteOzonProduct(productHost, row),
      },
    }),
    ...(tab === 'promotions' && {
      promotionActions: {
        onJoinPromotion: (row: OzonRecord) => void openOzonPromotionJoin(productHost, row),
      },
    }),
  };
  const definition = getOzonTableDefinition(tab, props.financeFilters, actions);

  if (tab === 'chat') {
    if (state.status === 'error' && rows.length === 0) {
      return <OzonErrorState message={state.error || '加载失败'} onRetry={props.onReload} />;
    }
    return (
      <OzonChatPanel
        rows={rows}
        emptyLabel="暂无会话"
        category={chatCategory}
        filters={props.chatFilters}
        loading={state.status === 'loading'}
        selectedChatId={selectedChatId}
        threads={chatThreads}
        drafts={chatDrafts}
        busyAction={forms.busyAction}
        onCategoryChange={setChatCategory}
        onFiltersChange={props.setChatFilters}
        onApplyFilters={props.onApplyChatFilters}
        onSelectChat={(chatId) => {
          const id = chatId.trim();
          if (!id) return;
          setSelectedChatId(id);
          void loadOzonChatThread(chatHost, id);
        }}
        onReloadThread={(chatId) => void loadOzonChatThread(chatHost, chatId, undefined, true)}
        onLoadThreadPage={(chatId, fromMessageId, direction) =>
          void loadOzonChatThread(chatHost, chatId, fromMessageId, false, direction)
        }
        onDraftChange={(chatId, text) => setChatDrafts((drafts) => ({ ...drafts, [chatId]: text }))}
        onSendReply={(chatId) => void sendOzonChatReply(chatHost, chatId)}
      />
    );
  }

  const loading = state.status === 'loading';
  const cachedProducts = tab === 'products' && isOzonCachedVisibility(props.productFilters.visibility);
  const withActionForm = hasOzonTabActionForm(tab, orderKind);

  const closeActionDialog = () => {
    setActionDialogOpen(false);
    setOrderKind(null);
    setOrderRow(null);
    clearFeedback();
    forms.setProductWrite((form) => ({ ...form, importTaskId: '' }));
  };

  const toolbar = (
    <div className="ozon-frame__toolbar">
      {(cachedProducts || tab === 'inventory') && (
        <Button
          icon={productSyncIcon(props.productSync.isSyncing)}
          disabled={props.productSync.isSyncing}
          onClick={props.onForceProductSync}
        >
          刷新缓存
        </Button>
      )}
      {tab === 'products' && (
        <Button
          variant="primary"
          icon={<Plus aria-hidden="true" />}
          onClick={() => {
            forms.resetProductWrite();
            clearFeedback();
            setActionDialogOpen(true);
          }}
        >
          创建商品
        </Button>
      )}
      {tab !== 'products' && withActionForm && (
        <Button
          icon={<Play aria-hidden="true" />}
          onClick={() => {
            clearFeedback();
            setActionDialogOpen(true);
          }}
        >
          操作
        </Button>
      )}
      <Button icon={<RefreshCw aria-hidden="true" />} onClick={props.onReload}>
        重新加载
      </Button>
    </div>
  );

  const filterArea = (() => {
    switch (tab) {
      case 'products':
        return (
          <>
            <OzonProductFilterBar
              filters={props.productFilters}
              onChange={props.setProductFilters}
              onApply={props.onApplyProductFilters}
              onReset={props.onResetProductFilters}
              loading={loading}
            />
            {cachedProducts && <SyncLine sync={props.productSync} onRetry={props.onForceProductSync} />}
          </>
        );
      case 'orders':
        return (
          <OzonOrderFilterBar
            filters={props.orderFilters}
            onChange={props.setOrderFilters}
            onApply={props.onApplyOrderFilters}
            onChangeStatusType={props.onChangeOrderStatusType}
            onChangeType={props.onChangeOrderType}
            onReset={props.onResetOrderFilters}
            loading={loading}
          />
        );
      case 'inventory':
        return (
          <>
            <OzonInventoryFilterBar
              filters={props.inventoryFilters}
              onChange={props.setInventoryFilters}
              onApply={props.onApplyInventoryFilters}
              onReset={props.onResetInventoryFilters}
              loading={loading}
            />
            <SyncLine sync={props.productSync} onRetry={props.onForceProductSync} />
          </>
        );
      case 'finance':
        return (
          <OzonFinanceFilterBar
            filters={props.financeFilters}
            onChange={props.setFinanceFilters}
            onChangeView={props.onChangeFinanceView}
            onApply={props.onApplyFinanceFilters}
            onReset={props.onResetFinanceFilters}
            loading={loading}
          />
        );
      default:
        return null;
    }
  })();

  const tableBlock = (() => {
    switch (tab) {
      case 'products':
        return (
          <OzonProductSelectionTable
            rows={productRows}
            selection={selection}
            setSelection={setSelection}
            definition={definition}
            archiving={forms.busyAction === 'product_archive'}
            onBulkArchive={(selectedRows) => {
              const ids = ozonBulkArchiveIds(selectedRows);
              if (ids.length === 0) {
                forms.reportWriteError('请先选择要归档的商品');
                return;
              }
              void archiveOzonProducts(productHost, ids, `确认归档已选 ${ids.length} 个商品？`);
            }}
          />
        );
      case 'orders': {
        const unread = ozonOrderSideFailures(state.rawData);
        return (
          <>
            {unread.length > 0 && (
              <OzonErrorState
                message={`${ozonOrderFailureText(unread)}。下面只列出读到的订单。`}
                onRetry={props.onReload}
              />
            )}
            <OzonOrderTable
              rows={rows}
              columns={definition.columns}
              emptyLabel={`暂无 ${props.orderFilters.fulfillment} 订单`}
            />
          </>
        );
      }
      case 'inventory':
        return (
          <>
            <p className="ozon-frame__count">当前页 {rows.length} 条。</p>
            <OzonRecordTable
              rows={rows}
              columns={buildOzonInventoryColumns({
                onUpdateStock: (row: OzonRecord, scheme: OzonStockScheme) => {
                  clearFeedback();
                  openOzonStockUpdateDialog({ forms, setStockDialog }, row, scheme);
                },
              })}
              emptyLabel={definition.emptyLabel}
              tableStyle="inventory"
              label={definition.title}
            />
          </>
        );
      default:
        return (
          <OzonRecordTable
            rows={rows}
            columns={definition.columns}
            emptyLabel={definition.emptyLabel}
            label={definition.title}
          />
        );
    }
  })();

  const body = (() => {
    if (loading) return <OzonLoadingState label="正在加载数据..." />;
    if (state.status === 'error')
      return <OzonErrorState message={state.error || '加载失败'} onRetry={props.onReload} />;
    return (
      <>
        {tableBlock}
        <OzonPaginationBar pagination={pagination} onPageChange={props.onPageChange} />
      </>
    );
  })();

  const orderTitle = tab === 'orders' && orderKind ? ozonOrderDialogTitle(orderKind) : undefined;

  return (
    <>
      <OzonPanel title={definition.title} hint={definition.hint} action={toolbar}>
        <div className="ozon-frame__body">
          {filterArea}
          {body}
        </div>
      </OzonPanel>

      {actionDialogOpen && withActionForm && (
        <OzonActionDialog
          title={orderTitle ?? `${definition.title}操作`}
          size={orderKind === 'tracking' && tab === 'orders' ? 'compact' : 'default'}
          error={forms.writeError}
          status={forms.writeStatus}
          statusControls={
            tab === 'products' && forms.productWrite.mode === 'create' ? (
              <OzonImportTaskQuery forms={forms} />
            ) : undefined
          }
          onClose={closeActionDialog}
        >
          <OzonTabActionForm tab={tab} forms={forms} orderKind={orderKind} orderRow={orderRow} />
        </OzonActionDialog>
      )}

      <OzonOrderShipDialogs
        ship={ship}
        setShip={setShip}
        split={split}
        setSplit={setSplit}
        shippingMode={shippingMode}
        setShippingMode={setShippingMode}
        editingKey={editingKey}
        setEditingKey={setEditingKey}
        forms={forms}
      />

      {productEdit.active && (
        <OzonActionDialog
          title={`编辑商品：${ozonText(productEdit.form.name) || productEdit.productId}`}
          error={forms.writeError}
          status={forms.writeStatus}
          statusControls={<OzonImportTaskQuery forms={forms} />}
          onClose={() => void closeProductEdit()}
        >
          <OzonProductEditSteps state={productEdit} setState={setProductEdit} forms={forms} />
        </OzonActionDialog>
      )}

      {offerIdChange.open && (
        <OzonActionDialog
          title="修改货号"
          size="compact"
          error={forms.writeError}
          status={forms.writeStatus}
          onClose={() => setOfferIdChange(closedOzonOfferIdChange())}
        >
          <OzonOfferIdChangeForm
            state={offerIdChange}
            setState={setOfferIdChange}
            forms={forms}
            onClose={() => setOfferIdChange(closedOzonOfferIdChange())}
          />
        </OzonActionDialog>
      )}

      {productDetail.open && (
        <OzonActionDialog
          title={ozonProductDetailTitle(productDetail)}
          size="detail"
          onClose={() => setProductDetail(closedOzonProductDetail())}
        >
          <OzonProductDetailContent state={productDetail} setState={setProductDetail} forms={forms} />
        </OzonActionDialog>
      )}

      {tab === 'inventory' && stockDialog.open && (
        <OzonActionDialog
          title="更新库存"
          size="stock"
          error={stockDialog.error || forms.writeError}
          status={forms.writeStatus}
          onClose={() => setStockDialog(closedOzonStockDialog())}
        >
          <OzonStockDialogContent
            state={stockDialog}
            setState={setStockDialog}
            forms={forms}
            onClose={() => setStockDialog(closedOzonStockDialog())}
          />
        </OzonActionDialog>
      )}

      {tab === 'promotions' && promotionJoin.open && (
        <OzonActionDialog
          title="加入促销"
          size="compact"
          error={forms.writeError}
          status={forms.writeStatus}
          onClose={() => {
            setPromotionJoin(closedOzonPromotionJoin());
            clearFeedback();
          }}
        >
          <OzonPromotionJoinContent
            state={promotionJoin}
            setState={setPromotionJoin}
            forms={forms}
            onClose={() => {
              setPromotionJoin(closedOzonPromotionJoin());
              clearFeedback();
            }}
          />
        </OzonActionDialog>
      )}

      {confirmDialog}
    </>
  );
}

function productSyncIcon(syncing: boolean) {
  return syncing ? <Spinner size="sm" /> : <RefreshCw aria-hidden="true" />;
}

interface OzonProductSelectionTableProps {
  rows: readonly OzonRecord[];
  selection: OzonProductSelection;
  setSelection: Dispatch<SetStateAction<OzonProductSelection>>;
  definition: OzonTableDefinition;
  archiving: boolean;
  onBulkArchive: (selectedRows: OzonRecord[]) => void;
}

function OzonProductSelectionTable({
  rows,
  selection,
  setSelection,
  definition,
  archiving,
  onBulkArchive,
}: OzonProductSelectionTableProps) {
  const summary = summarizeOzonSelection(rows, selection);
  const selectable = summary.selectableIds.length;
  const selected = summary.selectedRows.length;
  const selectAll = () => setSelection(Object.fromEntries(summary.selectableIds.map((id) => [id, true])));
  const clear = () => setSelection({});
  const headerState: CheckboxState =
    selectable > 0 && selected === selectable ? true : selected > 0 ? 'indeterminate' : false;

  const leadingColumn: OzonLeadingColumn = {
    key: 'select',
    className: 'ozon-table__select',
    label: (
      <span title="全选本页商品">
        <Checkbox
          label="全选本页商品"
          hideLabel
          checked={headerState}
          disabled={selectable === 0}
          onCheckedChange={(checked) => (checked === true ? selectAll() : clear())}
        />
      </span>
    ),
    render: (row) => {
      const id = ozonSelectionId(row);
      const enabled = isOzonSelectableId(id);
      return (
        <span title="选择商品">
          <Checkbox
            label="选择商品"
            hideLabel
            checked={enabled && selection[id] === true}
            disabled={!enabled}
            onCheckedChange={(checked) => setSelection((current) => ({ ...current, [id]: checked === true }))}
          />
        </span>
      );
    },
  };

  return (
    <>
      <div className="ozon-frame__selection">
        <p>
          当前页 {summary.rowCount} 条，可选 {selectable} 条，已选 {selected} 条。
        </p>
        <div className="ozon-frame__selection-actions">
          <Button size="sm" disabled={selectable === 0} onClick={selectAll}>
            全选本页
          </Button>
          <Button size="sm" disabled={selected === 0} onClick={clear}>
            清空选择
          </Button>
          <Button
            size="sm"
            variant="danger"
            icon={archiving ? <Spinner size="sm" /> : <Archive aria-hidden="true" />}
            disabled={selected === 0 || archiving}
            onClick={() => onBulkArchive(summary.selectedRows)}
          >
            批量归档
          </Button>
        </div>
      </div>
      <OzonRecordTable
        rows={rows}
        columns={definition.columns}
        leadingColumn={leadingColumn}
        emptyLabel={definition.emptyLabel}
        tableStyle="products"
        label={definition.title}
      />
    </>
  );
}
