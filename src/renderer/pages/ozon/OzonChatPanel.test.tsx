import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { fakeOzonPageBridgeForFile, openOzonScreen } from '../../../../test/ozon-page-render';

const fakeBridge = fakeOzonPageBridgeForFile();

const ok = (data: unknown) => ({ success: true, latency: 1, data });
const chat = (id: string, type: string, extra: Record<string, unknown> = {}) => ({
  chat: { chat_id: id, chat_type: type, chat_status: 'OPENED', ...extra },
});

async function openChat(chats: unknown[], messages: Record<string, unknown[]> = {}) {
  fakeBridge.current.answerAction('chat_list', () => ok({ chats }));
  fakeBridge.current.answerAction('chat_messages', (params) =>
    ok({ messages: messages[String(params.chat_id)] ?? [], has_next: false }),
  );
  await openOzonScreen('客服');
  return screen.findByRole('region', { name: '客服会话' });
}

const railButton = (label: string) => {
  const rail = screen.getByRole('navigation', { name: '消息分类' });
  return within(rail).getByRole('button', { name: new RegExp(`^${label}`) });
};

describe('the chat panel', () => {
  it('counts 120 buyer chats as 99+ and selects the first one', async () => {
    const chats = Array.from({ length: 120 }, (_, index) => chat(`b${index}`, 'BUYER_SELLER'));
    await openChat(chats, {
      b0: [{ message_id: 'm1', created_at: 1_735_000_000, user: { type: 'customer' }, text: '你好' }],
    });
    await waitFor(() => expect(railButton('买家').textContent).toBe('买家99+'));
    expect(screen.getByText('120 个会话')).toBeTruthy();
    expect(await screen.findByText('买家 (customer)')).toBeTruthy();
    expect(fakeBridge.current.actionCalls('chat_messages')[0]).toMatchObject({ chat_id: 'b0', limit: 30 });
    expect(screen.getByRole('textbox', { name: '回复' })).toBeTruthy();
  });

  it('puts a notification chat under 其他 without a composer, and clears the choice in an empty category', async () => {
    await openChat([chat('n1', 'SELLER_API_NOTIFICATIONS', { title: '通知' }), chat('b1', 'BUYER_SELLER')]);
    await screen.findByText('1 个会话');
    await act(async () => fireEvent.click(railButton('其他')));
    await screen.findByText(/n1$/);
    expect(screen.queryByRole('textbox', { name: '回复' })).toBeNull();
    await act(async () => fireEvent.click(railButton('客服')));
    expect(await screen.findByText('当前分类暂无会话')).toBeTruthy();
    expect(screen.getByText('暂无选中的会话')).toBeTruthy();
  });

  it('sends a reply and shows it as waiting for Ozon', async () => {
    await openChat([chat('b1', 'BUYER_SELLER')], {
      b1: [{ message_id: 'm1', created_at: 1_735_000_000, user: { type: 'customer' }, text: '在吗' }],
    });
    const reply = await screen.findByRole('textbox', { name: '回复' });
    const send = screen.getByRole('button', { name: '发送回复' }) as HTMLButtonElement;
    expect(send.disabled).toBe(true);
    fireEvent.change(reply, { target: { value: ' 在的 ' } });
    await act(async () => fireEvent.click(send));
    await waitFor(() =>
      expect(fakeBridge.current.actionCalls('chat_send')).toEqual([{ chat_id: 'b1', text: '在的' }]),
    );
    expect(await screen.findByText('等待 Ozon 同步')).toBeTruthy();
    expect((screen.getByRole('textbox', { name: '回复' }) as HTMLInputElement).value).toBe('');
  });
});
