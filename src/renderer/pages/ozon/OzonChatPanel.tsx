// The chat tab: the rail of message categories with their counts, the
// conversations of the chosen category with their filters, and the message
// pane of the selected conversation with its history and reply composer.
import { RefreshCw, Search, Send } from 'lucide-react';
import { Badge, Button, Checkbox, IconButton, Select, Spinner, TextArea } from '../../ui';
import { OzonEmptyState, OzonLoadingState } from './OzonBlocks';
import { OzonChatThread } from './OzonChatThread';
import {
  formatOzonChatListTime,
  formatOzonUnreadBadge,
  latestOzonChatMessage,
  ozonChatKind,
  ozonChatSubtitle,
  ozonChatTitle,
} from './ozon-chat-helpers';
import type { OzonChatDirection, OzonChatThreadState } from './ozon-chat-threads';
import { type OzonRecord, ozonFiniteOrNull, ozonFirstPresent, ozonRecordOf, ozonText } from './ozon-records';
import {
  OZON_CHAT_KIND_OPTIONS,
  OZON_CHAT_STATUS_OPTIONS,
  type OzonChatFilters,
  type OzonChatKind,
} from './ozon-tab-model';
import './ozon-chat.css';

export interface OzonChatPanelProps {
  rows: readonly OzonRecord[];
  emptyLabel: string;
  category: OzonChatKind;
  filters: OzonChatFilters;
  loading: boolean;
  selectedChatId: string | null;
  threads: Record<string, OzonChatThreadState>;
  drafts: Record<string, string>;
  busyAction: string | null;
  onCategoryChange: (category: OzonChatKind) => void;
  onFiltersChange: (filters: OzonChatFilters) => void;
  onApplyFilters: () => void;
  onSelectChat: (chatId: string) => void;
  onReloadThread: (chatId: string) => void;
  onLoadThreadPage: (chatId: string, fromMessageId: string, direction: OzonChatDirection) => void;
  onDraftChange: (chatId: string, text: string) => void;
  onSendReply: (chatId: string) => void;
}

const chatIdOf = (chat: OzonRecord): string => ozonText(chat.chat_id);

function unreadOf(chat: OzonRecord): number {
  return ozonFiniteOrNull(chat.unread_count) ?? 0;
}

function ChatEntry({
  chat,
  thread,
  selected,
  onSelect,
}: {
  chat: OzonRecord;
  thread: OzonChatThreadState | undefined;
  selected: boolean;
  onSelect: (chatId: string) => void;
}) {
  const id = chatIdOf(chat);
  const latest = latestOzonChatMessage(thread);
  const message = ozonRecordOf(latest);
  const time = latest
    ? ozonFirstPresent(message.created_at, message.createdAt, message.date, message.sent_at)
    : ozonFirstPresent(chat.last_message_created_at, chat.updated_at, chat.created_at);
  const preview = latest ? ozonText(message.text) : '';
  const unread = unreadOf(chat);
  return (
    <li>
      <button
        type="button"
        className={selected ? 'ozon-chat-entry ozon-chat-entry--selected' : 'ozon-chat-entry'}
        aria-pressed={selected}
        disabled={!id}
        onClick={() => onSelect(id)}
      >
        <span className="ozon-chat-entry__line">
          <span className="ozon-chat-entry__title">{ozonChatTitle(chat)}</span>
          <span className="ozon-chat-entry__time">{formatOzonChatListTime(time)}</span>
        </span>
        <span className="ozon-chat-entry__line">
          <span className="ozon-chat-entry__preview">{preview || '暂无消息内容'}</span>
          {unread > 0 && <Badge tone="danger">{formatOzonUnreadBadge(unread)}</Badge>}
        </span>
      </button>
    </li>
  );
}

export function OzonChatPanel(props: OzonChatPanelProps) {
  const { rows, category, filters, loading, selectedChatId, threads, drafts, busyAction } = props;
  const chats = rows.filter((row) => ozonChatKind(row) === category);
  const categoryLabel = OZON_CHAT_KIND_OPTIONS.find((option) => option.value === category)?.label ?? '';
  const selected = selectedChatId ? rows.find((row) => chatIdOf(row) === selectedChatId) : undefined;

  const conversationBody = (() => {
    if (loading && rows.length === 0) return <OzonLoadingState label="正在加载客服会话..." />;
    if (chats.length === 0)
      return <OzonEmptyState message={rows.length === 0 ? props.emptyLabel : '当前分类暂无会话'} />;
    return (
      <ul className="ozon-chat-list" aria-label={`${categoryLabel}会话`}>
        {chats.map((chat, index) => {
          const id = chatIdOf(chat);
          return (
            <ChatEntry
              key={id || `chat-${index}`}
              chat={chat}
              thread={id ? threads[id] : undefined}
              selected={id !== '' && id === selectedChatId}
              onSelect={props.onSelectChat}
            />
          );
        })}
      </ul>
    );
  })();

  return (
    <section className="ozon-chat" aria-label="客服会话">
      <nav className="ozon-chat__rail" aria-labelledby="ozon-chat-rail-heading">
        <h3 id="ozon-chat-rail-heading" className="ozon-chat__heading">
          消息分类
        </h3>
        {OZON_CHAT_KIND_OPTIONS.map((option) => {
          const count = rows.filter((row) => ozonChatKind(row) === option.value).length;
          const active = option.value === category;
          return (
            <button
              key={option.value}
              type="button"
              className={active ? 'ozon-chat-kind ozon-chat-kind--active' : 'ozon-chat-kind'}
              aria-pressed={active}
              onClick={() => props.onCategoryChange(option.value)}
            >
              <span>{option.label}</span>
              <Badge tone={active ? 'primary' : 'neutral'}>{formatOzonUnreadBadge(count)}</Badge>
            </button>
          );
        })}
      </nav>

      <div className="ozon-chat__conversations">
        <header className="ozon-chat__pane-header">
          <h3 className="ozon-chat__heading">{categoryLabel}</h3>
          <span className="ozon-chat__count">{chats.length} 个会话</span>
        </header>
        <div className="ozon-chat__filters">
          <Select
            label="会话状态"
            size="sm"
            options={OZON_CHAT_STATUS_OPTIONS}
            value={filters.chatStatus}
            onValueChange={(chatStatus) => props.onFiltersChange({ ...filters, chatStatus })}
          />
          <Checkbox
            label="仅未读"
            checked={filters.unreadOnly}
            onCheckedChange={(checked) => props.onFiltersChange({ ...filters, unreadOnly: checked === true })}
          />
          <IconButton
            label="查询会话"
            icon={loading ? <Spinner size="sm" /> : <Search />}
            disabled={loading}
            onClick={props.onApplyFilters}
          />
        </div>
        {conversationBody}
      </div>

      <div className="ozon-chat__messages">
        {selected && selectedChatId ? (
          <OzonChatMessagePane
            chat={selected}
            chatId={selectedChatId}
            thread={threads[selectedChatId]}
            draft={drafts[selectedChatId] ?? ''}
            busyAction={busyAction}
            onReload={() => props.onReloadThread(selectedChatId)}
            onLoadPage={(from, direction) => props.onLoadThreadPage(selectedChatId, from, direction)}
            onDraftChange={(text) => props.onDraftChange(selectedChatId, text)}
            onSend={() => props.onSendReply(selectedChatId)}
          />
        ) : (
          <OzonEmptyState message="暂无选中的会话" />
        )}
      </div>
    </section>
  );
}

interface OzonChatMessagePaneProps {
  chat: OzonRecord;
  chatId: string;
  thread: OzonChatThreadState | undefined;
  draft: string;
  busyAction: string | null;
  onReload: () => void;
  onLoadPage: (fromMessageId: string, direction: OzonChatDirection) => void;
  onDraftChange: (text: string) => void;
  onSend: () => void;
}

function OzonChatMessagePane({
  chat,
  chatId,
  thread,
  draft,
  busyAction,
  onReload,
  onLoadPage,
  onDraftChange,
  onSend,
}: OzonChatMessagePaneProps) {
  const refreshing = thread?.status === 'loading';
  const sending = busyAction === 'chat_send';
  return (
    <>
      <header className="ozon-chat__pane-header">
        <div className="ozon-chat__title">
          <h3 className="ozon-chat__heading">{ozonChatTitle(chat)}</h3>
          <p className="ozon-chat__subtitle">
            {ozonChatSubtitle(chat)} · {chatId}
          </p>
        </div>
        <IconButton
          label="刷新消息"
          icon={refreshing ? <Spinner size="sm" /> : <RefreshCw />}
          disabled={refreshing}
          onClick={onReload}
        />
      </header>
      <OzonChatThread thread={thread} onLoadPage={onLoadPage} />
      {ozonChatKind(chat) !== 'other' && (
        <div className="ozon-chat__composer">
          <TextArea
            label="回复"
            hideLabel
            rows={3}
            placeholder="输入回复"
            value={draft}
            onChange={(event) => onDraftChange(event.target.value)}
          />
          <Button
            variant="primary"
            icon={<Send aria-hidden="true" />}
            loading={sending}
            disabled={!draft.trim() || sending}
            title="发送回复"
            onClick={onSend}
          >
            发送回复
          </Button>
        </div>
      )}
    </>
  );
}
