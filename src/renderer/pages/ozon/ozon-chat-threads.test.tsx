import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OzonChatThread } from './OzonChatThread';
import type { OzonActionContext } from './ozon-action-context';
import { parseOzonTimestamp } from './ozon-chat-helpers';
import { formatOzonChatSender, normalizeOzonChatMessages, type OzonChatMessage } from './ozon-chat-messages';
import {
  loadOzonChatThread,
  OZON_CHAT_RESYNC_MS,
  type OzonChatThreadHost,
  type OzonChatThreadState,
  sendOzonChatReply,
} from './ozon-chat-threads';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

type Answer = { success: boolean; data?: unknown; error?: string };

/** A host whose thread and draft records behave like the frame's state. */
function chatHost(read: (params: Record<string, unknown>) => Answer | Promise<Answer>, written = true) {
  let threads: Record<string, OzonChatThreadState> = {};
  let drafts: Record<string, string> = {};
  const reads: Array<Record<string, unknown>> = [];
  const writes: Array<[string, string, Record<string, unknown>, unknown]> = [];
  const forms = {
    runReadAction: async (_action: string, params: Record<string, unknown>) => {
      reads.push(params);
      return read(params);
    },
    runWriteAction: async (busy: string, action: string, params: Record<string, unknown>, tab: unknown) => {
      writes.push([busy, action, params, tab]);
      return written;
    },
  } as unknown as OzonActionContext;
  const host: OzonChatThreadHost = {
    forms,
    get threads() {
      return threads;
    },
    setThreads: (update) => {
      threads = typeof update === 'function' ? update(threads) : update;
    },
    get drafts() {
      return drafts;
    },
    setDrafts: (update) => {
      drafts = typeof update === 'function' ? update(drafts) : update;
    },
  };
  return { host, reads, writes, thread: (id: string) => threads[id] };
}

const message = (id: string, text: string, created = 1_700_000_000) => ({
  message_id: id,
  created_at: created,
  user: { type: 'customer' },
  data: [text],
});

describe('loading a thread', () => {
  it('reads the first page, then an older page that repeats a message adds it once', async () => {
    const { host, reads, thread } = chatHost((params) =>
      params.from_message_id
        ? { success: true, data: { messages: [message('1', 'a'), message('2', 'b')], has_next: 'FALSE' } }
        : { success: true, data: { messages: [message('2', 'b'), message('3', 'c')], has_next: true } },
    );
    await loadOzonChatThread(host, ' c1 ');
    expect(reads[0]).toEqual({ chat_id: 'c1', direction: 'Backward', limit: 30 });
    expect(thread('c1')).toMatchObject({ status: 'loaded', hasMore: true, hasNewer: true });
    // a loaded thread is not read again unless forced
    await loadOzonChatThread(host, 'c1');
    expect(reads).toHaveLength(1);
    await loadOzonChatThread(host, 'c1', '2', false, 'Backward');
    expect(reads[1]).toEqual({ chat_id: 'c1', direction: 'Backward', limit: 30, from_message_id: '2' });
    expect(thread('c1')?.messages.map((item) => item.id)).toEqual(['1', '2', '3']);
    expect(thread('c1')?.hasMore).toBe(false);
    // no older page is asked for once Ozon said there is none
    await loadOzonChatThread(host, 'c1', '1', false, 'Backward');
    expect(reads).toHaveLength(2);
  });

  it.each([
    // Ozon answers the same page whatever message it is asked to page from
    { case: 'repeats only what is shown', older: [message('2', 'b'), message('3', 'c')] },
    { case: 'is empty', older: [] },
  ])(
    'stops offering older messages once an older page that says more follows $case, and says so',
    async ({ older }) => {
      const { host, reads, thread } = chatHost((params) => ({
        success: true,
        data: {
          messages: params.from_message_id ? older : [message('2', 'b'), message('3', 'c')],
          has_next: true,
        },
      }));
      await loadOzonChatThread(host, 'c1');
      expect(thread('c1')?.pagingNotice).toBeUndefined();
      await loadOzonChatThread(host, 'c1', '2', false, 'Backward');
      expect(thread('c1')?.messages.map((item) => item.id)).toEqual(['2', '3']);
      expect(thread('c1')?.hasMore).toBe(false);
      expect(thread('c1')?.pagingNotice).toBe(
        '只读到一部分：Ozon 说还有更早的消息，这一页却没有列出新的消息，更早的消息没有读到，请稍后重新打开会话重试。',
      );
      await loadOzonChatThread(host, 'c1', '2', false, 'Backward');
      expect(reads).toHaveLength(2);
      // the thread shows why its start is not the conversation's
      render(<OzonChatThread thread={thread('c1')} onLoadPage={() => undefined} />);
      expect(screen.getByRole('status').textContent).toContain('Ozon 说还有更早的消息');
    },
  );

  it('keeps the held messages on a failure and lets only the latest full load store its answer', async () => {
    const pending: Array<(answer: Answer) => void> = [];
    const { host, thread } = chatHost(
      () =>
        new Promise<Answer>((resolve) => {
          pending.push(resolve);
        }),
    );
    const first = loadOzonChatThread(host, 'c1', undefined, true);
    const second = loadOzonChatThread(host, 'c1', undefined, true);
    pending[1]?.({ success: true, data: { messages: [message('new', 'latest')] } });
    await second;
    pending[0]?.({ success: true, data: { messages: [message('old', 'stale')] } });
    await first;
    expect(thread('c1')?.messages.map((item) => item.text)).toEqual(['latest']);

    const failing = loadOzonChatThread(host, 'c1', undefined, true);
    pending[2]?.({ success: false, error: '' });
    await failing;
    expect(thread('c1')).toMatchObject({ status: 'error', error: '加载客服消息失败' });
    expect(thread('c1')?.messages.map((item) => item.text)).toEqual(['latest']);
  });
});

describe('sending a reply', () => {
  it('echoes it at once and drops the echo when the reload 1200 ms later brings the same text', async () => {
    vi.useFakeTimers();
    let listed = [message('1', 'hello')];
    const { host, reads, writes, thread } = chatHost(() => ({ success: true, data: { messages: listed } }));
    await loadOzonChatThread(host, 'c1');
    host.setDrafts({ c1: '  谢谢惠顾 ' });
    await sendOzonChatReply(host, 'c1');
    expect(writes).toEqual([['chat_send', 'chat_send', { chat_id: 'c1', text: '谢谢惠顾' }, 'chat']]);
    const echo = thread('c1')?.messages.at(-1) as OzonChatMessage;
    expect(echo).toMatchObject({ sender: '卖家（本地已发送）', text: '谢谢惠顾', pending: true });
    expect(echo.id).toMatch(/^local:\d{4}-\d\d-\d\dT/);
    expect(echo.message_id).toBe(echo.id);
    expect(host.drafts.c1).toBe('');

    // Ozon has not listed it yet: the reload keeps the echo
    await vi.advanceTimersByTimeAsync(OZON_CHAT_RESYNC_MS - 1);
    expect(reads).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(reads).toHaveLength(2);
    expect(thread('c1')?.messages.map((item) => item.text)).toEqual(['hello', '谢谢惠顾']);
    listed = [message('1', 'hello'), message('2', '谢谢惠顾')];
    await loadOzonChatThread(host, 'c1', undefined, true);
    expect(thread('c1')?.messages.map((item) => [item.id, item.pending ?? false])).toEqual([
      ['1', false],
      ['2', false],
    ]);
  });

  it('keeps the draft and the thread when the send fails', async () => {
    const { host, thread } = chatHost(() => ({ success: true, data: {} }), false);
    host.setDrafts({ c1: 'hi' });
    await sendOzonChatReply(host, 'c1');
    expect(host.drafts.c1).toBe('hi');
    expect(thread('c1')).toBeUndefined();
  });
});

describe('reading messages', () => {
  it.each([
    [{ user: { type: 'CUSTOMER' } }, '买家 (CUSTOMER)'],
    [{ sender: { role: '\u0441ustomer' } }, '买家 (\u0441ustomer)'],
    [{ author_type: 'Seller' }, '卖家 (Seller)'],
    [{ user: { name: 'crm' } }, '系统消息 (crm)'],
    [{ sender_type: 'courier' }, '快递员 (courier)'],
    [{ user_type: 'Support' }, 'Ozon 客服 (Support)'],
    [{ direction: 'NotificationUser' }, '平台通知 (NotificationUser)'],
    [{ user: { type: 'bot' } }, 'bot'],
    [{}, '-'],
  ])('labels the sender of %j', (record, label) => {
    expect(formatOzonChatSender(record)).toBe(label);
  });

  it('takes the text from the message, its data list or its payload', () => {
    const messages = normalizeOzonChatMessages({
      result: {
        messages: [
          { id: 5, text: '  ', data: [' one ', { value: 'two' }, 3, ''] },
          { payload: { message: ' pay ' } },
          'odd',
        ],
      },
    });
    expect(messages.map((item) => [item.id, item.text])).toEqual([
      ['5', 'one\ntwo'],
      ['1', 'pay'],
      ['2', ''],
    ]);
  });

  it('reads seconds, milliseconds and digit texts as the same instant', () => {
    const seconds = 1_735_000_000;
    expect(parseOzonTimestamp(seconds)).toBe(seconds * 1000);
    expect(parseOzonTimestamp(seconds * 1000)).toBe(seconds * 1000);
    expect(parseOzonTimestamp(` ${seconds} `)).toBe(seconds * 1000);
    expect(parseOzonTimestamp(10_000_000_000)).toBe(10_000_000_000);
  });
});

describe('the thread view', () => {
  const loaded = (messages: OzonChatMessage[]): OzonChatThreadState => ({
    status: 'loaded',
    messages,
    error: null,
    loadingOlder: false,
    loadingNewer: false,
  });
  const shown = (id: string, text: string, extra: Partial<OzonChatMessage> = {}): OzonChatMessage => ({
    id,
    message_id: id,
    created_at: 1_735_000_000 + Number(id.replace(/\D/g, '') || 0),
    sender: '买家 (customer)',
    text,
    raw: {},
    ...extra,
  });

  it('asks for pages from the nearest message of Ozon, never from a local echo', () => {
    const onLoadPage = vi.fn();
    const echo = shown('local:x', 'mine', {
      pending: true,
      created_at: 1_800_000_000,
      sender: '卖家（本地已发送）',
    });
    render(
      <OzonChatThread thread={loaded([shown('m2', 'b'), shown('m1', 'a'), echo])} onLoadPage={onLoadPage} />,
    );
    const log = screen.getByRole('log', { name: '消息记录' });
    expect(screen.getByText('等待 Ozon 同步')).toBeTruthy();
    return new Promise<void>((resolve) =>
      setTimeout(() => {
        fireEvent.wheel(log, { deltaY: -10 });
        fireEvent.wheel(log, { deltaY: 10 });
        expect(onLoadPage.mock.calls).toEqual([
          ['m1', 'Backward'],
          ['m2', 'Forward'],
        ]);
        // one outstanding request per direction
        fireEvent.wheel(log, { deltaY: -10 });
        expect(onLoadPage).toHaveBeenCalledTimes(2);
        resolve();
      }, 0),
    );
  });

  it('renders buyer markdown without active scripts, links or HTML', () => {
    const text =
      '[点我](javascript:alert(1)) <img src="x" onerror="alert(1)"> <b>粗</b> [好](https://example.com)';
    const { container } = render(
      <OzonChatThread thread={loaded([shown('m1', text)])} onLoadPage={() => undefined} />,
    );
    expect(container.querySelector('img')).toBeNull();
    expect(container.querySelector('b')).toBeNull();
    const hrefs = [...container.querySelectorAll('a')].map((link) => link.getAttribute('href'));
    expect(hrefs).toEqual(['https://example.com']);
    expect(container.textContent).toContain('点我');
  });
});
