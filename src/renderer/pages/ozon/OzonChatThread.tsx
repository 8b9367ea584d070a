// The history of one Ozon chat: bubbles in time order, older pages asked
// for at the top and newer ones at the bottom, and the view kept in place
// when older messages arrive above it. Buyer text is outside input and is
// shown through the chat screen's markdown renderer, which keeps raw HTML
// and unsafe link schemes inert.
import { type UIEvent, useLayoutEffect, useRef, type WheelEvent } from 'react';
import { MessageContent } from '../../chat/rendering/MessageContent';
import { Spinner } from '../../ui';
import { OzonEmptyState, OzonErrorState, OzonLoadingState } from './OzonBlocks';
import { uniqueOzonKey } from './OzonRecordTable';
import { formatOzonChatMessageTime, ozonChatMessageKey, parseOzonTimestamp } from './ozon-chat-helpers';
import type { OzonChatMessage } from './ozon-chat-messages';
import type { OzonChatDirection, OzonChatThreadState } from './ozon-chat-threads';
import { formatOzonValue, ozonReadPath, ozonText } from './ozon-records';

export interface OzonChatThreadProps {
  thread: OzonChatThreadState | undefined;
  onLoadPage: (fromMessageId: string, direction: OzonChatDirection) => void;
}

/** Within this distance of an edge the list asks for the next page. */
export const OZON_CHAT_EDGE_PX = 16;

export function sortOzonChatMessages(messages: readonly OzonChatMessage[]): OzonChatMessage[] {
  return [...messages].sort((a, b) => {
    const left = parseOzonTimestamp(a.created_at);
    const right = parseOzonTimestamp(b.created_at);
    return left === null || right === null ? 0 : left - right;
  });
}

/** Ozon's messages render as the chat screen renders a reply. */
const MESSAGE_ROLE = 'assistant';

const OWN_SENDER_MARKS = ['seller', 'продав', '卖家'];

export function isOwnOzonChatMessage(message: OzonChatMessage): boolean {
  const label = message.sender.toLowerCase();
  return OWN_SENDER_MARKS.some((mark) => label.includes(mark));
}

const messageIdOf = (message: OzonChatMessage | undefined): string =>
  message ? ozonText(message.message_id) || ozonText(message.id) : '';

function bubbleText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

function ContextLine({ raw }: { raw: unknown }) {
  const order = ozonText(ozonReadPath(raw, 'context.order_number'));
  const sku = ozonText(ozonReadPath(raw, 'context.sku'));
  if (!order && !sku) return null;
  return (
    <p className="ozon-chat-bubble__context">
      {[order && `订单 ${order}`, sku && `SKU ${sku}`].filter(Boolean).join(' · ')}
    </p>
  );
}

function Bubble({ message }: { message: OzonChatMessage }) {
  const own = isOwnOzonChatMessage(message);
  const text = bubbleText(message.text);
  return (
    <li className={own ? 'ozon-chat-bubble ozon-chat-bubble--own' : 'ozon-chat-bubble'}>
      <div className="ozon-chat-bubble__meta">
        <span className="ozon-chat-bubble__sender">{formatOzonValue(message.sender)}</span>
        <span>{formatOzonChatMessageTime(message.created_at)}</span>
      </div>
      {text.trim() !== '' && (
        <div className="ozon-chat-bubble__text">
          <MessageContent content={text} role={MESSAGE_ROLE} />
        </div>
      )}
      <ContextLine raw={message.raw} />
      {message.pending && <p className="ozon-chat-bubble__pending">等待 Ozon 同步</p>}
    </li>
  );
}

export function OzonChatThread({ thread, onLoadPage }: OzonChatThreadProps) {
  const listRef = useRef<HTMLDivElement>(null);
  const outstanding = useRef({ older: false, newer: false });
  const heightBeforeOlder = useRef<number | null>(null);
  const ownScroll = useRef(false);
  const messages = sortOzonChatMessages(thread?.messages ?? []);
  const status = thread?.status;
  const loadingOlder = thread?.loadingOlder ?? false;
  const loadingNewer = thread?.loadingNewer ?? false;
  const count = messages.length;

  // biome-ignore lint/correctness/useExhaustiveDependencies: the view settles after each change of the thread's status, loading flags or size
  useLayoutEffect(() => {
    const list = listRef.current;
    if (status !== 'loaded' || loadingOlder) return;
    if (!loadingNewer) outstanding.current.newer = false;
    outstanding.current.older = false;
    if (!list) return;
    ownScroll.current = true;
    if (heightBeforeOlder.current !== null) {
      list.scrollTop = Math.max(0, list.scrollHeight - heightBeforeOlder.current);
      heightBeforeOlder.current = null;
    } else {
      list.scrollTop = list.scrollHeight;
    }
    setTimeout(() => {
      ownScroll.current = false;
    }, 0);
  }, [status, loadingOlder, loadingNewer, count]);

  if (!thread || thread.status === 'loading') return <OzonLoadingState label="正在加载客服消息..." />;
  if (thread.status === 'error') return <OzonErrorState message={thread.error || '加载客服消息失败'} />;
  if (messages.length === 0) return <OzonEmptyState message="暂无可展示的消息内容" />;

  // a local echo carries no id of Ozon's, so pages start from the nearest real message
  const confirmed = messages.filter((message) => !message.pending);
  const askOlder = () => {
    if (ownScroll.current || thread.status !== 'loaded') return;
    if (outstanding.current.older || thread.loadingOlder || thread.hasMore === false) return;
    const id = messageIdOf(confirmed[0]);
    if (!id) return;
    heightBeforeOlder.current = listRef.current?.scrollHeight ?? 0;
    outstanding.current.older = true;
    onLoadPage(id, 'Backward');
  };
  const askNewer = () => {
    if (ownScroll.current || thread.status !== 'loaded') return;
    if (outstanding.current.newer || thread.loadingNewer || thread.hasNewer === false) return;
    const id = messageIdOf(confirmed[confirmed.length - 1]);
    if (!id) return;
    outstanding.current.newer = true;
    onLoadPage(id, 'Forward');
  };
  const atTop = (list: HTMLElement) => list.scrollTop <= OZON_CHAT_EDGE_PX;
  const atBottom = (list: HTMLElement) =>
    list.scrollHeight - list.scrollTop - list.clientHeight <= OZON_CHAT_EDGE_PX;

  const onScroll = (event: UIEvent<HTMLDivElement>) => {
    const list = event.currentTarget;
    if (atTop(list)) askOlder();
    else if (atBottom(list)) askNewer();
  };
  const onWheel = (event: WheelEvent<HTMLDivElement>) => {
    const list = event.currentTarget;
    if (event.deltaY < 0 && atTop(list)) askOlder();
    else if (event.deltaY > 0 && atBottom(list)) askNewer();
  };

  const keys = new Map<string, number>();
  return (
    <div
      ref={listRef}
      className="ozon-chat-thread"
      role="log"
      aria-label="消息记录"
      onScroll={onScroll}
      onWheel={onWheel}
    >
      {thread.pagingNotice && (
        <p className="ozon-chat-thread__paging" role="status">
          {thread.pagingNotice}
        </p>
      )}
      {thread.loadingOlder && (
        <p className="ozon-chat-thread__paging">
          <Spinner size="sm" />
          加载历史消息...
        </p>
      )}
      <ul className="ozon-chat-thread__list">
        {messages.map((message) => (
          // one answer may list a message twice; the repeat still needs a key of its own
          <Bubble key={uniqueOzonKey(keys, ozonChatMessageKey(message))} message={message} />
        ))}
      </ul>
      {thread.loadingNewer && (
        <p className="ozon-chat-thread__paging">
          <Spinner size="sm" />
          加载新消息...
        </p>
      )}
    </div>
  );
}
