// The Takealot management screen of one app authorization: header with the
// account and its connection, the section tabs, the balance cards of the
// financial section, the table panel of the active view and the offer
// dialogs.
import { ArrowLeft, Landmark, Package, RefreshCw, ShoppingCart, Truck } from 'lucide-react';
import type { ReactNode } from 'react';
import { useNavigate, useParams } from 'react-router';
import { type TakealotClient, takealotClient } from '../../clients/takealot-client';
import { useLanguage } from '../../i18n/use-language';
import { Badge, Button, ErrorBanner, IconButton, Spinner, type TabItem, Tabs } from '../../ui';
import { TakealotBalanceCards } from './TakealotBalanceCards';
import { TakealotOfferDialogs } from './TakealotOfferDialogs';
import { TakealotTablePanel } from './TakealotTablePanel';
import './takealot-page.css';
import { TAKEALOT_SECTIONS, type TakealotSection } from './takealot-views';
import { useTakealotOfferDialogs } from './use-takealot-offer-dialogs';
import { useTakealotScreen } from './use-takealot-screen';

const SECTION_ICONS: Record<TakealotSection, ReactNode> = {
  offers: <Package aria-hidden="true" />,
  shipments: <Truck aria-hidden="true" />,
  sales: <ShoppingCart aria-hidden="true" />,
  financials: <Landmark aria-hidden="true" />,
};

export interface TakealotPageProps {
  /** The client of the takealot channels; the page's one instance unless a test hands its own. */
  client?: TakealotClient;
}

export function TakealotPage({ client = takealotClient }: TakealotPageProps) {
  const { authorizationId } = useParams();
  // another authorization is another screen: nothing of the previous one's
  // lists, tab or dialogs may stay when only the address changes
  return <TakealotScreen key={authorizationId ?? ''} client={client} authorizationId={authorizationId} />;
}

function TakealotScreen({ client, authorizationId }: { client: TakealotClient; authorizationId?: string }) {
  const { language } = useLanguage();
  const navigate = useNavigate();
  const screen = useTakealotScreen({ client, routeId: authorizationId, language });
  const dialogs = useTakealotOfferDialogs({
    client,
    ready: screen.ready,
    authorizationId: screen.authorizationId,
    language,
    ensureWarehouses: () => void screen.ensureWarehouses(),
    reloadOffers: () => void screen.lists.loadView('offers', 1, null),
    setSelectedOffer: screen.setSelectedOffer,
  });
  const { texts } = screen;

  if (screen.accountLoading) {
    return (
      <div className="takealot-page takealot-page--loading">
        <Spinner size="lg" />
        <p>{texts.loadingAccount}</p>
      </div>
    );
  }

  const connected = screen.account?.connected === true;
  const badgeText = !screen.account
    ? texts.messages.accountNotLoaded
    : connected
      ? texts.statuses.connected
      : texts.statuses.disconnected;
  const panel = <TakealotTablePanel screen={screen} dialogs={dialogs} language={language} />;
  const tabs: TabItem[] = TAKEALOT_SECTIONS.map((entry) => ({
    value: entry.section,
    label: (
      <span className="takealot-page__tab">
        {SECTION_ICONS[entry.section]}
        {texts.tabs[entry.tab]}
      </span>
    ),
    content: (
      <div className="takealot-page__section">
        {entry.section === 'financials' && (
          <TakealotBalanceCards state={screen.lists.states.balances} copy={texts} />
        )}
        {panel}
      </div>
    ),
  }));

  return (
    <div className="takealot-page">
      <header className="takealot-page__header">
        <IconButton
          label={texts.backToConnectors}
          icon={<ArrowLeft />}
          variant="ghost"
          onClick={() => navigate('/connectors')}
        />
        <div className="takealot-page__heading">
          <h1 className="takealot-page__title">{screen.title}</h1>
          <p className="takealot-page__subtitle">{texts.pageSubtitle}</p>
        </div>
        <Badge tone={connected ? 'success' : 'danger'} dot>
          {badgeText}
        </Badge>
        <Button
          variant="secondary"
          icon={
            <RefreshCw
              aria-hidden="true"
              className={screen.accountRefreshing ? 'takealot-spin' : undefined}
            />
          }
          disabled={screen.accountRefreshing}
          onClick={screen.refreshAccount}
        >
          {texts.refresh}
        </Button>
      </header>

      {screen.banner && (
        <ErrorBanner
          tone="warning"
          message={screen.banner}
          onDismiss={screen.closeBanner}
          dismissLabel={texts.actions.close}
        />
      )}

      <Tabs
        label={texts.pageSubtitle}
        items={tabs}
        value={screen.section.section}
        onValueChange={(value) => screen.chooseSection(value as TakealotSection)}
      />

      <TakealotOfferDialogs screen={screen} dialogs={dialogs} language={language} />
    </div>
  );
}
