// The console messages and network requests of the selected page, as the
// observability poll last read them.
import type { BrowserConsoleMessage, BrowserNetworkRequest } from '../../../shared/browser-capture';
import { BrowserPanelTitle } from './BrowserPanelTitle';
import { formatCardTime } from './browser-gating';
import { BusyButton } from './browser-spin';

export interface BrowserObservabilityProps {
  canConsole: boolean;
  canNetwork: boolean;
  consoleList: BrowserConsoleMessage[];
  networkList: BrowserNetworkRequest[];
  observabilityError: string | null;
  obsLoading: boolean;
  onRefresh: () => void;
}

export function BrowserObservability({
  canConsole,
  canNetwork,
  consoleList,
  networkList,
  observabilityError,
  obsLoading,
  onRefresh,
}: BrowserObservabilityProps) {
  return (
    <>
      <section className="browser-card" aria-label="Console 观测">
        <BrowserPanelTitle title="Console 观测">
          <BusyButton
            busy={obsLoading}
            label="刷新观测"
            busyLabel="刷新中..."
            disabled={obsLoading || (!canConsole && !canNetwork)}
            onClick={onRefresh}
          />
        </BrowserPanelTitle>
        {observabilityError && (
          <div className="browser-error-bar" role="alert">
            {observabilityError}
          </div>
        )}
        {consoleList.length === 0 ? (
          <p className="browser-muted">
            {canConsole ? '当前页面暂无 console 消息。' : 'console observability 尚未开放。'}
          </p>
        ) : (
          consoleList.map((message, index) => {
            const level = String(message.type).toLowerCase();
            const tone =
              level === 'error' ? 'bad' : level === 'warning' || level === 'warn' ? 'warn' : 'info';
            return (
              // biome-ignore lint/suspicious/noArrayIndexKey: console messages carry no id
              <div key={index} className="browser-obs-card">
                <div className="browser-row">
                  <span className={`browser-pill browser-pill-${tone}`}>{message.type}</span>
                  <span className="browser-muted">{formatCardTime(message.timestamp)}</span>
                </div>
                <div className="browser-obs-text">{message.text}</div>
                {message.location && <div className="browser-muted">{message.location}</div>}
              </div>
            );
          })
        )}
      </section>

      <section className="browser-card" aria-label="Network 观测">
        <BrowserPanelTitle title="Network 观测">
          <span className="browser-muted">{networkList.length} 条记录</span>
        </BrowserPanelTitle>
        {networkList.length === 0 ? (
          <p className="browser-muted">
            {canNetwork ? '当前页面暂无 network 请求记录。' : 'network observability 尚未开放。'}
          </p>
        ) : (
          networkList.map((request, index) => {
            const tone =
              request.state === 'finished'
                ? 'ok'
                : request.state === 'failed' || request.state === 'expired'
                  ? 'bad'
                  : 'warn';
            return (
              // biome-ignore lint/suspicious/noArrayIndexKey: requests carry no id
              <div key={index} className="browser-obs-card">
                <div className="browser-row browser-wrap">
                  <span className={`browser-pill browser-pill-${tone}`}>{request.state}</span>
                  <span>
                    {request.method} · {request.resourceType}
                  </span>
                  {typeof request.status === 'number' && <span>HTTP {request.status}</span>}
                  <span className="browser-muted">{formatCardTime(request.timestamp)}</span>
                </div>
                <div className="browser-obs-text">{request.url}</div>
                <div className="browser-muted">
                  {typeof request.durationMs === 'number' && `${request.durationMs}ms `}
                  {typeof request.ok === 'boolean' && (request.ok ? 'ok ' : 'not ok ')}
                  {request.failureText}
                </div>
              </div>
            );
          })
        )}
      </section>
    </>
  );
}
