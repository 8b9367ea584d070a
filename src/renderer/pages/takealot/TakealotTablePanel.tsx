// The table panel of the active view: toolbar with the status line, the
// view segment and offer actions, the offer filters, the error strip, the
// table and the paging footer.
import { Pencil, RefreshCw } from 'lucide-react';
import { Button, ErrorBanner, IconButton, Tooltip } from '../../ui';
import { TakealotDataTable } from './TakealotDataTable';
import { TakealotOfferFilterBar } from './TakealotOfferFilterBar';
import { getTakealotRowId } from './takealot-cells';
import { buildTakealotColumns } from './takealot-columns';
import { fillTakealotTemplate, formatTakealotRelativeTime, getTakealotViewLabel } from './takealot-format';
import type { TakealotOfferDialogsState } from './use-takealot-offer-dialogs';
import type { TakealotScreenState } from './use-takealot-screen';

export interface TakealotTablePanelProps {
  screen: TakealotScreenState;
  dialogs: TakealotOfferDialogsState;
  language: string;
}

export function TakealotTablePanel({ screen, dialogs, language }: TakealotTablePanelProps) {
  const { texts, activeView, section, lists, ready } = screen;
  const t = texts.table;
  const state = lists.states[activeView];
  const title = getTakealotViewLabel(activeView, texts);
  const shownCount = screen.shownRows.length;
  const statusParts = [
    fillTakealotTemplate(t.currentPage, { page: state.page }),
    fillTakealotTemplate(t.currentItems, { count: shownCount }),
    state.count === null ? t.totalUnknown : fillTakealotTemplate(t.totalKnown, { count: state.count }),
  ];
  const updated =
    state.loadedAt !== null
      ? fillTakealotTemplate(t.updatedAgo, { value: formatTakealotRelativeTime(language, state.loadedAt) })
      : '';
  const footer = [
    fillTakealotTemplate(t.currentPage, { page: state.page }),
    state.limit === null ? t.pageSizeUnknown : fillTakealotTemplate(t.pageSizeKnown, { count: state.limit }),
    fillTakealotTemplate(t.currentItems, { count: shownCount }),
  ].join(' · ');
  const offers = activeView === 'offers';
  const operationBusy = dialogs.operation.running;
  const columns = buildTakealotColumns(activeView, screen.warehouseLookup, language, texts, {
    filters: screen.transactionFilters,
    onDateRangeChange: screen.changeDateRange,
    onTypesChange: screen.changeTransactionTypes,
  });
  const selectOffer = (row: Record<string, unknown>) => {
    screen.setSelectedOffer(row);
    dialogs.takeOffer(row);
  };
  const selectedRowId = screen.selectedOffer ? getTakealotRowId('offers', screen.selectedOffer) : null;
  const refresh = () => lists.refresh(activeView);

  return (
    <section className="takealot-panel" aria-labelledby="takealot-panel-title">
      <div className="takealot-panel__toolbar">
        <div>
          <p className="takealot-panel__eyebrow">{t[section.eyebrow]}</p>
          <h2 id="takealot-panel-title" className="takealot-panel__title">
            {title}
          </h2>
          <p className="takealot-panel__status">
            {statusParts.join(' · ')}
            {updated}
          </p>
        </div>
        <Button
          size="sm"
          variant="secondary"
          icon={<RefreshCw aria-hidden="true" className={state.loading ? 'takealot-spin' : undefined} />}
          disabled={!ready || state.loading}
          onClick={refresh}
        >
          {texts.refresh}
        </Button>
      </div>

      {(section.views.length > 1 || offers) && (
        <div className="takealot-panel__controls">
          {section.views.length > 1 && (
            // biome-ignore lint/a11y/useSemanticElements: a segment of buttons, not a form group
            <div className="takealot-segment" role="group" aria-label={texts.tabs[section.tab]}>
              {section.views.map((view) => {
                const viewState = lists.states[view];
                return (
                  <button
                    key={view}
                    type="button"
                    className="takealot-segment__item"
                    aria-pressed={view === activeView}
                    onClick={() => screen.setActiveView(view)}
                  >
                    {getTakealotViewLabel(view, texts)}
                    {viewState.loadedAt !== null && (
                      <span className="takealot-segment__count">{viewState.items.length}</span>
                    )}
                  </button>
                );
              })}
            </div>
          )}
          {offers && (
            <div className="takealot-panel__offer-actions">
              <Button size="sm" disabled={!ready || operationBusy} onClick={dialogs.openCreate}>
                {texts.actions.batchCreate}
              </Button>
              <Button
                size="sm"
                variant="secondary"
                disabled={!ready || operationBusy}
                onClick={dialogs.openBatchStatus}
              >
                {texts.actions.queryBatch}
              </Button>
            </div>
          )}
        </div>
      )}

      {offers && (
        <TakealotOfferFilterBar
          filters={screen.offerFilters}
          disabled={!ready || state.loading}
          copy={texts}
          onEdit={screen.editOfferFilter}
          onApply={screen.applyOfferFilters}
          onReset={screen.resetOfferFilters}
        />
      )}

      {state.error && (
        <ErrorBanner
          message={state.error}
          onRetry={ready && !state.loading ? refresh : undefined}
          retryLabel={t.retry}
          retrying={state.loading}
        />
      )}

      <TakealotDataTable
        columns={columns}
        rows={screen.shownRows}
        loading={state.loading}
        view={activeView}
        copy={texts}
        label={title}
        selectedRowId={offers ? selectedRowId : null}
        onRowClick={offers ? selectOffer : undefined}
        renderRowActions={
          offers
            ? (row) => (
                <Tooltip content={texts.actions.editOffer}>
                  <IconButton
                    label={`${texts.actions.editOffer} ${getTakealotRowId('offers', row)}`}
                    icon={<Pencil />}
                    size="sm"
                    variant="ghost"
                    tooltip={false}
                    disabled={!ready || operationBusy}
                    onClick={(event) => {
                      event.stopPropagation();
                      dialogs.openEdit(row);
                    }}
                  />
                </Tooltip>
              )
            : undefined
        }
      />

      <footer className="takealot-panel__footer">
        <span>{footer}</span>
        {state.pagingNotice && (
          <span className="takealot-panel__notice" role="status">
            {state.pagingNotice}
          </span>
        )}
        <div className="takealot-panel__paging">
          <Button
            size="sm"
            variant="secondary"
            disabled={!ready || state.page <= 1 || state.loading}
            onClick={() => lists.previousPage(activeView)}
          >
            {t.previousPage}
          </Button>
          <Button
            size="sm"
            variant="secondary"
            disabled={!ready || state.continuationToken === null || state.loading}
            onClick={() => lists.nextPage(activeView)}
          >
            {t.nextPage}
          </Button>
        </div>
      </footer>
    </section>
  );
}
