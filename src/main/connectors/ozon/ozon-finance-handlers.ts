// The finance and sales analytics actions. The accrual type dictionary changes rarely
// and is the same for every seller, so one cached copy serves every
// authorization and stays while it is in use.
import type { OzonCacheManager } from './ozon-caches';
import {
  type Fields,
  fail,
  type HandlerOperation,
  isGiven,
  isRecord,
  limitOf,
  numberOf,
  trimmedText,
} from './ozon-handler-values';
import { safeOzonLog } from './ozon-log';

export const ACCRUAL_TYPES_CACHE_KEY = 'ozon:finance_accrual_types';
export const ACCRUAL_TYPES_CACHE_TTL_MS = 86400000;
export const MIN_ACCRUAL_DATE = '2022-01-01';
const MAX_POSTING_ACCRUALS = 200;

function dayStart(value: unknown): string {
  const text = String(value);
  return text.includes('T') ? text : `${text}T00:00:00.000Z`;
}

function dayEnd(value: unknown): string {
  const text = String(value);
  return text.includes('T') ? text : `${text}T23:59:59.999Z`;
}

/** Ozon's sales figures open to every seller: the ordered amount and the ordered units. */
const ANALYTICS_SALES_METRICS = ['revenue', 'ordered_units'];
/** The groupings Ozon opens to every seller. */
const ANALYTICS_DIMENSIONS = new Set(['day', 'week', 'month', 'sku', 'spu']);
/** The most rows one analytics answer holds. */
const ANALYTICS_ROW_LIMIT = 1000;

/** Said beside an analytics answer that filled its rows: Ozon may hold more, so sums over them are floors. */
export const ANALYTICS_ROWS_CUT_NOTICE = `Ozon 只返回了前 ${ANALYTICS_ROW_LIMIT} 行，可能还有更多行没有读到：按这些行求出的合计只是下限；请缩短日期范围或改用更粗的维度（week、month）再读`;

/** An answer holding as many rows as asked may hold more: it says so beside the rows. */
function withRowLimitNotice(reply: unknown): unknown {
  if (!isRecord(reply) || !isRecord(reply.result) || !Array.isArray(reply.result.data)) return reply;
  if (reply.result.data.length < ANALYTICS_ROW_LIMIT) return reply;
  return { ...reply, incomplete: true, notice: ANALYTICS_ROWS_CUT_NOTICE };
}

/** The day of a date or a date-time, as the analytics read takes it. */
function analyticsDate(value: unknown): string {
  const day = /^\d{4}-\d{2}-\d{2}/.exec(trimmedText(value))?.[0];
  if (day === undefined) fail('from and to dates are required (YYYY-MM-DD format)');
  return day;
}

function lowerText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).toLowerCase();
}

function filterAccrualTypes(reply: unknown, query: string): Fields {
  const source = isRecord(reply) ? reply : {};
  const types = Array.isArray(source.accrual_types) ? source.accrual_types : [];
  return {
    ...source,
    accrual_types: types.filter(
      (entry) =>
        isRecord(entry) &&
        [entry.id, entry.name, entry.description].some((value) => lowerText(value).includes(query)),
    ),
  };
}

export function financeHandlers(cache: OzonCacheManager): ReadonlyArray<readonly [string, HandlerOperation]> {
  return [
    [
      'finance_transactions',
      (params, client) => {
        if (!isGiven(params.date_from) || !isGiven(params.date_to)) {
          fail('date_from and date_to are required (YYYY-MM-DD format)');
        }
        const pageRead = numberOf(params.page);
        const page = Number.isFinite(pageRead) && pageRead !== 0 ? Math.max(1, pageRead) : 1;
        const pageSize = limitOf(isGiven(params.page_size) ? params.page_size : params.limit, 100, 1000);
        safeOzonLog('Executing finance_transactions', {
          date_from: params.date_from,
          date_to: params.date_to,
          page_size: pageSize,
        });
        return client.finance.getTransactionList({
          filter: {
            date: { from: dayStart(params.date_from), to: dayEnd(params.date_to) },
            operation_type: [],
            posting_number: '',
            transaction_type: 'all',
          },
          page,
          page_size: pageSize,
        });
      },
    ],
    [
      'finance_accrual_by_day',
      (params, client) => {
        const date = trimmedText(params.date);
        if (!/^\d{4}-\d{2}-\d{2}$/.test(date)) fail('date is required (YYYY-MM-DD format)');
        if (date < MIN_ACCRUAL_DATE) fail('date must not be earlier than 2022-01-01');
        const hasLastId = isGiven(params.last_id);
        safeOzonLog('Executing finance_accrual_by_day', { date, hasLastId });
        return client.finance.getAccrualByDay({ date, last_id: hasLastId ? String(params.last_id) : '' });
      },
    ],
    [
      'finance_posting_accruals',
      (params, client) => {
        const entries = Array.isArray(params.posting_numbers) ? params.posting_numbers : [];
        const postingNumbers = entries
          .map((entry) => (isGiven(entry) ? trimmedText(entry) : ''))
          .filter((text) => text !== '');
        if (postingNumbers.length < 1 || postingNumbers.length > MAX_POSTING_ACCRUALS) {
          fail('posting_numbers must contain 1 to 200 shipment numbers');
        }
        safeOzonLog('Executing finance_posting_accruals', { postingNumbersCount: postingNumbers.length });
        return client.finance.getPostingAccruals({ posting_numbers: postingNumbers });
      },
    ],
    [
      'finance_accrual_types',
      async (params, client) => {
        const query = isGiven(params.query) ? trimmedText(params.query).toLowerCase() : '';
        safeOzonLog('Executing finance_accrual_types', { hasQuery: query !== '' });
        const cached = await cache.get(ACCRUAL_TYPES_CACHE_KEY);
        const reply = cached !== undefined ? cached : await client.finance.getAccrualTypes();
        await cache.set(ACCRUAL_TYPES_CACHE_KEY, reply, ACCRUAL_TYPES_CACHE_TTL_MS);
        return query === '' ? reply : filterAccrualTypes(reply, query);
      },
    ],
    [
      'analytics_sales',
      async (params, client) => {
        if (!isGiven(params.from) || !isGiven(params.to)) {
          fail('from and to dates are required (YYYY-MM-DD format)');
        }
        const dateFrom = analyticsDate(params.from);
        const dateTo = analyticsDate(params.to);
        const given = trimmedText(params.dimension ?? '').toLowerCase();
        const dimension = given === '' ? 'day' : given;
        if (!ANALYTICS_DIMENSIONS.has(dimension)) {
          fail(`dimension must be one of ${[...ANALYTICS_DIMENSIONS].join(', ')}`);
        }
        safeOzonLog('Executing analytics_sales', { date_from: dateFrom, date_to: dateTo, dimension });
        // a read of the figures Ozon keeps, never a report it would have to make
        const reply = await client.analytics.getData({
          date_from: dateFrom,
          date_to: dateTo,
          metrics: ANALYTICS_SALES_METRICS,
          dimension: [dimension],
          filters: [],
          limit: ANALYTICS_ROW_LIMIT,
          offset: 0,
        });
        return withRowLimitNotice(reply);
      },
    ],
  ];
}
