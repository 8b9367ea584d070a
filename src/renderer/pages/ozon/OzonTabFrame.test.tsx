import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeOzonPageBridge, localProductPage } from '../../../../test/fake-ozon-page-bridge';
import { fakeOzonPageBridgeForFile, openOzonScreen } from '../../../../test/ozon-page-render';
import { OzonTabHarness, type OzonTabHarnessProps } from '../../../../test/ozon-tab-content-harness';
import type { OzonChatPanelProps } from './OzonChatPanel';

// the chat panel and its thread loader come from their own feature; the
// frame's part is what it hands them and what it keeps between tabs
const chat = vi.hoisted(() => ({
  props: null as OzonChatPanelProps | null,
  loads: [] as unknown[][],
}));
vi.mock('./OzonChatPanel', () => ({
  OzonChatPanel: (props: OzonChatPanelProps) => {
    chat.props = props;
    return <p>chat panel {props.selectedChatId ?? 'none'}</p>;
  },
}));
vi.mock('./ozon-chat-threads', () => ({
  loadOzonChatThread: async (...args: unknown[]) => {
    chat.loads.push(args.slice(1));
  },
  sendOzonChatReply: async () => undefined,
}));

const fakeBridge = fakeOzonPageBridgeForFile();
let bridge: FakeOzonPageBridge;

beforeEach(() => {
  bridge = fakeBridge.current;
  chat.props = null;
  chat.loads = [];
});

const products = (count: number, id: (index: number) => unknown = (index) => `${index + 1}`) =>
  Array.from({ length: count }, (_, index) => ({
    id: index + 100,
    product_id: id(index),
    offer_id: `o${index}`,
    name: `P${index}`,
  }));

/** The frame alone, with a verified action context and the shell's operations stubbed. */
const Frame = (props: OzonTabHarnessProps) => <OzonTabHarness {...props} />;

const selectionLine = () => screen.getByText(/^当前页 \d+ 条，可选/).textContent;
const headerBox = () => screen.getByRole('checkbox', { name: '全选本页商品' });
const rowBoxes = () => screen.getAllByRole('checkbox', { name: '选择商品' });
const isDisabled = (element: HTMLElement) => (element as HTMLButtonElement).disabled;

describe('the product selection', () => {
  it('offers nothing to select when no row has a product id', async () => {
    bridge.listLocal(() =>
      localProductPage(
        products(3, (index) => (index === 0 ? '0' : '')),
        3,
      ),
    );
    await openOzonScreen('商品');
    await waitFor(() => expect(selectionLine()).toBe('当前页 3 条，可选 0 条，已选 0 条。'));
    expect(isDisabled(headerBox())).toBe(true);
    expect(isDisabled(screen.getByRole('button', { name: '全选本页' }))).toBe(true);
    expect(rowBoxes().every(isDisabled)).toBe(true);
  });

  it('ticks some, then the page, then loses the ticks on the next page', async () => {
    bridge.listLocal((request) =>
      localProductPage(
        products(50, (index) => `${request.page * 1000 + index}`),
        120,
      ),
    );
    await openOzonScreen('商品');
    await waitFor(() => expect(rowBoxes()).toHaveLength(50));
    for (const box of rowBoxes().slice(0, 3)) fireEvent.click(box);
    expect(selectionLine()).toBe('当前页 50 条，可选 50 条，已选 3 条。');
    expect(headerBox().getAttribute('aria-checked')).toBe('mixed');
    fireEvent.click(screen.getByRole('button', { name: '全选本页' }));
    expect(headerBox().getAttribute('aria-checked')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: '下一页' }));
    await waitFor(() => expect(bridge.callsOf('ozon:productListLocal')).toHaveLength(2));
    await waitFor(() => expect(selectionLine()).toBe('当前页 50 条，可选 50 条，已选 0 条。'));
    expect(headerBox().getAttribute('aria-checked')).toBe('false');
  });

  it('archives the ticked rows with numeric ids in row order after the question', async () => {
    const rows = [
      ...products(4, (index) => `${11 + index}`),
      { id: 'x', product_id: 'abc', offer_id: 'bad' },
    ];
    bridge.listLocal(() => localProductPage(rows, rows.length));
    bridge.answerAction('product_archive', () => ({ success: true, latency: 1, data: { result: true } }));
    await openOzonScreen('商品');
    await waitFor(() => expect(rowBoxes()).toHaveLength(5));
    for (const box of rowBoxes()) fireEvent.click(box);
    expect(selectionLine()).toBe('当前页 5 条，可选 5 条，已选 5 条。');
    fireEvent.click(screen.getByRole('button', { name: '批量归档' }));
    const question = await screen.findByRole('alertdialog');
    expect(question.textContent).toContain('确认归档已选 4 个商品？');
    await act(async () => fireEvent.click(within(question).getByRole('button', { name: '确定' })));
    await waitFor(() =>
      expect(bridge.actionCalls('product_archive')).toEqual([{ product_id: [11, 12, 13, 14] }]),
    );
    // the archived ids leave the selection; the row without a numeric id stays ticked
    await waitFor(() => expect(selectionLine()).toBe('当前页 5 条，可选 5 条，已选 1 条。'));
  });

  it('without a numeric id among the ticked rows, says so in the banner and sends nothing', async () => {
    bridge.listLocal(() => localProductPage([{ id: 1, product_id: 'abc', offer_id: 'bad' }], 1));
    await openOzonScreen('商品');
    await waitFor(() => expect(rowBoxes()).toHaveLength(1));
    fireEvent.click(rowBoxes()[0] as HTMLElement);
    fireEvent.click(screen.getByRole('button', { name: '批量归档' }));
    expect(await screen.findByText('请先选择要归档的商品')).toBeTruthy();
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(bridge.actionCalls('product_archive')).toEqual([]);
  });
});

describe('toolbars and the action dialog', () => {
  it('the products tab of visibility "VISIBLE" has neither "刷新缓存" nor the sync line; inventory has both', () => {
    const { rerender } = render(<Frame tab="products" visibility="VISIBLE" />);
    expect(screen.queryByRole('button', { name: '刷新缓存' })).toBeNull();
    expect(screen.queryByText(/^上次同步：/)).toBeNull();
    expect(screen.getByRole('button', { name: '创建商品' })).toBeTruthy();
    rerender(<Frame tab="products" visibility="ARCHIVED" />);
    expect(screen.getByRole('button', { name: '刷新缓存' })).toBeTruthy();
    expect(screen.getByText('上次同步：尚未同步')).toBeTruthy();
    rerender(<Frame tab="inventory" visibility="VISIBLE" />);
    expect(screen.getByRole('button', { name: '刷新缓存' })).toBeTruthy();
    expect(screen.getByText('上次同步：尚未同步')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '创建商品' })).toBeNull();
    expect(screen.queryByRole('button', { name: '操作' })).toBeNull();
    rerender(<Frame tab="reviews" visibility="ALL" />);
    expect(screen.getByRole('button', { name: '操作' })).toBeTruthy();
  });

  it('"刷新缓存" is disabled with a spinner while the cache syncs', () => {
    const sync = vi.fn();
    render(<Frame tab="inventory" visibility="ALL" syncing onForceProductSync={sync} />);
    const button = screen.getByRole('button', { name: '刷新缓存' }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    expect(button.querySelector('[role="status"], .ui-spinner')).not.toBeNull();
  });

  it('opens the products dialog titled "商品列表操作" with its feedback panel and closes it', async () => {
    await openOzonScreen('商品');
    fireEvent.click(await screen.findByRole('button', { name: '创建商品' }));
    const dialog = await screen.findByRole('dialog', { name: '商品列表操作' });
    expect(within(dialog).getByText('执行反馈')).toBeTruthy();
    expect(
      within(dialog).getByText(
        '提交、查询任务或加载字典值后的提示会显示在这里。保持弹窗打开即可继续修正表单。',
      ),
    ).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: '关闭' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('the orders tab shows "操作" only while an order operation is chosen', async () => {
    bridge.answerAction('order_list', () => ({
      success: true,
      latency: 1,
      data: { result: { postings: [{ posting_number: 'P-1', status: 'awaiting_deliver' }] } },
    }));
    await openOzonScreen('订单');
    await screen.findByText('P-1');
    expect(screen.queryByRole('button', { name: '操作' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '追踪号' }));
    expect(await screen.findByRole('dialog', { name: '设置追踪号' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '操作', hidden: true })).toBeTruthy();
  });

  it('the orders table names the fulfilment in its empty label', async () => {
    bridge.answerAction('order_list', () => ({
      success: true,
      latency: 1,
      data: { result: { postings: [] } },
    }));
    await openOzonScreen('订单');
    expect(await screen.findByText('暂无 FBS 订单')).toBeTruthy();
  });

  it('a failed load shows its text and "重试" reloads from the first page', async () => {
    let calls = 0;
    bridge.answerAction('finance_accrual_by_day', () =>
      calls++ === 0
        ? { success: false, error: '财务接口失败', errorCode: 'OZON_UNKNOWN', latency: 1 }
        : { success: true, latency: 1, data: {} },
    );
    await openOzonScreen('财务');
    expect(await screen.findByText('财务接口失败')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(await screen.findByText('暂无计提明细')).toBeTruthy();
  });
});

describe('the chat tab', () => {
  const chats = {
    success: true,
    latency: 1,
    data: {
      chats: [
        { chat: { chat_id: 'b-1', chat_type: 'BUYER_SELLER' } },
        { chat: { chat_id: ' c-9 ', chat_type: 'SELLER_SUPPORT' } },
      ],
    },
  };

  it('chooses the support chat c-9 for the support category and loads its thread', async () => {
    bridge.answerAction('chat_list', () => chats);
    await openOzonScreen('客服');
    await screen.findByText('chat panel b-1');
    await act(async () => chat.props?.onCategoryChange('support'));
    await screen.findByText('chat panel c-9');
    expect(chat.loads).toEqual([['b-1'], ['c-9']]);
    await act(async () => chat.props?.onCategoryChange('other'));
    await screen.findByText('chat panel none');
  });

  it('keeps drafts and the chosen chat from chat to products and back, and loses them via the dashboard', async () => {
    bridge.answerAction('chat_list', () => chats);
    await openOzonScreen('客服');
    await screen.findByText('chat panel b-1');
    await act(async () => chat.props?.onDraftChange('b-1', '您好'));
    await act(async () => fireEvent.click(screen.getByRole('tab', { name: '商品' })));
    await act(async () => fireEvent.click(screen.getByRole('tab', { name: '客服' })));
    await screen.findByText('chat panel b-1');
    expect(chat.props?.drafts).toEqual({ 'b-1': '您好' });
    await act(async () => fireEvent.click(screen.getByRole('tab', { name: '概览' })));
    await act(async () => fireEvent.click(screen.getByRole('tab', { name: '客服' })));
    await screen.findByText('chat panel b-1');
    expect(chat.props?.drafts).toEqual({});
  });
});
