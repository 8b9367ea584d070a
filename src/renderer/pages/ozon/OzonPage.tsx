// The Ozon management screen of one app authorization. It verifies the
// authorization's credentials before any tab is shown, then shows the tab
// bar with the dashboard or the active tab's frame.
import type { KeyboardEvent } from 'react';
import { useNavigate, useParams } from 'react-router';
import { ErrorBanner } from '../../ui';
import { OzonErrorState, OzonLoadingState } from './OzonBlocks';
import { OzonCredentialErrorPanel } from './OzonCredentialErrorPanel';
import { OzonDashboard } from './OzonDashboard';
import { OzonPageHeader } from './OzonPageHeader';
import { OzonTabContent } from './OzonTabFrame';
import { OZON_CHECK_UNCONFIRMED_TEXT } from './ozon-credential-check';
import { OZON_TABS, type OzonListTabId } from './ozon-tab-model';
import {
  type OzonScreenShell,
  ozonAuthorizationTitle,
  ozonStatusBadge,
  useOzonScreenShell,
} from './use-ozon-screen-shell';
import './ozon-page.css';

const NOT_CONNECTED_TEXT = '当前 Ozon 授权未连接，请回到应用授权页重新连接后再进入管理面板。';
const CREDENTIAL_FALLBACK_TEXT = 'Ozon 凭据已失效，请重新连接后再进入管理面板。';
const CONNECTORS_ROUTE = '/connectors';

const tabButtonId = (tab: string) => `ozon-tab-${tab}`;

const SHOWN_TABS = OZON_TABS.filter((tab) => !tab.hidden);

function OzonTabBar({ shell }: { shell: OzonScreenShell }) {
  // the arrow keys move between the tabs as in any tab bar; Tab goes on into the tab's content
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const step = event.key === 'ArrowRight' ? 1 : event.key === 'ArrowLeft' ? -1 : 0;
    if (step === 0) return;
    event.preventDefault();
    const index = SHOWN_TABS.findIndex((tab) => tab.id === shell.activeTab);
    const next = SHOWN_TABS[(index + step + SHOWN_TABS.length) % SHOWN_TABS.length];
    if (!next) return;
    shell.setActiveTab(next.id);
    document.getElementById(tabButtonId(next.id))?.focus();
  };
  return (
    <div role="tablist" aria-label="Ozon 管理面板" className="ozon-page__tabs" onKeyDown={onKeyDown}>
      {SHOWN_TABS.map((tab) => {
        const Icon = tab.icon;
        const active = shell.activeTab === tab.id;
        return (
          <button
            key={tab.id}
            id={tabButtonId(tab.id)}
            type="button"
            role="tab"
            aria-selected={active}
            tabIndex={active ? 0 : -1}
            className={active ? 'ozon-page__tab ozon-page__tab--active' : 'ozon-page__tab'}
            onClick={() => shell.setActiveTab(tab.id)}
          >
            <Icon aria-hidden="true" />
            <span>{tab.label}</span>
          </button>
        );
      })}
    </div>
  );
}

function OzonActiveTab({ shell }: { shell: OzonScreenShell }) {
  if (shell.activeTab === 'dashboard') {
    return (
      <OzonDashboard
        authorizationId={shell.authorizationId ?? 0}
        data={shell.dashboardData}
        status={shell.dashboardStatus}
        onReload={() => void shell.loadOzonDashboard()}
      />
    );
  }
  const tab: OzonListTabId = shell.activeTab;
  return (
    <OzonTabContent
      tab={tab}
      state={shell.tabStates[tab]}
      pagination={shell.tabPaging[tab]}
      onReload={() => void shell.loadOzonTab(tab, { reset: true })}
      onPageChange={(direction) => void shell.changeOzonTabPage(tab, direction)}
      productFilters={shell.productFilters}
      setProductFilters={shell.setProductFilters}
      productSync={shell.productSync}
      onForceProductSync={() => void shell.onForceProductSync()}
      onApplyProductFilters={() => void shell.onApplyProductFilters()}
      onResetProductFilters={shell.onResetProductFilters}
      orderFilters={shell.orderFilters}
      setOrderFilters={shell.setOrderFilters}
      onApplyOrderFilters={() => void shell.onApplyOrderFilters()}
      onChangeOrderStatusType={shell.onChangeOrderStatusType}
      onChangeOrderType={shell.onChangeOrderType}
      onResetOrderFilters={shell.onResetOrderFilters}
      inventoryFilters={shell.inventoryFilters}
      setInventoryFilters={shell.setInventoryFilters}
      onApplyInventoryFilters={() => void shell.onApplyInventoryFilters()}
      onResetInventoryFilters={shell.onResetInventoryFilters}
      chatFilters={shell.chatFilters}
      setChatFilters={shell.setChatFilters}
      onApplyChatFilters={() => void shell.onApplyChatFilters()}
      financeFilters={shell.financeFilters}
      setFinanceFilters={shell.setFinanceFilters}
      onApplyFinanceFilters={() => void shell.onApplyFinanceFilters()}
      onChangeFinanceView={shell.onChangeFinanceView}
      onResetFinanceFilters={shell.onResetFinanceFilters}
      forms={shell.forms}
    />
  );
}

function OzonPageBody({ shell, onBack }: { shell: OzonScreenShell; onBack: () => void }) {
  if (!shell.connected) return <p className="ozon-page__notice">{NOT_CONNECTED_TEXT}</p>;
  if (shell.credentialCheck === 'error') {
    return (
      <OzonCredentialErrorPanel
        message={shell.credentialError || CREDENTIAL_FALLBACK_TEXT}
        onBack={onBack}
        onRetry={() => void shell.recheckOzonCredentials()}
      />
    );
  }
  if (!shell.verified) return <OzonLoadingState label="正在校验 Ozon 凭据..." />;
  return (
    <>
      {shell.credentialCheck === 'unconfirmed' && (
        <OzonErrorState
          message={OZON_CHECK_UNCONFIRMED_TEXT(shell.credentialError || '未知原因')}
          onRetry={() => void shell.recheckOzonCredentials()}
        />
      )}
      <OzonTabBar shell={shell} />
      <div role="tabpanel" aria-labelledby={tabButtonId(shell.activeTab)} className="ozon-page__content">
        <OzonActiveTab shell={shell} />
      </div>
    </>
  );
}

export function OzonPage() {
  const { authorizationId } = useParams();
  const navigate = useNavigate();
  const shell = useOzonScreenShell(authorizationId);
  const onBack = () => void navigate(CONNECTORS_ROUTE);

  if (shell.pageStatus === 'loading') {
    return (
      <div className="ozon-page">
        <OzonLoadingState label="正在加载 Ozon 授权..." />
      </div>
    );
  }
  const fullHeight = shell.verified && shell.activeTab === 'chat';
  return (
    <div className={fullHeight ? 'ozon-page ozon-page--full-height' : 'ozon-page'}>
      <OzonPageHeader
        title={ozonAuthorizationTitle(shell.authorization, shell.routeId)}
        badge={ozonStatusBadge(shell.connected, shell.credentialCheck)}
        refreshDisabled={!shell.connected || shell.credentialCheck === 'loading'}
        refreshing={shell.credentialCheck === 'loading'}
        onBack={onBack}
        onRefresh={() => void shell.recheckOzonCredentials()}
      />
      {shell.pageError && (
        <ErrorBanner message={shell.pageError} onDismiss={() => shell.setPageError(null)} />
      )}
      <OzonPageBody shell={shell} onBack={onBack} />
    </div>
  );
}
