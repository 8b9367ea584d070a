// The actions run on the selected context, oldest first, with their outcome.
import { BROWSER_ACTION_OPTIONS } from './browser-gating';
import { Spin } from './browser-spin';
import type { BrowserActionEntry } from './use-browser-automation';

/**
 * Draws the entries in the order it is given. A pending entry shows a spinner, a successful one
 * 成功, and any other status 失败. Empty selectors and values leave out their line.
 */
export function ActionHistory({ history }: { history: BrowserActionEntry[] }) {
  return (
    <section className="browser-card" aria-label="操作历史">
      <h3>操作历史</h3>
      <ul className="browser-history">
        {history.map((entry) => {
          // Entries carry just the action type; the label comes from the shared option list. For a
          // type without an option the row still appears, with an empty label.
          const option = BROWSER_ACTION_OPTIONS.find((candidate) => candidate.type === entry.type);
          return (
            <li key={entry.id} className={`browser-history-row is-${entry.status}`} data-testid="history-row">
              <span className="browser-history-label">{option?.historyLabel}</span>
              {entry.selector && <span className="browser-muted">选择器: {entry.selector}</span>}
              {entry.value && <span className="browser-muted">值: {entry.value}</span>}
              <span className="browser-history-status">
                {entry.status === 'pending' ? <Spin /> : entry.status === 'success' ? '成功' : '失败'}
              </span>
            </li>
          );
        })}
      </ul>
    </section>
  );
}
