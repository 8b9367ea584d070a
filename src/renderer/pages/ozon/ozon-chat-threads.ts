// The chat tab's message threads, one per chat id: the loader of full loads
// and of older and newer pages, and the reply sender with its local echo.
// Threads and drafts live in the tab frame; this file changes them only
// through the frame's setters, reading the held thread when an answer
// arrives so that answers of one thread never undo each other.
import type { Dispatch, SetStateAction } from 'react';
import type { OzonActionContext } from './ozon-action-context';
import { mergeOzonChatMessages } from './ozon-chat-helpers';
import { normalizeOzonChatMessages, type OzonChatMessage } from './ozon-chat-messages';
import { ozonReadPath, ozonText } from './ozon-records';

export interface OzonChatThreadState {
  status: 'loading' | 'loaded' | 'error';
  messages: OzonChatMessage[];
  error: string | null;
  /** false when no older messages exist; undefined while unknown. */
  hasMore?: boolean;
  /** false when no newer messages exist; undefined while unknown. */
  hasNewer?: boolean;
  loadingOlder: boolean;
  loadingNewer: boolean;
  /** The full load whose answer may still be stored; a newer full load supersedes it. */
  fullLoad?: number;
  /** Why the paging stopped while Ozon still said more messages follow. */
  pagingNotice?: string;
}

/** The thread's words for a page that said more messages follow yet listed none not shown. */
export function ozonChatPagingNotice(direction: OzonChatDirection): string {
  return `只读到一部分：Ozon 说还有${direction === 'Backward' ? '更早' : '更新'}的消息，这一页却没有列出新的消息，${
    direction === 'Backward' ? '更早' : '更新'
  }的消息没有读到，请稍后重新打开会话重试。`;
}

export type OzonChatDirection = 'Backward' | 'Forward';

export interface OzonChatThreadHost {
  forms: OzonActionContext;
  threads: Record<string, OzonChatThreadState>;
  setThreads: Dispatch<SetStateAction<Record<string, OzonChatThreadState>>>;
  drafts: Record<string, string>;
  setDrafts: Dispatch<SetStateAction<Record<string, string>>>;
}

export const OZON_CHAT_PAGE_LIMIT = 30;
/** How long Ozon takes to list a sent reply; the thread is read again after it. */
export const OZON_CHAT_RESYNC_MS = 1200;
export const OZON_LOCAL_ECHO_SENDER = '卖家（本地已发送）';

let fullLoadCounter = 0;

/** has_next as Ozon gives it: a flag or its text; undefined when absent or unreadable. */
export function readOzonChatHasNext(data: unknown): boolean | undefined {
  for (const path of ['has_next', 'result.has_next', 'hasNext', 'result.hasNext']) {
    const value = ozonReadPath(data, path);
    if (value === undefined || value === null) continue;
    if (typeof value === 'boolean') return value;
    if (typeof value === 'string') {
      const text = value.trim().toLowerCase();
      if (text === 'true') return true;
      if (text === 'false') return false;
    }
    return undefined;
  }
  return undefined;
}

const emptyThread = (): OzonChatThreadState => ({
  status: 'loaded',
  messages: [],
  error: null,
  loadingOlder: false,
  loadingNewer: false,
});

export async function loadOzonChatThread(
  host: OzonChatThreadHost,
  chatIdText: string,
  fromMessageId?: string,
  force = false,
  direction: OzonChatDirection = 'Backward',
): Promise<void> {
  const chatId = chatIdText.trim();
  if (!chatId) return;
  const from = fromMessageId?.trim() ?? '';
  const paging = from !== '';
  const older = paging && direction === 'Backward';
  const newer = paging && direction === 'Forward';
  const held = host.threads[chatId];
  if (!paging && !force && held?.status === 'loaded') return;
  if (older && (held?.loadingOlder || held?.hasMore === false)) return;
  if (newer && (held?.loadingNewer || held?.hasNewer === false)) return;

  const fullLoad = paging ? undefined : ++fullLoadCounter;
  host.setThreads((threads) => {
    const current = threads[chatId];
    const next: OzonChatThreadState = paging
      ? {
          ...(current ?? emptyThread()),
          status: current?.status ?? 'loaded',
          error: null,
          loadingOlder: older || (current?.loadingOlder ?? false),
          loadingNewer: newer || (current?.loadingNewer ?? false),
        }
      : {
          status: 'loading',
          messages: current?.messages ?? [],
          error: null,
          hasMore: current?.hasMore,
          hasNewer: true,
          loadingOlder: false,
          loadingNewer: false,
          fullLoad,
        };
    return { ...threads, [chatId]: next };
  });

  // a full load that a newer one replaced stores nothing
  const superseded = (current: OzonChatThreadState | undefined) =>
    fullLoad !== undefined && current?.fullLoad !== fullLoad;

  try {
    const params: Record<string, unknown> = { chat_id: chatId, direction, limit: OZON_CHAT_PAGE_LIMIT };
    if (paging) params.from_message_id = from;
    const answer = await host.forms.runReadAction('chat_messages', params);
    if (!answer?.success)
      throw new Error(ozonText(answer?.success === false ? answer.error : '') || '加载客服消息失败');
    const incoming = normalizeOzonChatMessages(answer.data);
    const hasNext = readOzonChatHasNext(answer.data);
    host.setThreads((threads) => {
      const current = threads[chatId];
      if (superseded(current)) return threads;
      const messages = current?.messages ?? [];
      let merged: OzonChatMessage[];
      if (older) merged = mergeOzonChatMessages(incoming, messages);
      else if (newer) merged = mergeOzonChatMessages(messages, incoming);
      else {
        const arrived = new Set(incoming.map((message) => message.text.trim()));
        const echoes = messages.filter(
          (message) => message.pending && message.text.trim() !== '' && !arrived.has(message.text.trim()),
        );
        merged = [...incoming, ...echoes];
      }
      // a page that brings no message not shown yet ends the paging that way:
      // asking again would repeat it; when Ozon said more follows, the thread says so
      const nothingNew = paging && merged.length === messages.length;
      const { pagingNotice: _previous, ...rest } = current ?? emptyThread();
      const next: OzonChatThreadState = {
        ...rest,
        status: 'loaded',
        messages: merged,
        error: null,
        loadingOlder: false,
        loadingNewer: false,
        hasMore: newer
          ? current?.hasMore
          : older && nothingNew
            ? false
            : (hasNext ?? current?.hasMore ?? true),
        hasNewer: older
          ? current?.hasNewer
          : newer
            ? nothingNew
              ? false
              : (hasNext ?? current?.hasNewer ?? true)
            : true,
        ...(nothingNew && hasNext === true
          ? { pagingNotice: ozonChatPagingNotice(direction) }
          : paging && current?.pagingNotice !== undefined
            ? { pagingNotice: current.pagingNotice }
            : {}),
      };
      return { ...threads, [chatId]: next };
    });
  } catch (error) {
    const message = (error instanceof Error ? error.message : ozonText(error)) || '加载客服消息失败';
    host.setThreads((threads) => {
      const current = threads[chatId];
      if (superseded(current)) return threads;
      return {
        ...threads,
        [chatId]: {
          ...(current ?? emptyThread()),
          status: 'error',
          error: message,
          loadingOlder: false,
          loadingNewer: false,
        },
      };
    });
  }
}

export async function sendOzonChatReply(host: OzonChatThreadHost, chatIdText: string): Promise<void> {
  const chatId = chatIdText.trim();
  const text = (host.drafts[chatId] ?? '').trim();
  if (!chatId || !text) return;
  const sent = await host.forms.runWriteAction('chat_send', 'chat_send', { chat_id: chatId, text }, 'chat');
  if (!sent) return;
  const now = new Date().toISOString();
  const echo: OzonChatMessage = {
    id: `local:${now}`,
    message_id: `local:${now}`,
    created_at: now,
    sender: OZON_LOCAL_ECHO_SENDER,
    text,
    raw: null,
    pending: true,
  };
  host.setThreads((threads) => {
    const current = threads[chatId] ?? emptyThread();
    return {
      ...threads,
      [chatId]: { ...current, status: 'loaded', error: null, messages: [...current.messages, echo] },
    };
  });
  host.setDrafts((drafts) => ({ ...drafts, [chatId]: '' }));
  setTimeout(() => void loadOzonChatThread(host, chatId, undefined, true), OZON_CHAT_RESYNC_MS);
}
