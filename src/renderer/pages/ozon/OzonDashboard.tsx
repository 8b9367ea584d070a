// The dashboard tab: the product count of the local cache, the postings of
// the last 90 days, and the most recent FBS or FBO postings five at a time
// with their own paging. It reads Ozon only through order_list.
import { Package, ShoppingCart } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  type PagedListResult,
  PagedReadScope,
  pagedListIncompleteNotice,
  pagedListStopText,
  pageTurnStop,
  readPagedList,
  turnKeyedPage,
} from '../../../shared/paged-list-reader';
import { OzonEmptyState, OzonErrorState, OzonLoadingState, OzonPanel, OzonStatCard } from './OzonBlocks';
import { SwitchButtons } from './OzonFilterBars';
import { buildOzonOrderColumns, OzonOrderTable } from './OzonOrderTable';
import { OzonPaginationBar } from './OzonPaginationBar';
import { ozonOrderFailuresOf, ozonOrderFailureText, ozonOrderSideFailures } from './ozon-order-read-failures';
import { buildOzonOrderQuery, nextOzonCursor, ozonHasMore, ozonRowKey } from './ozon-queries';
import { ozonFirstArray, ozonFirstPresent, ozonReadPath, ozonText } from './ozon-records';
import { type OzonDashboardData, ozonService } from './ozon-service';
import {
  defaultOzonOrderFilters,
  type OzonTabPaging,
  type OzonTabState,
  ozonDateDaysAgo,
  ozonTodayDate,
} from './ozon-tab-model';
import './ozon-dashboard.css';

export interface OzonDashboardProps {
  authorizationId: number;
  data: OzonDashboardData['data'] | null;
  status: 'idle' | 'loading' | 'loaded' | 'error';
  onReload: () => void;
}

type OzonDashboardSide = 'FBS' | 'FBO';

const PAGE_SIZE = 5;
const COUNT_LIMIT = 100;
const SIDES: ReadonlyArray<{ value: OzonDashboardSide; label: string }> = [
  { value: 'FBS', label: 'FBS' },
  { value: 'FBO', label: 'FBO' },
];
const ORDER_COLUMNS = buildOzonOrderColumns();

export function firstOzonDashboardPaging(): OzonTabPaging {
  return {
    mode: 'cursor',
    page: 1,
    pageSize: PAGE_SIZE,
    cursorStack: [''],
    nextCursor: '',
    hasMore: false,
    currentCount: 0,
    total: null,
  };
}

/** The order_list parameters of the dashboard: always the last 90 days, newest first. */
export function buildOzonDashboardOrderQuery(
  fulfillment: 'FBS' | 'FBO' | 'ALL',
  limit: number,
  cursor: string,
): Record<string, unknown> {
  const filters = {
    ...defaultOzonOrderFilters(),
    fulfillment,
    since: ozonDateDaysAgo(90),
    to: ozonTodayDate(),
    sortDir: 'DESC' as const,
  };
  return buildOzonOrderQuery({ limit }, cursor, filters);
}

const postingsOf = (data: unknown, side: OzonDashboardSide): unknown[] =>
  ozonFirstArray(
    data,
    side === 'FBS' ? ['result.fbs_postings', 'fbs_postings'] : ['result.fbo_postings', 'fbo_postings'],
  );

interface OzonDashboardCounts {
  FBS: number;
  FBO: number;
  partial: string;
}

/** Every posting of one side in the last 90 days, page after page, by the side's own cursor. */
export function countOzonDashboardSide(
  authorizationId: number,
  side: OzonDashboardSide,
  signal?: AbortSignal,
): Promise<PagedListResult<unknown>> {
  const cursorKey = side === 'FBS' ? 'fbs_cursor' : 'fbo_cursor';
  const lower = side.toLowerCase();
  return readPagedList<unknown>({
    what: `Ozon 的 ${side} 订单列表`,
    cursorName: 'cursor',
    signal,
    // a posting a repeated page lists again is one posting
    keyOf: (posting) => ozonRowKey('orders', posting),
    readPage: async (cursor) => {
      const answer = await ozonService.executeAction(authorizationId, 'order_list', {
        ...buildOzonDashboardOrderQuery(side, COUNT_LIMIT, ''),
        [cursorKey]: String(cursor),
        // the count needs the postings only, not their product pictures
        skip_enrichment: true,
      });
      if (!answer?.success) throw new Error(ozonText(answer?.error) || '读取订单数失败');
      const failures = ozonOrderSideFailures(answer.data);
      if (failures.length > 0) throw new Error(ozonOrderFailureText(failures));
      const flag = ozonFirstPresent(
        ozonReadPath(answer.data, `result.${lower}_has_next`),
        ozonReadPath(answer.data, 'result.has_next'),
      );
      return {
        items: postingsOf(answer.data, side),
        next: ozonText(ozonReadPath(answer.data, `result.${lower}_cursor`)),
        hasMore: flag === true || flag === 'true',
      };
    },
  });
}

interface RecentLoad {
  firstPage?: boolean;
  page?: number;
  cursorStack?: string[];
  cursor?: string;
}

export function OzonDashboard({ authorizationId, data, status, onReload }: OzonDashboardProps) {
  const [side, setSide] = useState<OzonDashboardSide>('FBS');
  const [recent, setRecent] = useState<OzonTabState>({ status: 'idle', data: [], rawData: null, error: '' });
  // null while a side could not be read: a count of 0 would read as a shop without orders;
  // `partial` names why a count covers fewer than every page
  const [counts, setCounts] = useState<OzonDashboardCounts | null>({ FBS: 0, FBO: 0, partial: '' });
  const countRun = useRef(0);
  // the counts read every page of both sides: a new count, or the overview's close, ends the one before
  const countReads = useRef(new PagedReadScope());
  const [paging, setPaging] = useState<OzonTabPaging>(firstOzonDashboardPaging);
  // only the latest recent-orders load may store its answer
  const recentRun = useRef(0);
  const hasData = data !== null;

  const loadRecent = useCallback(
    async (options: RecentLoad, base: OzonTabPaging, chosen: OzonDashboardSide) => {
      if (!hasData) return;
      const start = options.firstPage ? firstOzonDashboardPaging() : base;
      const page = options.page ?? start.page;
      const cursorStack = options.cursorStack ?? start.cursorStack;
      const cursor = options.cursor ?? cursorStack[page - 1] ?? '';
      const run = ++recentRun.current;
      setRecent((current) => ({ ...current, status: 'loading', error: '' }));
      try {
        const answer = await ozonService.executeAction(
          authorizationId,
          'order_list',
          buildOzonDashboardOrderQuery(chosen, PAGE_SIZE, cursor),
        );
        if (!answer?.success) throw new Error(ozonText(answer?.error) || '加载最近订单失败');
        const unread = ozonOrderFailuresOf(answer.data, chosen);
        if (unread.allFailed) throw new Error(ozonOrderFailureText(unread.failures));
        if (run !== recentRun.current) return;
        const rows = postingsOf(answer.data, chosen) as Array<Record<string, unknown>>;
        const nextCursor = nextOzonCursor('orders', answer.data, rows);
        const more = ozonHasMore('orders', answer.data, nextCursor, rows, PAGE_SIZE);
        const { fresh, seen, pageKeys } = turnKeyedPage(
          start.pageKeys,
          page,
          rows.map((row) => ozonRowKey('orders', row)),
          PAGE_SIZE,
        );
        // a cursor of a page already read would show it again as the next one,
        // and a page of postings already shown is no way on
        const stop = pageTurnStop([...cursorStack.slice(0, page - 1), cursor], {
          next: nextCursor,
          hasMore: more,
          fresh,
        });
        const hasMore = more && stop === undefined;
        const { stopNotice: _previous, ...base } = start;
        setRecent({ status: 'loaded', data: rows, rawData: answer.data, error: '' });
        setPaging({
          ...base,
          page,
          cursorStack,
          pageKeys,
          nextCursor: hasMore ? nextCursor : '',
          hasMore,
          currentCount: rows.length,
          total: hasMore || stop !== undefined ? null : seen,
          ...(stop !== undefined && {
            stopNotice: pagedListIncompleteNotice(
              pagedListStopText(stop, { what: `Ozon 的 ${chosen} 订单列表`, cursorName: 'cursor' }),
            ),
          }),
        });
      } catch (error) {
        if (run !== recentRun.current) return;
        const message = error instanceof Error ? error.message : ozonText(error);
        setRecent((current) => ({ ...current, status: 'error', error: message || '加载最近订单失败' }));
      }
    },
    [authorizationId, hasData],
  );

  const loadCounts = useCallback(async () => {
    if (!hasData) return;
    const run = ++countRun.current;
    const signal = countReads.current.begin();
    const [fbs, fbo] = await Promise.all([
      countOzonDashboardSide(authorizationId, 'FBS', signal),
      countOzonDashboardSide(authorizationId, 'FBO', signal),
    ]);
    if (run !== countRun.current) return;
    if (fbs.status === 'failed' || fbo.status === 'failed') {
      setCounts(null);
      return;
    }
    const partial = [fbs, fbo].flatMap((side) => (side.status === 'incomplete' ? [side.notice] : []));
    setCounts({ FBS: fbs.items.length, FBO: fbo.items.length, partial: partial.join('；') });
  }, [authorizationId, hasData]);

  const fetchedAt = data?.fetchedAt;
  const from = data?.period?.from;
  const to = data?.period?.to;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new dashboard record (its time or period) or another side starts the list over
  useEffect(() => {
    void loadRecent({ firstPage: true }, firstOzonDashboardPaging(), side);
  }, [fetchedAt, from, to, side, loadRecent]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the counts follow a new dashboard record only
  useEffect(() => {
    void loadCounts();
  }, [fetchedAt, from, to, loadCounts]);
  useEffect(() => () => countReads.current.end(), []);

  if (status === 'loading') return <OzonLoadingState label="正在加载概览..." />;
  if (status === 'error') return <OzonErrorState message="概览加载失败" onRetry={onReload} />;
  if (!data) return <OzonEmptyState message="暂无概览数据" />;

  const turnPage = (direction: 'prev' | 'next') => {
    if (direction === 'prev') {
      if (paging.page <= 1) return;
      const cursorStack = paging.cursorStack.slice(0, -1);
      void loadRecent(
        { page: paging.page - 1, cursorStack, cursor: cursorStack[paging.page - 2] ?? '' },
        paging,
        side,
      );
      return;
    }
    if (!paging.hasMore) return;
    const cursorStack = [...paging.cursorStack, paging.nextCursor || ''];
    void loadRecent({ page: paging.page + 1, cursorStack, cursor: paging.nextCursor || '' }, paging, side);
  };

  const recentBody = (() => {
    if (recent.status === 'loading') return <OzonLoadingState label={`正在加载 ${side} 最近订单...`} />;
    if (recent.status === 'error')
      return (
        <OzonErrorState
          message={recent.error || '最近订单加载失败'}
          onRetry={() => void loadRecent({ firstPage: true }, paging, side)}
        />
      );
    return (
      <>
        <OzonOrderTable rows={recent.data} columns={ORDER_COLUMNS} emptyLabel={`暂无 ${side} 订单`} />
        <OzonPaginationBar pagination={paging} onPageChange={turnPage} />
      </>
    );
  })();

  return (
    <div className="ozon-dashboard">
      <div className="ozon-dashboard__stats">
        <OzonStatCard
          icon={<Package />}
          label="商品数"
          // null: neither a finished sync nor Ozon could count them
          value={data.products?.total === null ? '未知' : (data.products?.total ?? '')}
        />
        <OzonStatCard
          icon={<ShoppingCart />}
          label="近90天订单"
          value={!counts ? '读取失败' : `${counts.FBS + counts.FBO}${counts.partial ? '+' : ''}`}
        />
      </div>
      {counts?.partial && (
        <p className="ozon-dashboard__notice" role="status">
          近90天订单{pagedListIncompleteNotice(counts.partial)}
        </p>
      )}
      <OzonPanel
        title="最近订单"
        hint={`${ozonDateDaysAgo(90)} 至 ${ozonTodayDate()}`}
        action={<SwitchButtons label="履约方式" value={side} options={SIDES} onChoose={setSide} />}
      >
        <div className="ozon-dashboard__recent">{recentBody}</div>
      </OzonPanel>
    </div>
  );
}
