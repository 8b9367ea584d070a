// The newest screenshots, taken from the toolbar or pushed by an agent's run;
// a click opens one in the preview.
import type { BrowserScreenshotItem } from './use-browser-automation';

export interface ScreenshotHistoryProps {
  screenshots: BrowserScreenshotItem[];
  onOpen: (dataUrl: string) => void;
}

export function ScreenshotHistory({ screenshots, onOpen }: ScreenshotHistoryProps) {
  return (
    <section className="browser-card" aria-label="截图记录">
      <h3>截图记录</h3>
      {screenshots.length === 0 ? (
        <p className="browser-muted">暂无截图。Agent 执行 screenshot 操作后，截图将自动显示在此处。</p>
      ) : (
        <div className="browser-shots">
          {screenshots.map((shot, index) => (
            <button
              key={`${shot.contextId}-${shot.timestamp}`}
              type="button"
              className="browser-shot"
              onClick={() => onOpen(shot.dataUrl)}
            >
              <img src={shot.dataUrl} alt={`Screenshot ${index + 1}`} />
              <span className="browser-shot-zoom" aria-hidden="true">
                ⤢
              </span>
            </button>
          ))}
        </div>
      )}
    </section>
  );
}
