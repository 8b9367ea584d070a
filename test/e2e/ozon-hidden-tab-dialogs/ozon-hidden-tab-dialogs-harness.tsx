// The promotions and reviews tabs of the Ozon screen, which its tab bar
// hides, on one test page: the tab frame over the real action context, with
// the page bridge answering the candidates read, the join and the reply.
import { useState } from 'react';
import type { OzonListTabId } from '../../../src/renderer/pages/ozon/ozon-tab-model';
import { Button } from '../../../src/renderer/ui';
import { installFakeOzonPageBridge } from '../../fake-ozon-page-bridge';
import { newOzonTabHarnessProbe, OzonTabHarness } from '../../ozon-tab-content-harness';
import { renderHarness } from '../harness-host';

const ok = (data: unknown) => ({ success: true, latency: 1, data });

function installAnswers() {
  const bridge = installFakeOzonPageBridge();
  bridge.answerAction('promotion_candidates', () =>
    ok({
      result: {
        products: [
          { id: 1101, price: 1290, action_price: 990, stock: 12, alert_max_action_price_failed: true },
          { id: 1102, price: 450, action_price: 399 },
          { id: 1103, price: 780 },
        ],
        total: 250,
      },
    }),
  );
  bridge.answerAction('promotion_create', () => ok({ result: { product_ids: [1101], rejected: [] } }));
  bridge.answerAction('review_respond', () => ok({ result: 'ok' }));
  return bridge;
}

const bridge = installAnswers();
const probe = newOzonTabHarnessProbe();

const ROWS: Record<'promotions' | 'reviews', Array<Record<string, unknown>>> = {
  promotions: [{ id: 77, title: 'Весенняя распродажа', action_type: 'DISCOUNT' }],
  reviews: [{ id: 12, text: 'Отличная кружка', rating: 5 }],
};

function HiddenTabsHarness() {
  const [tab, setTab] = useState<'promotions' | 'reviews'>('promotions');
  return (
    <main style={{ display: 'grid', gap: 'var(--space-4)', padding: 'var(--space-6)' }}>
      <h1>Ozon 隐藏标签页</h1>
      <div style={{ display: 'flex', gap: 'var(--space-2)' }}>
        {(['promotions', 'reviews'] as const).map((shown) => (
          <Button key={shown} onClick={() => setTab(shown)}>
            {shown === 'promotions' ? '显示促销' : '显示评价'}
          </Button>
        ))}
      </div>
      <OzonTabHarness key={tab} tab={tab as OzonListTabId} rows={ROWS[tab]} probe={probe} />
    </main>
  );
}

declare global {
  interface Window {
    mountOzonHiddenTabsHarness: () => void;
    ozonHiddenTabsCalls: (action: string) => Array<Record<string, unknown>>;
    ozonHiddenTabsReloads: () => string[];
  }
}

window.mountOzonHiddenTabsHarness = () => renderHarness('ozon-hidden-tabs', <HiddenTabsHarness />);
window.ozonHiddenTabsCalls = (action) => bridge.actionCalls(action);
window.ozonHiddenTabsReloads = () => [...probe.reloads];
