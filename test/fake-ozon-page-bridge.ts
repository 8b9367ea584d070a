// The page bridge of the Ozon screen's page tests: the real `window.api`
// over the fake channel layer, with the Ozon channels and the
// app-authorization list answered as a verified, empty account would be.
// Tests replace single answers with `answerAction`, `handle` or `listLocal`.
import { type FakePageBridge, installFakePageBridge } from './fake-page-bridge';

export const OZON_LIST_CHANNEL = 'app-authorization:list';

export interface OzonLocalListRequest {
  authorizationId: number;
  filters: { isArchived: boolean; offerIds: string[]; productIds: string[] };
  page: number;
  pageSize: number;
}

export type OzonActionAnswer = (params: Record<string, unknown>) => unknown;

export interface FakeOzonPageBridge extends FakePageBridge {
  /** The authorizations the list answers. */
  authorizations: Array<Record<string, unknown>>;
  /** Answers one action of "ozon:executeAction"; unknown actions succeed with empty data. */
  answerAction(action: string, answer: OzonActionAnswer): void;
  /** Answers "ozon:productListLocal". */
  listLocal(answer: (request: OzonLocalListRequest) => unknown): void;
  /** The parameters of every call of one action, in order. */
  actionCalls(action: string): Array<Record<string, unknown>>;
}

export function localProductPage(
  items: Array<Record<string, unknown>>,
  total = items.length,
  extra: { lastSyncedAt?: number | null; isSyncing?: boolean } = {},
) {
  return {
    success: true,
    data: { items, total, lastSyncedAt: extra.lastSyncedAt ?? null, isSyncing: extra.isSyncing ?? false },
  };
}

export function installFakeOzonPageBridge(): FakeOzonPageBridge {
  const bridge = installFakePageBridge();
  const authorizations: Array<Record<string, unknown>> = [
    {
      id: 7,
      platform: 'ozon',
      name: 'Ozon 主店',
      account_name: ' Ozon Shop ',
      connected: true,
      status: 'connected',
    },
  ];
  const answers = new Map<string, OzonActionAnswer>();
  let local: (request: OzonLocalListRequest) => unknown = () => localProductPage([]);

  bridge.handle(OZON_LIST_CHANNEL, () => ({ accounts: authorizations, total: authorizations.length }));
  bridge.handle('ozon:clearCache', () => ({ success: true, cleared: 0 }));
  bridge.handle('ozon:testAuthorization', () => ({ success: true, latency: 5, sellerInfo: {} }));
  bridge.handle('ozon:dashboardData', () => ({
    success: true,
    data: {
      products: { total: 0 },
      orders: { total: 0, fbsTotal: 0, fboTotal: 0, recent: [], recentFbs: [], recentFbo: [] },
      finance: { transactionsCount: 0 },
      period: { from: '', to: '' },
      fetchedAt: '',
    },
  }));
  bridge.handle('ozon:productForceSync', () => ({ success: true }));
  bridge.handle('ozon:productListLocal', (request) => local(request as OzonLocalListRequest));
  bridge.handle('ozon:executeAction', (_id, action, params) => {
    const answer = answers.get(String(action));
    if (answer) return answer((params ?? {}) as Record<string, unknown>);
    return { success: true, data: {}, latency: 1 };
  });

  return Object.assign(bridge, {
    authorizations,
    answerAction: (action: string, answer: OzonActionAnswer) => {
      answers.set(action, answer);
    },
    listLocal: (answer: (request: OzonLocalListRequest) => unknown) => {
      local = answer;
    },
    actionCalls: (action: string) =>
      bridge
        .callsOf('ozon:executeAction')
        .filter((args) => args[1] === action)
        .map((args) => (args[2] ?? {}) as Record<string, unknown>),
  });
}
