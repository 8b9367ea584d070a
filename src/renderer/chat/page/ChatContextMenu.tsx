// The page's one open context menu: a message's actions or a folder's
// "打开文件夹". Any click in the document closes it (the page listens).
import { Copy, FolderOpen, RotateCcw, Trash2 } from 'lucide-react';
import type { ChatMessage } from '../../../shared/chat-records';
import { getMessageActions } from '../messages/chat-message-list';
import { SIDE_PANEL_TEXTS } from '../side-panel/side-panel-texts';
import { CHAT_PAGE_TEXTS } from './chat-page-texts';

export type ChatContextMenuState =
  | { kind: 'message'; x: number; y: number; messageId: string }
  | { kind: 'folder'; x: number; y: number; workspacePath: string; relativePath: string };

export interface ChatContextMenuProps {
  menu: ChatContextMenuState;
  /** The menu's message, for a message menu. */
  message: ChatMessage | undefined;
  /** The shown list, which a failed answer's retry reads its question from. */
  messages: readonly ChatMessage[];
  onCopy(message: ChatMessage): void;
  onRetry(message: ChatMessage): void;
  onDelete(message: ChatMessage): void;
  onOpenFolder(workspacePath: string, relativePath: string): void;
}

export function ChatContextMenu({
  menu,
  message,
  messages,
  onCopy,
  onRetry,
  onDelete,
  onOpenFolder,
}: ChatContextMenuProps) {
  const style = { left: menu.x, top: menu.y };
  if (menu.kind === 'folder') {
    return (
      <div className="chat-context-menu" role="menu" style={style}>
        <button
          type="button"
          role="menuitem"
          className="chat-context-menu__item"
          onClick={() => onOpenFolder(menu.workspacePath, menu.relativePath)}
        >
          <FolderOpen aria-hidden="true" />
          {SIDE_PANEL_TEXTS.openFolder}
        </button>
      </div>
    );
  }
  if (!message) return null;
  const actions = getMessageActions(message, messages);
  return (
    <div className="chat-context-menu" role="menu" style={style}>
      {actions.canCopy && (
        <button
          type="button"
          role="menuitem"
          className="chat-context-menu__item"
          onClick={() => onCopy(message)}
        >
          <Copy aria-hidden="true" />
          {CHAT_PAGE_TEXTS.copy}
        </button>
      )}
      {actions.canRetry && (
        <button
          type="button"
          role="menuitem"
          className="chat-context-menu__item"
          onClick={() => onRetry(message)}
        >
          <RotateCcw aria-hidden="true" />
          {CHAT_PAGE_TEXTS.retry}
        </button>
      )}
      {actions.canDelete && (
        <button
          type="button"
          role="menuitem"
          className="chat-context-menu__item chat-context-menu__item--danger"
          onClick={() => onDelete(message)}
        >
          <Trash2 aria-hidden="true" />
          {CHAT_PAGE_TEXTS.delete}
        </button>
      )}
    </div>
  );
}
