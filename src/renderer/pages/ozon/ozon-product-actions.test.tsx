/*
 * Tests the product, promotion and review actions of the Ozon tabs in two ways. Most tests render
 * a tab through the harness, click as a user would, then compare the requests recorded by
 * run.bridge with the errors and reloads recorded by run.probe. The others call the action
 * functions directly with mocked hosts or plain state, to reach limits and refusals that are
 * awkward to produce by clicking. Answers for an action are registered on the bridge before the
 * click that triggers it. Since requests, reloads and dialog changes happen asynchronously,
 * positive results are mostly awaited, and absences are checked after an awaited sign that the
 * step has finished.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { OzonTabHarness } from '../../../../test/ozon-tab-content-harness';
import { ozonTabHarnessPerTest } from '../../../../test/ozon-tab-harness-per-test';
import type { OzonActionContext } from './ozon-action-context';
import {
  archiveOzonProducts,
  buildOzonPromotionJoinParams,
  closedOzonPromotionJoin,
  deleteOzonProduct,
  type OzonProductActionHost,
  type OzonPromotionJoinState,
} from './ozon-product-actions';
import type { OzonListTabId } from './ozon-tab-model';

/**
 * Shared by the rendered tests: bridge answers and records actions, probe exposes the forms state,
 * the page error and the reloads.
 */
const run = ozonTabHarnessPerTest();

/**
 * Success envelope with the same success, latency and data fields that the failure answers below
 * vary.
 */
const ok = (data: unknown = {}) => ({ success: true, latency: 1, data });

function show(tab: OzonListTabId, rows: Array<Record<string, unknown>>) {
  return render(<OzonTabHarness tab={tab} rows={rows} probe={run.probe} />);
}

/**
 * getByRole throws on zero or several matches, so a test using this must render a single button of
 * that name; with more rows, narrow the search with rowOf.
 */
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
const rowOf = (text: string) => screen.getByText(text).closest('tr') as HTMLElement;

/**
 * Waits for the confirmation, checks its text and answers it. The text is matched as a part, so a
 * caller may pass just the start of the question.
 */
async function answerQuestion(expected: string, answer: '确定' | '取消') {
  const question = await screen.findByRole('alertdialog');
  expect(question.textContent).toContain(expected);
  // The async act lets the work that continues after the answer settle inside React's update
  // handling before the test goes on.
  await act(async () => fireEvent.click(within(question).getByRole('button', { name: answer })));
}

describe('archive, restore and delete from the product rows', () => {
  // The question names the product as well as the row allows: a row with no name field is asked
  // about by its offer id, and "  Кружка " appears trimmed.
  it.each([
    { row: { product_id: 5, offer_id: 'A-1' }, question: '确认归档商品「A-1」？' },
    { row: { product_id: 5, offer_id: 'A-1', name: '' }, question: '确认归档 Product ID 5？' },
    { row: { product_id: 5, offer_id: 'A-1', name: '  Кружка ' }, question: '确认归档商品「Кружка」？' },
  ])('asks $question before archiving, then sends the id and reloads products', async ({ row, question }) => {
    show('products', [row]);
    fireEvent.click(within(rowOf('A-1')).getByRole('button', { name: '归档' }));
    await answerQuestion(question, '确定');
    // The action takes a list even for one row, so product 5 is sent as [5].
    await waitFor(() => expect(run.bridge.actionCalls('product_archive')).toEqual([{ product_id: [5] }]));
    await waitFor(() => expect(run.probe.reloads).toEqual(['products']));
  });

  it('sends nothing when the archive question is declined and keeps the selection', async () => {
    show(
      'products',
      [1, 2, 3].map((id) => ({ product_id: id, offer_id: `o${id}`, name: `P${id}` })),
    );
    for (const box of screen.getAllByRole('checkbox', { name: '选择商品' })) fireEvent.click(box);
    fireEvent.click(button('批量归档'));
    await answerQuestion('确认归档已选 3 个商品？', '取消');
    // Safe to check at once, because answerQuestion has already let the declined answer settle.
    expect(run.bridge.actionCalls('product_archive')).toEqual([]);
    expect(screen.getByText(/已选 3 条/)).toBeTruthy();
    // Declining is a normal outcome and must not leave an error behind.
    expect(run.probe.forms?.writeError).toBeNull();
  });

  it('archives three selected rows in row order and takes them out of the selection', async () => {
    show(
      'products',
      [30, 10, 20].map((id) => ({ product_id: id, offer_id: `o${id}`, name: `P${id}` })),
    );
    for (const box of screen.getAllByRole('checkbox', { name: '选择商品' })) fireEvent.click(box);
    fireEvent.click(button('批量归档'));
    await answerQuestion('确认归档已选 3 个商品？', '确定');
    await waitFor(() =>
      expect(run.bridge.actionCalls('product_archive')).toEqual([{ product_id: [30, 10, 20] }]),
    );
    // Unselecting follows the successful write, so the count dropping from 3 to 0 also marks the
    // end of the action. The reload on the next line is checked without a wait and must be
    // recorded by then.
    await waitFor(() => expect(screen.getByText(/已选 0 条/)).toBeTruthy());
    expect(run.probe.reloads).toEqual(['products']);
  });

  it('restores an archived row after its question', async () => {
    show('products', [{ product_id: 8, offer_id: 'A-8', name: 'Old', archived: true }]);
    fireEvent.click(button('恢复'));
    await answerQuestion('确认恢复商品「Old」？', '确定');
    await waitFor(() => expect(run.bridge.actionCalls('product_unarchive')).toEqual([{ product_id: [8] }]));
    await waitFor(() => expect(run.probe.reloads).toEqual(['products']));
  });

  it('deletes an archived row by its offer id after a question that it cannot be undone', async () => {
    // A numeric is_archived of 1 counts as archived just like archived: true in the other tests.
    // The padded offer id must be trimmed in both the question and the request.
    show('products', [{ product_id: 9, offer_id: ' A-1 ', is_archived: 1 }]);
    fireEvent.click(button('删除'));
    await answerQuestion('确认删除商品 A-1？此操作不可撤销。', '确定');
    await waitFor(() =>
      expect(run.bridge.actionCalls('product_delete')).toEqual([{ products: [{ offer_id: 'A-1' }] }]),
    );
  });

  it('a failed delete stays in the write error and reloads nothing', async () => {
    // Overrides the bridge's answer for this action, so the delete is sent but comes back as a
    // failure.
    run.bridge.answerAction('product_delete', () => ({
      success: false,
      error: '删除失败了',
      errorCode: 'X',
      latency: 1,
    }));
    show('products', [{ product_id: 9, offer_id: 'A-1', archived: true }]);
    fireEvent.click(button('删除'));
    await answerQuestion('确认删除商品 A-1？', '确定');
    await waitFor(() => expect(run.probe.forms?.writeError).toBe('删除失败了'));
    // Checked after the error has appeared, when a reload caused by this action would already have
    // been recorded.
    expect(run.probe.reloads).toEqual([]);
  });
});

describe('archiveOzonProducts', () => {
  // Host for calling the function without rendering. The answer to the question is yes unless a
  // test passes false, and the mocks are returned so that tests can check what was and was not
  // called.
  function host(confirmAnswer = true) {
    const reported: string[] = [];
    const runWriteAction = vi.fn(async () => true);
    const confirm = vi.fn(async () => confirmAnswer);
    const unselect = vi.fn();
    // Holds just the two members these tests need, hence the cast below. If the function starts
    // using another member of forms, it must be added here or the call fails on undefined.
    const forms = { reportWriteError: (text: string) => reported.push(text), runWriteAction };
    const actionHost = {
      forms: forms as unknown as OzonActionContext,
      confirm,
      unselect,
      setProductDetail: vi.fn(),
      setPromotionJoin: vi.fn(),
    } satisfies OzonProductActionHost;
    return { actionHost, reported, runWriteAction, confirm, unselect };
  }

  // The counts sit just outside the accepted range of 1 to 100: none at all, and one too many.
  it.each([
    { count: 0, text: '请选择至少一个有效 Product ID' },
    { count: 101, text: '单次最多归档 100 个商品' },
  ])('refuses $count ids without asking', async ({ count, text }) => {
    const { actionHost, reported, runWriteAction, confirm } = host();
    const ids = Array.from({ length: count }, (_, index) => index + 1);
    // The refusal is reported and returned as false before the question, so a user is not asked to
    // confirm something that cannot be sent.
    expect(await archiveOzonProducts(actionHost, ids, '?')).toBe(false);
    expect(reported).toEqual([text]);
    expect(confirm).not.toHaveBeenCalled();
    expect(runWriteAction).not.toHaveBeenCalled();
  });

  it('sends 100 ids and unselects them after the success', async () => {
    const { actionHost, runWriteAction, unselect } = host();
    // Exactly 100 ids, the largest batch accepted; together with the 101 case above this pins the
    // limit.
    const ids = Array.from({ length: 100 }, (_, index) => index + 1);
    expect(await archiveOzonProducts(actionHost, ids, '?')).toBe(true);
    // The last argument is the tab name that the rendered tests see in run.probe.reloads after a
    // success.
    expect(runWriteAction).toHaveBeenCalledWith(
      'product_archive',
      'product_archive',
      { product_id: ids },
      'products',
    );
    // The same ids that were sent are taken out of the selection, not the whole selection cleared.
    expect(unselect).toHaveBeenCalledWith(ids);
  });
});

describe('the row checks before a question', () => {
  // Being numeric is not enough: "abc" fails to parse, while "-3" parses but is refused as well.
  // Each button has its own wording for the refusal.
  it.each([
    { label: '归档', row: { product_id: 'abc', offer_id: 'A-1' }, text: '该商品缺少有效商品编号，无法归档' },
    {
      label: '恢复',
      row: { product_id: '-3', offer_id: 'A-1', archived: true },
      text: '该商品缺少有效商品编号，无法恢复',
    },
  ])('"$label" of a row whose product id is no number reports $text', async ({ label, row, text }) => {
    show('products', [row]);
    fireEvent.click(button(label));
    await waitFor(() => expect(run.probe.forms?.writeError).toBe(text));
    // With no dialog open to show it, the error must reach the page as well as the forms state;
    // compare the refused promotion join below, where the page stays quiet.
    expect(run.probe.pageError).toBe(text);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // Looks at the whole action channel rather than one action, so no request of any kind may have
    // gone out.
    expect(run.bridge.callsOf('ozon:executeAction')).toEqual([]);
  });
});

describe('deleteOzonProduct', () => {
  // Called directly because the disabled button cannot be clicked. The offer id of two spaces is
  // blank after trimming, so the function must refuse on its own, before the question and the
  // write.
  it('refuses a row without an offer id, which the table also disables', async () => {
    const reported: string[] = [];
    const confirm = vi.fn(async () => true);
    const runWriteAction = vi.fn(async () => true);
    const host = {
      forms: {
        reportWriteError: (text: string) => reported.push(text),
        runWriteAction,
      } as unknown as OzonActionContext,
      confirm,
      unselect: vi.fn(),
      setProductDetail: vi.fn(),
      setPromotionJoin: vi.fn(),
    } satisfies OzonProductActionHost;
    expect(await deleteOzonProduct(host, { product_id: 4, offer_id: '  ', archived: true })).toBe(false);
    expect(reported).toEqual(['该商品缺少有效货号，无法删除']);
    expect(confirm).not.toHaveBeenCalled();
    expect(runWriteAction).not.toHaveBeenCalled();
  });
});

describe('changing the offer id', () => {
  it('keeps 确认修改 off while the new id is blank or the same, then sends the trimmed id and closes', async () => {
    show('products', [{ product_id: 5, offer_id: 'A-1', name: 'Cup' }]);
    fireEvent.click(button('修改货号'));
    const dialog = await screen.findByRole('dialog', { name: '修改货号' });
    const current = within(dialog).getByLabelText('当前货号') as HTMLInputElement;
    const next = within(dialog).getByLabelText('新货号') as HTMLInputElement;
    expect(current.value).toBe('A-1');
    expect(current.readOnly).toBe(true);
    expect(next.placeholder).toBe('输入新货号');
    // The focus moves after the dialog has appeared, so it has to be awaited.
    await waitFor(() => expect(document.activeElement).toBe(next));
    const confirmButton = within(dialog).getByRole('button', { name: '确认修改' }) as HTMLButtonElement;
    expect(confirmButton.disabled).toBe(true);
    // Both values leave the button off for different reasons: three spaces trim to nothing, and "
    // A-1 " trims to the current id.
    for (const typed of ['   ', ' A-1 ']) {
      fireEvent.change(next, { target: { value: typed } });
      expect(confirmButton.disabled).toBe(true);
    }
    fireEvent.change(next, { target: { value: '  B-2 ' } });
    expect(confirmButton.disabled).toBe(false);
    fireEvent.click(confirmButton);
    // The old and new ids travel as a pair inside a list, and "  B-2 " is sent as B-2.
    await waitFor(() =>
      expect(run.bridge.actionCalls('product_update_offer_id')).toEqual([
        { update_offer_id: [{ offer_id: 'A-1', new_offer_id: 'B-2' }] },
      ]),
    );
    await waitFor(() => expect(screen.queryByRole('dialog', { name: '修改货号' })).toBeNull());
    expect(run.probe.reloads).toEqual(['products']);
  });

  // Unlike the promotion join, this dialog does not stay open on failure, so the error has to be
  // shown somewhere else.
  it('closes after a failed rename too, leaving the failure in the write error', async () => {
    run.bridge.answerAction('product_update_offer_id', () => ({
      success: false,
      error: '货号已存在',
      latency: 1,
    }));
    show('products', [{ product_id: 5, offer_id: 'A-1' }]);
    fireEvent.click(button('修改货号'));
    const dialog = await screen.findByRole('dialog', { name: '修改货号' });
    fireEvent.change(within(dialog).getByLabelText('新货号'), { target: { value: 'B-2' } });
    fireEvent.click(within(dialog).getByRole('button', { name: '确认修改' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: '修改货号' })).toBeNull());
    expect(run.probe.forms?.writeError).toBe('货号已存在');
    // the dialog that showed it is gone: the page's banner says it, once
    await waitFor(() => expect(run.probe.pageError).toBe('货号已存在'));
  });
});

/**
 * Makes a bridge handler that ignores the request's parameters and succeeds with the given data.
 * It also serves for promotion_create, not just for candidate reads.
 */
const candidates = (data: unknown) => () => ok(data);

describe('joining a promotion', () => {
  // Resolves as soon as the dialog exists, which can be before the candidates have loaded. Tests
  // therefore wait for a candidate or a message with findBy before using the list.
  async function openJoin(row: Record<string, unknown>) {
    show('promotions', [row]);
    fireEvent.click(button('加入'));
    return screen.findByRole('dialog', { name: '加入促销' });
  }

  it('refuses a promotion row without an id', async () => {
    show('promotions', [{ id: '  ', title: 'Sale' }]);
    fireEvent.click(button('加入'));
    // The missing id is reported on the click, before a dialog opens or candidates are read.
    await waitFor(() => expect(run.probe.forms?.writeError).toBe('当前活动缺少 Action ID，无法加入促销'));
    expect(screen.queryByRole('dialog', { name: '加入促销' })).toBeNull();
    expect(run.bridge.actionCalls('promotion_candidates')).toEqual([]);
  });

  // The count comes from a total when the answer has one, either beside result or inside it, and a
  // text total such as "7" works too. With no total, the number of products received is shown. In
  // the first case 250 is shown although 2 products arrived.
  it.each([
    { data: { result: { products: [{ id: 1 }, { id: 2 }] }, total: 250 }, shown: '候选 250 个' },
    { data: { result: { products: [{ id: 1 }, { id: 2 }], total: '7' } }, shown: '候选 7 个' },
    { data: { products: [{ id: 1 }, { id: 2 }] }, shown: '候选 2 个' },
  ])('reads the candidates and shows $shown', async ({ data, shown }) => {
    run.bridge.answerAction('promotion_candidates', candidates(data));
    const dialog = await openJoin({ id: 77 });
    expect(await within(dialog).findByText(shown)).toBeTruthy();
    // A promotion without a title is headed by its id with a # in front.
    expect(within(dialog).getByRole('heading', { name: '#77' })).toBeTruthy();
    // The comparison covers the full list of calls, so it also proves a single read: a total of
    // 250 does not trigger a request for the next 100.
    expect(run.bridge.actionCalls('promotion_candidates')).toEqual([
      { action_id: 77, limit: 100, last_id: '' },
    ]);
    expect(within(dialog).getAllByRole('checkbox')).toHaveLength(2);
  });

  // Follows three candidates through the form: 11 is complete, 12 has no action price, and 13 has
  // its price as text and no stock.
  it('shows the candidates and sends only the selected ones with an action price', async () => {
    run.bridge.answerAction(
      'promotion_candidates',
      candidates({
        result: {
          products: [
            { id: 11, price: 100, action_price: 90, stock: 5, alert_max_action_price_failed: true },
            { id: 12, price: 80 },
            { id: 13, price: 70, action_price: '60' },
          ],
        },
      }),
    );
    run.bridge.answerAction('promotion_create', candidates({ result: { product_ids: [11] } }));
    const dialog = await openJoin({ id: 77, title: ' Весна ' });
    // This label belongs to the flagged candidate 11, so its appearance also shows that the list
    // has loaded.
    await within(dialog).findByText('超建议价');
    expect(within(dialog).getByRole('heading', { name: 'Весна' })).toBeTruthy();
    const join = within(dialog).getByRole('button', { name: '加入' }) as HTMLButtonElement;
    expect(join.disabled).toBe(true);
    // Any selection enables the button, even a candidate that cannot be sent. The missing action
    // price is noticed when the request is built: 12 is skipped, nothing is left, and the click
    // ends in an error with no request.
    fireEvent.click(within(dialog).getByRole('checkbox', { name: '选择商品 12' }));
    expect(join.disabled).toBe(false);
    fireEvent.click(join);
    await waitFor(() => expect(run.probe.forms?.writeError).toBe('请至少选择一个产品'));
    expect(run.bridge.actionCalls('promotion_create')).toEqual([]);
    fireEvent.click(within(dialog).getByRole('button', { name: '全选' }));
    fireEvent.click(join);
    // All three are selected now, yet 12 is left out without an error. The text "60" becomes the
    // number 60, and 13 is sent without a stock field instead of with a made-up value.
    await waitFor(() =>
      expect(run.bridge.actionCalls('promotion_create')).toEqual([
        {
          action_id: 77,
          products: [
            { product_id: 11, action_price: 90, stock: 5 },
            { product_id: 13, action_price: 60 },
          ],
        },
      ]),
    );
    // The earlier error does not block the second try; the dialog closes once the join succeeds.
    await waitFor(() => expect(screen.queryByRole('dialog', { name: '加入促销' })).toBeNull());
    expect(run.probe.reloads).toEqual(['promotions']);
  });

  it('shows a refused join in its open dialog only, not in the page banner beside it', async () => {
    run.bridge.answerAction(
      'promotion_candidates',
      candidates({ result: { products: [{ id: 11, price: 100, action_price: 90 }] } }),
    );
    // A timeout in the form the bridge reports it. The user sees a translated sentence in which
    // 30000 ms has become 30 seconds.
    run.bridge.answerAction('promotion_create', () => ({
      success: false,
      error: 'OZON_TIMEOUT: promotion_create exceeded 30000ms',
      latency: 1,
    }));
    const dialog = await openJoin({ id: 77 });
    fireEvent.click(await within(dialog).findByRole('checkbox', { name: '选择商品 11' }));
    const join = within(dialog).getByRole('button', { name: '加入' }) as HTMLButtonElement;
    // The button follows the checkbox state, so the test waits for it to be enabled; a click on a
    // disabled button would do nothing.
    await waitFor(() => expect(join.disabled).toBe(false));
    fireEvent.click(join);
    const said = 'Ozon 在 30 秒内没有答复，请稍后刷新确认结果后再重试';
    expect(await within(dialog).findByText(said)).toBeTruthy();
    expect(run.probe.forms?.writeError).toBe(said);
    // The open dialog already shows the error, so the page banner must stay empty or the same
    // sentence would appear twice.
    expect(run.probe.pageError).toBeNull();
    expect(screen.getAllByText(said)).toHaveLength(1);
  });

  it('shows a failed candidates read without a retry', async () => {
    run.bridge.answerAction('promotion_candidates', () => ({ success: false, error: '', latency: 1 }));
    const dialog = await openJoin({ id: 5 });
    expect(await within(dialog).findByText('加载候选商品失败')).toBeTruthy();
    expect(within(dialog).queryByRole('button', { name: '重试' })).toBeNull();
    // Without candidates there is nothing to select, so joining stays off and the dialog can just
    // be closed.
    expect((within(dialog).getByRole('button', { name: '加入' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(within(dialog).getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: '加入促销' })).toBeNull());
  });

  it('drops a candidates answer that arrives after the dialog was closed and opened for another promotion', async () => {
    // Starts as a function that does nothing so that it can be called without a check; the bridge
    // handler replaces it with the resolver of the first promotion's read.
    let release: (value: unknown) => void = () => undefined;
    // Promotion 1 stays pending until release is called, while promotion 2 is answered at once.
    // This puts the two answers in reverse order of their requests.
    run.bridge.answerAction('promotion_candidates', (params) =>
      params.action_id === 1
        ? new Promise((resolve) => {
            release = resolve;
          })
        : ok({ result: { products: [{ id: 22 }] } }),
    );
    show('promotions', [
      { id: 1, title: 'First' },
      { id: 2, title: 'Second' },
    ]);
    fireEvent.click(within(rowOf('First')).getByRole('button', { name: '加入' }));
    let dialog = await screen.findByRole('dialog', { name: '加入促销' });
    fireEvent.click(within(dialog).getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: '加入促销' })).toBeNull());
    fireEvent.click(within(rowOf('Second')).getByRole('button', { name: '加入' }));
    dialog = await screen.findByRole('dialog', { name: '加入促销' });
    // The second promotion's candidates must be on screen before the late answer is released;
    // otherwise the test would not show that a stale answer leaves a loaded list alone.
    await within(dialog).findByRole('checkbox', { name: '选择商品 22' });
    // The async act lets the late answer run through its handlers, so the absence checked next is
    // not merely a matter of timing.
    await act(async () => release(ok({ result: { products: [{ id: 11 }] } })));
    expect(within(dialog).queryByRole('checkbox', { name: '选择商品 11' })).toBeNull();
    expect(within(dialog).getByRole('heading', { name: 'Second' })).toBeTruthy();
  });
});

describe('buildOzonPromotionJoinParams', () => {
  // A loaded, open dialog state with a valid action id, so each case overrides just the part it is
  // about.
  const state = (overrides: Partial<OzonPromotionJoinState>): OzonPromotionJoinState => ({
    ...closedOzonPromotionJoin(),
    open: true,
    actionId: '9',
    status: 'loaded',
    ...overrides,
  });
  // The selection is a map from the id as text to true, so the numeric product id 3 is selected by
  // the key "3".
  const selected = (...ids: string[]) => Object.fromEntries(ids.map((id) => [id, true]));

  // Each case breaks one value and leaves the rest valid, so the message can be traced to that
  // value. The last one differs: a missing action price is not an error in itself but skips the
  // candidate, and the error arises because none remain.
  it.each([
    {
      name: 'a blank action id',
      given: state({ actionId: ' ' }),
      text: '当前活动缺少 Action ID，无法加入促销',
    },
    {
      name: 'an action id that is no number',
      given: state({ actionId: 'x' }),
      text: 'Action ID 必须是有效数字',
    },
    {
      name: 'a product id that is no number',
      given: state({ products: [{ id: 'p', action_price: 1 }], selectedIds: selected('p') }),
      text: 'Product ID 必须是有效数字',
    },
    {
      name: 'an action price that is no number',
      given: state({ products: [{ id: 3, action_price: 'cheap' }], selectedIds: selected('3') }),
      text: 'Action Price 必须是有效数字',
    },
    {
      name: 'a stock of 2.5',
      given: state({ products: [{ id: 3, action_price: 1, stock: 2.5 }], selectedIds: selected('3') }),
      text: 'Stock 必须是大于等于 0 的整数',
    },
    {
      name: 'a negative stock',
      given: state({ products: [{ id: 3, action_price: 1, stock: -1 }], selectedIds: selected('3') }),
      text: 'Stock 必须是大于等于 0 的整数',
    },
    {
      name: 'only a candidate without action price',
      given: state({ products: [{ id: 3 }], selectedIds: selected('3') }),
      text: '请至少选择一个产品',
    },
  ])('refuses $name', ({ given, text }) => {
    // toThrow with a string accepts any message containing it.
    expect(() => buildOzonPromotionJoinParams(given)).toThrow(text);
  });

  it('skips unselected candidates and those without id before checking them', () => {
    // The bad values in the first two rows would throw if they were checked, so passing proves
    // that rows are filtered first. In the third row a price and a stock of 0 must survive, which
    // means presence is tested rather than truthiness. The action id "9" is sent as the number 9.
    const given = state({
      products: [
        { id: 'bad', action_price: 'x' },
        { action_price: 'x' },
        { id: 4, action_price: 0, stock: 0 },
      ],
      selectedIds: selected('4', ''),
    });
    expect(buildOzonPromotionJoinParams(given)).toEqual({
      action_id: 9,
      products: [{ product_id: 4, action_price: 0, stock: 0 }],
    });
  });
});

describe('the review reply form', () => {
  // Opens the form from a reviews tab without rows, since the review id is typed by hand and not
  // taken from a row.
  async function openReply() {
    show('reviews', []);
    fireEvent.click(button('操作'));
    const dialog = await screen.findByRole('dialog', { name: '商品评价操作' });
    return {
      dialog,
      id: within(dialog).getByLabelText('Review ID'),
      text: within(dialog).getByLabelText('回复内容'),
      reply: within(dialog).getByRole('button', { name: '回复' }) as HTMLButtonElement,
    };
  }

  it.each(['', ' '])('keeps 回复 off for the blank id "%s"', async (typed) => {
    const { id, text, reply } = await openReply();
    // The reply text is filled in first, so the id is the one thing left that can keep the button
    // off.
    fireEvent.change(text, { target: { value: 'Спасибо' } });
    fireEvent.change(id, { target: { value: typed } });
    expect(reply.disabled).toBe(true);
  });

  // The two fields are treated differently: the id is trimmed before sending, while the reply text
  // goes out exactly as typed, even when it is just spaces.
  it('sends the UUID id as text and the text as typed, stays open, reloads reviews and keeps the values', async () => {
    const { dialog, id, text, reply } = await openReply();
    expect(within(dialog).getByText('回复评价')).toBeTruthy();
    expect(within(dialog).getByText('review_respond')).toBeTruthy();
    const uuid = '0196b0a1-5c2e-7d3f-9a1b-2c3d4e5f6a7b';
    fireEvent.change(id, { target: { value: ` ${uuid} ` } });
    // An id alone is not enough; the reply text is still untouched at this point.
    expect(reply.disabled).toBe(true);
    fireEvent.change(text, { target: { value: '  ' } });
    // Two spaces count as a text, so the button comes on although a blank id would keep it off.
    expect(reply.disabled).toBe(false);
    fireEvent.click(reply);
    await waitFor(() =>
      expect(run.bridge.actionCalls('review_respond')).toEqual([{ review_id: uuid, text: '  ' }]),
    );
    await waitFor(() => expect(run.probe.reloads).toEqual(['reviews']));
    // A successful reply does not close this form, unlike the rename and join dialogs.
    expect(screen.getByRole('dialog', { name: '商品评价操作' })).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: '关闭' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: '商品评价操作' })).toBeNull());
    fireEvent.click(button('操作'));
    const reopened = await screen.findByRole('dialog', { name: '商品评价操作' });
    // The field keeps the typed value with its surrounding spaces, which shows that trimming
    // happens for the request and does not change the form's state, and that the state outlives
    // closing the dialog.
    expect((within(reopened).getByLabelText('Review ID') as HTMLInputElement).value).toBe(` ${uuid} `);
  });
});
