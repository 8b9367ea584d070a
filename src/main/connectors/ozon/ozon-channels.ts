// The "ozon:*" request channels of the Ozon screen and the connectors
// screen. They stay thin: actions go to the Ozon connector, the local list
// and its sync to the product cache, uploads to the account server.

import { logger } from '../../../base/logger';
import type { IpcInvokeEvent, IpcMain } from '../../../platform/shell/ipc-main';
import type { OzonDashboardData, OzonLocalProductPage } from '../../../shared/ozon-channel-replies';
import { formatOzonOrderSideFailures } from '../../../shared/ozon-order-failures';
import { mayHaveArrivedSentence } from '../../../shared/unanswered-write';
import { asRecord } from '../../account/auth-errors';
import { uploadLocalFileToServer } from '../../tools/server-file-upload';
import { ozonCatalogEntry } from '../catalog/ozon-entry';
import { normalizeAuthorizationId } from '../connector-internal-params';
import { type OzonCacheManager, ozonCache } from './ozon-caches';
import { ozonChannelInputs } from './ozon-channel-inputs';
import type { OzonActionResult, OzonAgentActionListener, OzonConnector } from './ozon-connector';
import { getErrorMessage } from './ozon-error-classification';
import { isRecord } from './ozon-handler-values';
import { getOzonProductRepository } from './ozon-product-repository';
import {
  getBucketLastSyncedAt,
  getOzonSyncService,
  getOzonSyncServiceForAgent,
  type OzonCategoryNameMap,
  type OzonProductSyncOptions,
  OzonProductSyncState,
  splitTextList,
  updateLocalProductCacheAfterAction,
} from './ozon-product-sync';
import type { OzonSellerApiClient } from './ozon-seller-api-client';

export const OZON_TIMEOUT_MS = 30000;
export const INVALID_AUTHORIZATION_ID = 'A valid Ozon authorizationId is required.';
const ACTION_REQUIRED = 'Ozon action is required.';
const CREDENTIALS_REQUIRED = 'Ozon clientId and apiKey are required.';
const FILE_PATH_REQUIRED = 'filePath is required';
/** How long the signed-in user's list of Ozon authorizations is trusted before a miss asks again. */
const OWNED_AUTHORIZATIONS_TTL_MS = 60000;
const DASHBOARD_RECENT_COUNT = 5;
const DAY_MS = 24 * 60 * 60 * 1000;

type OzonChannelConnector = Pick<
  OzonConnector,
  'executeForAuthorization' | 'testAuthorization' | 'authenticate' | 'invalidateClient' | 'withClient'
> &
  Partial<Pick<OzonConnector, 'noteFailure'>>;

export interface OzonChannelDeps {
  ipc: IpcMain;
  connector: OzonChannelConnector;
  /** Default: the process's Ozon cache. */
  cache?: Pick<OzonCacheManager, 'delete' | 'clearByPattern'>;
  getCategoryNameMap?: (client: OzonSellerApiClient) => Promise<OzonCategoryNameMap>;
  /** The process's product sync bookkeeping, shared by every page's sync; default one of its own. */
  syncState?: OzonProductSyncState;
  /** The signed-in user's authorizations; without it every positive id is let through. */
  authorizations?: {
    listAuthorizations(platform: string, status: string): Promise<{ accounts: Array<{ id?: unknown }> }>;
  };
  getUserId?: () => string | null | undefined | Promise<string | null | undefined>;
  upload?: typeof uploadLocalFileToServer;
  /** How long a failed bucket sync waits before the service syncs it again by itself; default FAILED_SYNC_RETRY_MS. */
  failedSyncRetryMs?: number;
  /** Where the agents' Ozon actions are heard, so their writes correct the product cache too. */
  agentActions?: { setAgentActionListener(listener: OzonAgentActionListener | null): void };
  now?: () => number;
}

export { normalizeAuthorizationId };

function requireAuthorizationId(value: unknown): number {
  const id = normalizeAuthorizationId(value);
  if (id === undefined) throw new Error(INVALID_AUTHORIZATION_ID);
  return id;
}

/** A channel that stopped waiting for its operation, which runs on. */
class OzonChannelTimeoutError extends Error {
  constructor(label: string, ms: number) {
    super(`OZON_TIMEOUT: ${label} exceeded ${ms}ms`);
    this.name = 'OzonChannelTimeoutError';
  }
}

/** The operation's outcome within `ms`, else the time-out failure; the operation itself runs on, its late outcome dropped. */
export function withTimeout<T>(operation: Promise<T>, ms: number, label: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new OzonChannelTimeoutError(label, ms)), ms);
  });
  operation.catch(() => undefined);
  return Promise.race([operation, limit]).finally(() => clearTimeout(timer));
}

const OZON_WRITE_ACTIONS: ReadonlySet<string> = new Set(
  ozonCatalogEntry.actions.filter((entry) => entry.accessMode === 'write').map((entry) => entry.action),
);

/**
 * A write the channel stopped waiting for runs on and may land: the service
 * says so, so the screen shows what the service knows rather than a retry.
 */
function writeTimedOut(ms: number): Error {
  const seconds = Math.max(1, Math.round(ms / 1000));
  return new Error(
    `Ozon 在 ${seconds} 秒内没有答复。${mayHaveArrivedSentence('Ozon', '在 Ozon 卖家后台核对这次操作是否已生效，确认未生效后再重试', '操作')}`,
  );
}

/** YYYY-MM-DD of the UTC calendar. */
export function toDateString(time: number): string {
  return new Date(time).toISOString().slice(0, 10);
}

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value)).trim();

function postingsOf(data: unknown, key: string): unknown[] {
  const body = isRecord(data) ? data : {};
  const result = isRecord(body.result) ? body.result : {};
  const list = [result[key], body[key]].find(Array.isArray);
  return (list as unknown[] | undefined) ?? [];
}

/** Why the dashboard's orders are not the shop's: the action's failure, or the sides Ozon refused. */
function dashboardOrdersError(orders: OzonActionResult | undefined): string | undefined {
  if (orders === undefined) return '订单读取失败';
  if (!orders.success) return orders.error || '订单读取失败';
  const failed =
    isRecord(orders.data) && Array.isArray(orders.data.failed_sides) ? orders.data.failed_sides : [];
  const sides = failed.filter(isRecord).map((side) => ({ side: text(side.side), error: text(side.error) }));
  return sides.length > 0 ? formatOzonOrderSideFailures(sides) : undefined;
}

/** Which Ozon authorizations belong to the signed-in user, asked again on a miss or after a minute. */
class OwnedAuthorizations {
  private known: { userId: string | null; ids: Set<number>; at: number } | null = null;

  constructor(
    private readonly deps: Pick<OzonChannelDeps, 'authorizations' | 'getUserId'>,
    private readonly now: () => number,
  ) {}

  async require(id: number): Promise<void> {
    const source = this.deps.authorizations;
    if (!source) return;
    const userId = (await this.deps.getUserId?.()) ?? null;
    const known = this.known;
    const fresh = known && known.userId === userId && this.now() - known.at < OWNED_AUTHORIZATIONS_TTL_MS;
    if (fresh && known.ids.has(id)) return;
    const { accounts } = await source.listAuthorizations('ozon', 'all');
    const ids = new Set(
      accounts.map((account) => normalizeAuthorizationId(account?.id)).filter((value) => value !== undefined),
    );
    this.known = { userId, ids, at: this.now() };
    if (!ids.has(id)) throw new Error(INVALID_AUTHORIZATION_ID);
  }
}

/** One registration per channel hub: start-up may ask twice. */
const ozonIpcHandlersRegistered = new WeakSet<IpcMain>();

export function registerOzonIpcHandlers(deps: OzonChannelDeps): void {
  const { ipc, connector } = deps;
  if (ozonIpcHandlersRegistered.has(ipc)) return;
  ozonIpcHandlersRegistered.add(ipc);
  const cache = deps.cache ?? ozonCache;
  const upload = deps.upload ?? uploadLocalFileToServer;
  const now = deps.now ?? Date.now;
  const owned = new OwnedAuthorizations(deps, now);
  const syncState = deps.syncState ?? new OzonProductSyncState();
  const syncOptions: OzonProductSyncOptions = {
    connector,
    getCategoryNameMap: deps.getCategoryNameMap,
    state: syncState,
    onSyncFailure: (id, error) => connector.noteFailure?.(id, error),
    ...(deps.failedSyncRetryMs !== undefined && { failedSyncRetryMs: deps.failedSyncRetryMs }),
  };
  const syncServiceFor = (event: IpcInvokeEvent) => getOzonSyncService(event.sender, syncOptions);
  deps.agentActions?.setAgentActionListener(async (id, action, params, result) => {
    await updateLocalProductCacheAfterAction(
      id,
      action,
      params,
      result,
      await getOzonSyncServiceForAgent(syncOptions),
    );
  });
  const ownedId = async (value: unknown) => {
    const id = requireAuthorizationId(value);
    await owned.require(id);
    return id;
  };

  // The cache counts once a sync has filled it. Until then the platform's own
  // total answers, and the sync that fills the cache starts here, not only
  // when the products tab is opened.
  const dashboardProductCount = async (event: IpcInvokeEvent, id: number): Promise<number | null> => {
    await owned.require(id);
    const repository = await getOzonProductRepository();
    const cached = (await repository.query(id, { isArchived: false }, 1, 1)).total;
    const filled =
      (await getBucketLastSyncedAt(syncState, repository, id, false)) !== null &&
      !syncState.isSyncing(id, false);
    if (filled) return cached;
    // an unfilled cache's count is no count: unknown until Ozon or a sync says
    let count: number | null = null;
    try {
      const reply = await connector.withClient(id, (client) =>
        client.product.getListV3({ filter: { visibility: 'ALL' }, last_id: '', limit: 1 }),
      );
      const total = Number(asRecord(asRecord(reply).result).total);
      if (Number.isFinite(total) && total >= 0) count = total;
    } catch {
      // Ozon is not answering and no sync has finished: the count is unknown, not 0
    }
    if (cached === 0) {
      const service = await syncServiceFor(event);
      service.syncIfStale(id).catch((error) => {
        logger.warn('[Ozon IPC] Product cache stale sync failed', error);
      });
    }
    return count;
  };

  ipc.declareInputs(ozonChannelInputs);

  ipc.handle('ozon:testAuthorization', (_event, authorizationId: unknown) => {
    const id = requireAuthorizationId(authorizationId);
    return withTimeout(connector.testAuthorization(id), OZON_TIMEOUT_MS, 'testAuthorization');
  });

  ipc.handle('ozon:testCredentials', async (_event, input: unknown) => {
    const fields = isRecord(input) ? input : {};
    const clientId = text(fields.clientId);
    const apiKey = text(fields.apiKey);
    if (!clientId || !apiKey) throw new Error(CREDENTIALS_REQUIRED);
    const result = await withTimeout(
      connector.authenticate({ clientId, apiKey, clientSecret: '', redirectUri: '', scopes: [] }),
      OZON_TIMEOUT_MS,
      'testCredentials',
    );
    return { success: result.success, error: result.error };
  });

  ipc.handle(
    'ozon:executeAction',
    async (event, authorizationId: unknown, action: unknown, params: unknown) => {
      const id = requireAuthorizationId(authorizationId);
      const name = text(action);
      if (!name) throw new Error(ACTION_REQUIRED);
      await owned.require(id);
      const service = await syncServiceFor(event);
      const startedAt = now();
      const result: OzonActionResult = await withTimeout(
        connector.executeForAuthorization(id, name, params),
        OZON_TIMEOUT_MS,
        name,
      ).catch((error: unknown) => {
        const timedOut = error instanceof OzonChannelTimeoutError;
        throw timedOut && OZON_WRITE_ACTIONS.has(name) ? writeTimedOut(OZON_TIMEOUT_MS) : error;
      });
      try {
        await updateLocalProductCacheAfterAction(id, name, params, result, service);
      } catch (error) {
        // Ozon has applied the action; the next sync repairs the cache
        logger.warn('[Ozon IPC] Product cache correction failed', error);
      }
      logger.info(`[Ozon IPC] Action "${name}" finished`, {
        authorizationId: id,
        success: result.success,
        latency: now() - startedAt,
      });
      return result;
    },
  );

  ipc.handle('ozon:productListLocal', async (event, request: unknown): Promise<OzonLocalProductPage> => {
    const fields = isRecord(request) ? request : {};
    const id = await ownedId(fields.authorizationId);
    const filters = isRecord(fields.filters) ? fields.filters : {};
    const isArchived = filters.isArchived === true;
    const repository = await getOzonProductRepository();
    const { items, total } = await repository.query(
      id,
      {
        isArchived,
        offerIds: splitTextList(filters.offerIds),
        productIds: splitTextList(filters.productIds),
      },
      fields.page,
      fields.pageSize,
    );
    const failed = syncState.failureOf(id, isArchived);
    // after a failed sync the rows it wrote must not pass for a finished one
    const lastSyncedAt = failed
      ? failed.lastSyncedBefore
      : await getBucketLastSyncedAt(syncState, repository, id, isArchived);
    const isSyncing = syncState.isSyncing(id, isArchived);
    const service = await syncServiceFor(event);
    service.syncIfStale(id).catch((error) => {
      logger.warn('[Ozon IPC] Product cache stale sync failed', error);
    });
    const syncFailure = failed
      ? { error: failed.error, errorCode: failed.errorCode, failedAt: failed.failedAt }
      : undefined;
    return {
      success: true,
      data: { items, total, lastSyncedAt, isSyncing, ...(syncFailure && { syncFailure }) },
    };
  });

  ipc.handle('ozon:productForceSync', async (event, authorizationId: unknown) => {
    const id = await ownedId(authorizationId);
    const service = await syncServiceFor(event);
    service.forceSync(id).catch((error) => {
      logger.warn('[Ozon IPC] Product cache force sync failed', error);
    });
    return { success: true };
  });

  ipc.handle(
    'ozon:dashboardData',
    async (event, authorizationId: unknown, period: unknown): Promise<OzonDashboardData> => {
      const id = requireAuthorizationId(authorizationId);
      const given = isRecord(period) ? period : {};
      const at = now();
      const to = text(given.to) || toDateString(at);
      const from = text(given.from) || toDateString(at - 30 * DAY_MS);
      const [productCount, orders] = await Promise.all([
        dashboardProductCount(event, id).catch(() => null),
        connector
          .executeForAuthorization(id, 'order_list', { limit: 20, skip_enrichment: true })
          .catch(() => undefined),
      ]);
      const data = orders?.success ? orders.data : undefined;
      const ordersError = dashboardOrdersError(orders);
      const postings = postingsOf(data, 'postings');
      const fbsPostings = postingsOf(data, 'fbs_postings');
      const fboPostings = postingsOf(data, 'fbo_postings');
      return {
        success: true,
        data: {
          products: { total: productCount },
          orders: {
            total: postings.length,
            fbsTotal: fbsPostings.length,
            fboTotal: fboPostings.length,
            recent: postings.slice(0, DASHBOARD_RECENT_COUNT),
            recentFbs: fbsPostings.slice(0, DASHBOARD_RECENT_COUNT),
            recentFbo: fboPostings.slice(0, DASHBOARD_RECENT_COUNT),
            ...(ordersError !== undefined && { error: ordersError }),
          },
          finance: { transactionsCount: 0 },
          period: { from, to },
          fetchedAt: new Date(at).toISOString(),
        },
      };
    },
  );

  ipc.handle('ozon:clearCache', async (_event, authorizationId: unknown, keys: unknown) => {
    const id = requireAuthorizationId(authorizationId);
    try {
      let cleared = 0;
      if (Array.isArray(keys) && keys.length > 0) {
        for (const key of keys) if (await cache.delete(`${id}:${key}`)) cleared += 1;
      } else {
        cleared = await cache.clearByPattern(`${id}:`);
      }
      connector.invalidateClient(id);
      return { success: true, cleared };
    } catch (error) {
      return { success: false, error: getErrorMessage(error), cleared: 0 };
    }
  });

  const uploadChannel = (imageOnly: boolean) => async (_event: IpcInvokeEvent, filePath: unknown) => {
    const path = text(filePath);
    if (!path) throw new Error(FILE_PATH_REQUIRED);
    const { publicUrl } = await upload({
      filePath: path,
      imageOnly,
      ...(imageOnly && { imageUploadName: 'Ozon product image upload' }),
    });
    return { url: publicUrl };
  };
  ipc.handle('ozon:uploadImage', uploadChannel(true));
  ipc.handle('ozon:uploadFile', uploadChannel(false));

  logger.info('[Ozon IPC] Registered authorization-scoped handlers');
}
