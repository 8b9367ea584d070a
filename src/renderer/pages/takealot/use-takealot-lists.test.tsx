import { act, renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { deferred } from '../../../../test/deferred';
import type { TakealotListResult } from '../../../shared/takealot-records';
import {
  DEFAULT_TAKEALOT_OFFER_FILTERS,
  type TakealotListsInput,
  useTakealotLists,
} from './use-takealot-lists';

type Reply = Partial<TakealotListResult>;

/** A client whose every request waits until the test answers it. */
function scriptedClient() {
  const calls: Array<{
    channel: 'offers' | 'data';
    request: Record<string, unknown>;
    answer: ReturnType<typeof deferred<Reply>>;
  }> = [];
  const take = (channel: 'offers' | 'data') => (request: unknown) => {
    const answer = deferred<Reply>();
    calls.push({ channel, request: request as Record<string, unknown>, answer });
    return answer.promise as Promise<TakealotListResult>;
  };
  return { calls, client: { listOffers: take('offers'), listData: take('data') } };
}

const page = (ids: string[], token: string | null, extra: Reply = {}): Reply => ({
  items: ids.map((id) => ({ offer_id: id })),
  count: 50,
  limit: 20,
  continuation_token: token,
  fetched_at: '2024-06-01T10:00:00.000Z',
  ...extra,
});

function setup(overrides: Partial<TakealotListsInput> = {}) {
  const { calls, client } = scriptedClient();
  const input: TakealotListsInput = {
    client,
    authorizationId: 7,
    ready: true,
    language: 'en',
    offerFilters: DEFAULT_TAKEALOT_OFFER_FILTERS,
    transactionFilters: { createdAtFrom: '2024-05-01', createdAtTo: '2024-05-31', transactionTypes: [] },
    ...overrides,
  };
  const hook = renderHook((props: TakealotListsInput) => useTakealotLists(props), { initialProps: input });
  const answer = async (index: number, reply: Reply) => {
    await act(async () => calls[index]?.answer.resolve(reply));
  };
  const fail = async (index: number, error: Error) => {
    await act(async () => calls[index]?.answer.reject(error));
  };
  return {
    calls,
    hook,
    input,
    answer,
    fail,
    state: (view: 'offers' | 'transactions' = 'offers') => hook.result.current.states[view],
  };
}

describe('paging by continuation tokens', () => {
  it('walks pages 1 → 2 → 3, goes back with the token that first loaded page 2, and keeps page 3 on a failed page 4', async () => {
    const { calls, hook, answer, fail, state } = setup();
    await act(async () => void hook.result.current.loadView('offers'));
    expect(state().loading).toBe(true);
    await answer(0, page(['a'], 'T2'));
    expect(state()).toMatchObject({
      page: 1,
      pageTokens: [null, 'T2'],
      continuationToken: 'T2',
      count: 50,
      limit: 20,
    });

    act(() => hook.result.current.nextPage('offers'));
    expect(calls[1]?.request.continuationToken).toBe('T2');
    await answer(1, page(['b'], 'T3', { count: undefined as never }));
    expect(state()).toMatchObject({ page: 2, pageTokens: [null, 'T2', 'T3'], count: 50 });

    act(() => hook.result.current.nextPage('offers'));
    await answer(2, page(['c'], 'T4'));
    expect(state().pageTokens).toEqual([null, 'T2', 'T3', 'T4']);

    act(() => hook.result.current.previousPage('offers'));
    expect(calls[3]?.request.continuationToken).toBe('T2');
    await answer(3, page(['b'], 'T3-again'));
    expect(state()).toMatchObject({
      page: 2,
      pageTokens: [null, 'T2', 'T3-again'],
      items: [{ offer_id: 'b' }],
    });

    act(() => hook.result.current.nextPage('offers'));
    await answer(4, page(['c'], 'T4'));
    act(() => hook.result.current.nextPage('offers'));
    await fail(5, new Error('Error: Takealot API returned 403'));
    expect(state()).toMatchObject({ page: 3, items: [{ offer_id: 'c' }], loading: false });
    expect(state().error).toMatch(/Takealot rejected this request/);
  });

  it.each([
    ['the token of page 1 again', ['b'], 'T2', '翻页标记（continuation_token）重复出现'],
    ['no token while the count is not reached', ['b'], null, '却没有给出翻页标记'],
    ['an empty page with a token', [], 'T3', '说还有下一页，这一页却没有列出新的条目'],
    ['an empty page without a token while the count is not reached', [], null, '却没有给出翻页标记'],
    ['the offers of page 1 again under a new token', ['a'], 'T3', '这一页却没有列出新的条目'],
  ])(
    'stops paging at %s instead of showing a read page again, and says so',
    async (_case, ids, token, reason) => {
      const { calls, hook, answer, state } = setup();
      await act(async () => void hook.result.current.loadView('offers'));
      await answer(0, page(['a'], 'T2'));
      act(() => hook.result.current.nextPage('offers'));
      await answer(1, page(ids, token));
      expect(state()).toMatchObject({
        page: 2,
        continuationToken: null,
        items: ids.map((id) => ({ offer_id: id })),
      });
      expect(state().pagingNotice).toContain(reason);
      expect(state().pagingNotice).toContain('只读到一部分');
      act(() => hook.result.current.nextPage('offers'));
      expect(calls).toHaveLength(2);
      // a list that reaches its end reads whole, without a notice
      act(() => hook.result.current.previousPage('offers'));
      await answer(2, page(['a'], 'T2', { count: 2 }));
      expect(state().pagingNotice).toBeNull();
    },
  );

  it('has no next page after a reply without a token, and refuses moves while loading or not ready', async () => {
    const { calls, hook, answer, state, input } = setup();
    await act(async () => void hook.result.current.loadView('offers'));
    act(() => hook.result.current.nextPage('offers'));
    act(() => hook.result.current.refresh('offers'));
    expect(calls).toHaveLength(1);
    await answer(0, page(['a'], null));
    expect(state().continuationToken).toBeNull();
    act(() => hook.result.current.nextPage('offers'));
    act(() => hook.result.current.previousPage('offers'));
    expect(calls).toHaveLength(1);
    hook.rerender({ ...input, ready: false });
    act(() => hook.result.current.refresh('offers'));
    expect(calls).toHaveLength(1);
  });

  it('applies only the reply of the load started after a filter change', async () => {
    const { calls, hook, answer, state, input } = setup();
    await act(async () => void hook.result.current.loadView('transactions'));
    const changed = { ...input.transactionFilters, transactionTypes: ['charge-manual'] };
    hook.rerender({ ...input, transactionFilters: changed });
    act(() => hook.result.current.resetView('transactions'));
    await act(async () => void hook.result.current.loadView('transactions'));
    expect(calls[1]?.request).toEqual({
      authorizationId: 7,
      view: 'transactions',
      continuationToken: null,
      transactionFilters: {
        createdAtFrom: '2024-05-01',
        createdAtTo: '2024-05-31',
        transactionTypes: ['charge-manual'],
      },
    });
    await answer(1, page(['new'], null));
    await answer(0, page(['old'], 'stale'));
    expect(state('transactions')).toMatchObject({
      items: [{ offer_id: 'new' }],
      pageTokens: [null],
      loading: false,
    });
  });

  it('sends the offer filters as they stand, empty texts as null, and loads nothing without a valid id', async () => {
    const { calls, hook } = setup({ offerFilters: { ...DEFAULT_TAKEALOT_OFFER_FILTERS, sku: ' SKU-1 ' } });
    await act(async () => void hook.result.current.loadView('offers', 0));
    expect(calls[0]?.channel).toBe('offers');
    expect(calls[0]?.request).toEqual({
      authorizationId: 7,
      continuationToken: null,
      offerId: null,
      sku: 'SKU-1',
      barcode: null,
      status: 'all',
      orderBy: '-offer_id',
    });
    const invalid = setup({ authorizationId: Number.NaN });
    await act(async () => void invalid.hook.result.current.loadView('offers'));
    expect(invalid.calls).toHaveLength(0);
    expect(invalid.state().loading).toBe(false);
  });

  it('refreshes the balances and the transactions together in the financial section', async () => {
    const { calls, hook } = setup();
    act(() => hook.result.current.refresh('transactions'));
    expect(calls.map((call) => call.request.view)).toEqual(['balances', 'transactions']);
  });
});
