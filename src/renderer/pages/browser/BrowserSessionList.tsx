// The list of browser contexts ("sessions") with their address and status.
import type { BrowserContextInfo } from '../../clients/browser-automation-client';
import { BrowserPanelTitle } from './BrowserPanelTitle';

export interface BrowserSessionListProps {
  contexts: BrowserContextInfo[];
  selectedId: string | null;
  onRefresh: () => void;
  onSelect: (id: string) => void;
  onDelete: (id: string) => Promise<void>;
}

export function BrowserSessionList({
  contexts,
  selectedId,
  onRefresh,
  onSelect,
  onDelete,
}: BrowserSessionListProps) {
  return (
    <aside className="browser-panel browser-contexts" aria-label="浏览器会话">
      <BrowserPanelTitle
        title="浏览器会话"
        level={2}
        action={{ glyph: '↻', label: '刷新会话', onClick: onRefresh }}
      />
      <ul className="browser-context-list">
        {contexts.map((item) => (
          <li
            key={item.id}
            className={item.id === selectedId ? 'browser-context is-selected' : 'browser-context'}
          >
            <button type="button" className="browser-context-main" onClick={() => onSelect(item.id)}>
              <span aria-hidden="true">🌐</span>
              <span className="browser-context-text">
                <span className="browser-context-name">{item.name}</span>
                <span className="browser-muted browser-context-url">{item.url ?? '未导航'}</span>
              </span>
              <span className={`browser-status browser-status-${item.status}`}>
                {item.status === 'idle' ? '空闲' : item.status === 'navigating' ? '导航中' : '错误'}
              </span>
            </button>
            <button
              type="button"
              className="browser-icon-btn browser-context-delete"
              aria-label={`删除 ${item.name}`}
              onClick={() => void onDelete(item.id)}
            >
              ×
            </button>
          </li>
        ))}
      </ul>
    </aside>
  );
}
