import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  defaultOzonFinanceFilters,
  defaultOzonOrderFilters,
  formatOzonPostingStatus,
  initialOzonTabPaging,
  initialOzonTabStates,
  isOzonCachedVisibility,
  matchOzonOrderStatusPreset,
  OZON_PRODUCT_VISIBILITY_OPTIONS,
  OZON_TAB_ACTIONS,
  OZON_TABS,
  ozonDateDaysAgo,
  ozonTodayDate,
  usesOzonUnfulfilledList,
} from './ozon-tab-model';

describe('Ozon tabs and paging', () => {
  it('lists the tabs in order with the returns, promotions and reviews tabs hidden', () => {
    expect(OZON_TABS.map((tab) => [tab.id, tab.label, tab.hidden])).toEqual([
      ['dashboard', '概览', false],
      ['products', '商品', false],
      ['orders', '订单', false],
      ['inventory', '库存', false],
      ['finance', '财务', false],
      ['chat', '客服', false],
      ['returns', '退货', true],
      ['promotions', '促销', true],
      ['reviews', '评价', true],
    ]);
  });

  it('gives every tab a state and every list tab its paging', () => {
    const states = initialOzonTabStates();
    expect(Object.keys(states)).toHaveLength(9);
    expect(states.reviews).toEqual({ status: 'idle', data: [], rawData: null, error: '' });
    const paging = initialOzonTabPaging();
    expect(Object.keys(paging).sort()).toEqual(Object.keys(OZON_TAB_ACTIONS).sort());
    expect(paging).not.toHaveProperty('dashboard');
    expect(paging.returns).toMatchObject({ mode: 'cursor', pageSize: 500 });
    expect(paging.promotions).toMatchObject({ mode: 'offset', pageSize: 50 });
    expect(paging.orders).toEqual({
      mode: 'cursor',
      page: 1,
      pageSize: 50,
      cursorStack: [''],
      nextCursor: '',
      hasMore: false,
      currentCount: 0,
      total: null,
    });
    // each call hands out records of its own
    paging.orders.cursorStack.push('x');
    expect(initialOzonTabPaging().orders.cursorStack).toEqual(['']);
  });
});

describe('Ozon order status presets', () => {
  it.each([
    [[' awaiting_deliver', 'awaiting_registration', 'awaiting_deliver'], 'awaiting_deliver'],
    [['awaiting_deliver'], 'all'],
    [[], 'all'],
    [['', '  '], 'all'],
    [['awaiting_packaging'], 'awaiting_packaging'],
    [['cancelled', 'cancelled'], 'cancelled'],
    [['delivered', 'cancelled'], 'all'],
  ])('matches %j to %s', (statuses, preset) => {
    expect(matchOzonOrderStatusPreset(statuses)).toBe(preset);
  });

  it.each([
    ['FBS', ['awaiting_registration', 'awaiting_deliver'], true],
    ['FBS', ['awaiting_packaging'], true],
    ['FBS', ['awaiting_deliver'], false],
    ['FBS', ['delivering'], false],
    ['FBO', ['awaiting_packaging'], false],
  ] as const)('%s with %j uses the unfulfilled list: %s', (fulfillment, statuses, expected) => {
    expect(
      usesOzonUnfulfilledList({ ...defaultOzonOrderFilters(), fulfillment, statuses: [...statuses] }),
    ).toBe(expected);
  });

  it('judges the default filters without an argument', () => {
    expect(usesOzonUnfulfilledList()).toBe(false);
  });
});

describe('Ozon option tables', () => {
  it('answers ALL and ARCHIVED from the local cache only', () => {
    expect(OZON_PRODUCT_VISIBILITY_OPTIONS).toHaveLength(28);
    expect(OZON_PRODUCT_VISIBILITY_OPTIONS[0]).toEqual({ value: 'ALL', label: '全部非归档商品' });
    expect(OZON_PRODUCT_VISIBILITY_OPTIONS.filter((option) => isOzonCachedVisibility(option.value))).toEqual([
      { value: 'ALL', label: '全部非归档商品' },
      { value: 'ARCHIVED', label: '已归档' },
    ]);
  });

  it.each([
    ['awaiting_packaging', '待打包 (awaiting_packaging)'],
    ['some_new_code', 'some_new_code'],
    ['  ', '-'],
    [undefined, '-'],
    ['toString', 'toString'],
  ])('shows posting status %j as %s', (status, text) => {
    expect(formatOzonPostingStatus(status)).toBe(text);
  });
});

describe('Ozon filter dates', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    vi.useRealTimers();
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  it('uses the UTC calendar date, whatever the local zone', () => {
    process.env.TZ = 'Europe/Moscow';
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-03-10T23:30:00Z'));
    const late = defaultOzonOrderFilters();
    const lateFinance = defaultOzonFinanceFilters();
    // 02:30 local on the 11th, still the 10th in UTC
    expect(new Date().getDate()).toBe(11);
    vi.setSystemTime(new Date('2026-03-11T00:30:00Z'));
    const early = defaultOzonOrderFilters();
    expect(new Date().getDate()).toBe(11);

    expect([late.since, late.to, lateFinance.date]).toEqual(['2025-12-10', '2026-03-10', '2026-03-10']);
    expect([early.since, early.to]).toEqual(['2025-12-11', '2026-03-11']);
    expect(defaultOzonFinanceFilters()).toEqual({ view: 'by_day', date: '2026-03-11', postingNumbers: '' });
    expect(ozonTodayDate()).toBe('2026-03-11');
    expect(ozonDateDaysAgo(1)).toBe('2026-03-10');
  });
});
