// Stand-in for the chat panel until it lands: the chats of the chosen
// category as a list to choose from.
import { Button } from '../../ui';
import { OzonEmptyState, OzonLoadingState } from './OzonBlocks';
import { ozonChatKind, ozonChatTitle } from './ozon-chat-helpers';
import type { OzonChatDirection, OzonChatThreadState } from './ozon-chat-threads';
import { type OzonRecord, ozonText } from './ozon-records';
import { OZON_CHAT_KIND_OPTIONS, type OzonChatFilters, type OzonChatKind } from './ozon-tab-model';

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

export function OzonChatPanel({
  rows,
  emptyLabel,
  category,
  loading,
  selectedChatId,
  onCategoryChange,
  onSelectChat,
}: OzonChatPanelProps) {
  const chats = rows.filter((row) => ozonChatKind(row) === category);
  return (
    <section className="ozon-chat-stand-in" aria-label="客服会话">
      <div className="ozon-switch">
        {OZON_CHAT_KIND_OPTIONS.map((option) => (
          <Button
            key={option.value}
            size="sm"
            variant={option.value === category ? 'primary' : 'secondary'}
            aria-pressed={option.value === category}
            onClick={() => onCategoryChange(option.value)}
          >
            {option.label}
          </Button>
        ))}
      </div>
      {loading && <OzonLoadingState label="正在加载数据..." />}
      {!loading && chats.length === 0 && <OzonEmptyState message={emptyLabel} />}
      <ul>
        {chats.map((chat, index) => {
          const id = ozonText(chat.chat_id);
          return (
            <li key={id || index}>
              <Button
                size="sm"
                variant={id && id === selectedChatId ? 'primary' : 'ghost'}
                aria-pressed={id !== '' && id === selectedChatId}
                onClick={() => onSelectChat(id)}
              >
                {ozonChatTitle(chat)}
              </Button>
            </li>
          );
        })}
      </ul>
    </section>
  );
}
