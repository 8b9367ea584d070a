// The browser management panel: which browser to use, the browser tools the
// capability catalog offers, CDP and the extension relay, and screenshot
// compression.
import type { CapabilityCatalogEntry } from '../../clients/capability-catalog-client';
import { describeCapabilityEntry, getCapabilityTierLabel } from '../agents/capability-tiers';
import { BrowserPanelTitle } from './BrowserPanelTitle';
import { BrowserTierBanner } from './BrowserTierBanner';
import type { BrowserGating } from './browser-gating';
import { BusyButton, Spin } from './browser-spin';
import { DiagnosisReport } from './DiagnosisReport';
import { BROWSER_RELAY_PORT, type BrowserConnections } from './use-browser-connections';

const pill = (entry: CapabilityCatalogEntry) => (
  <span key={entry.id} className="browser-cap-pill" title={describeCapabilityEntry(entry)}>
    {entry.name} · {getCapabilityTierLabel(entry)}
  </span>
);

export interface BrowserManagementPanelProps {
  gating: BrowserGating;
  connections: BrowserConnections;
  onClose: () => void;
}

export function BrowserManagementPanel({ gating, connections: c, onClose }: BrowserManagementPanelProps) {
  return (
    <aside className="browser-panel browser-management" aria-label="浏览器管理">
      <BrowserPanelTitle
        title="浏览器管理"
        level={2}
        action={{ glyph: '×', label: '关闭', onClick: onClose }}
      />
      <label className="browser-field">
        <span>选择浏览器</span>
        <select value={c.chosenBrowser} onChange={(event) => c.setChosenBrowser(event.target.value)}>
          <option value="">内置 Chromium</option>
          {c.installed.map((browser) => (
            <option key={browser.id} value={browser.id}>
              {browser.name}
              {browser.version ? ` (${browser.version})` : ''}
            </option>
          ))}
        </select>
      </label>
      <BrowserTierBanner gating={gating} />
      <section className="browser-section">
        <BrowserPanelTitle title="Browser Capabilities">
          <span className="browser-muted">
            {gating.primary.length}/{gating.entries.length} 正式可用
          </span>
        </BrowserPanelTitle>
        {gating.entries.length === 0 && (
          <p className="browser-muted">capability catalog 中暂未发现 browser tool</p>
        )}
        {gating.primary.length > 0 && (
          <div className="browser-cap-group browser-cap-primary">
            <h4>正式入口</h4>
            {gating.primary.map(pill)}
          </div>
        )}
        {gating.limited.length > 0 && (
          <div className="browser-cap-group browser-cap-limited">
            <h4>受限入口</h4>
            {gating.limited.map(pill)}
          </div>
        )}
        {gating.planned.length > 0 && (
          <div className="browser-cap-group browser-cap-planned">
            <h4>未开放入口</h4>
            {gating.planned.map(pill)}
          </div>
        )}
      </section>
      <section className="browser-section">
        <h3>CDP 远程调试</h3>
        {c.cdpConnected ? (
          <div className="browser-row">
            <span className="browser-ok">已连接</span>
            <button type="button" className="browser-btn" onClick={() => void c.disconnectCdp()}>
              断开连接
            </button>
          </div>
        ) : (
          <div className="browser-row">
            <input
              aria-label="CDP 地址"
              placeholder="ws://127.0.0.1:9222/..."
              value={c.cdpEndpoint}
              onChange={(event) => c.setCdpEndpoint(event.target.value)}
            />
            <BusyButton
              busy={c.cdpConnecting}
              label="连接 CDP"
              busyLabel="连接中..."
              disabled={c.cdpConnecting || !c.cdpEndpoint.trim() || gating.locked}
              onClick={() => void c.connectCdp()}
            />
          </div>
        )}
      </section>
      <section className="browser-section">
        <h3>Browser Relay Extension</h3>
        {c.extensionConnected ? (
          <p>
            <span className="browser-ok">扩展已连接</span>{' '}
            {c.latency !== null ? (
              `${c.latency}ms`
            ) : c.pinging ? (
              <>
                <Spin />
                测速中...
              </>
            ) : null}
          </p>
        ) : (
          <p>
            <span className="browser-bad">扩展未连接</span>{' '}
            <span className="browser-muted">等待 Chrome 扩展接入 ws://127.0.0.1:{BROWSER_RELAY_PORT}</span>
          </p>
        )}
        {c.pairingCode && (
          <p className="browser-muted">
            <label>
              配对码：
              <input
                className="browser-input"
                readOnly
                aria-label="扩展配对码"
                value={c.pairingCode}
                size={26}
              />
            </label>{' '}
            <button
              type="button"
              className="browser-btn"
              onClick={() => void navigator.clipboard?.writeText(c.pairingCode ?? '').catch(() => undefined)}
            >
              复制配对码
            </button>
            <br />
            在扩展的设置中填入此配对码后扩展才能接入，没有配对码的程序无法控制浏览器。
          </p>
        )}
        <div className="browser-row">
          {c.extensionConnected ? (
            <button type="button" className="browser-btn" onClick={() => void c.disconnectExtension()}>
              断开
            </button>
          ) : (
            <BusyButton
              busy={c.extConnecting}
              label="连接 Extension"
              busyLabel="连接中..."
              disabled={c.extConnecting || gating.locked}
              onClick={() => void c.connectExtension()}
            />
          )}
          <button
            type="button"
            className="browser-btn"
            title="Ping 扩展测延迟"
            disabled={!c.extensionConnected || c.pinging}
            onClick={() => void c.ping()}
          >
            {c.pinging && <Spin />}Ping
          </button>
          <button
            type="button"
            className="browser-btn"
            title="一键诊断 Extension 连接"
            disabled={c.diagnosing || gating.locked}
            onClick={() => void c.diagnose()}
          >
            {c.diagnosing && <Spin />}诊断
          </button>
        </div>
      </section>
      <section className="browser-section">
        <h3>截图压缩</h3>
        <button
          type="button"
          className="browser-btn"
          aria-pressed={c.compression}
          onClick={c.toggleCompression}
        >
          {c.compression ? '已开启 (≤5MB)' : '已关闭 (原始)'}
        </button>
      </section>
      {c.reportOpen && c.diagnosis && <DiagnosisReport diagnosis={c.diagnosis} onClose={c.closeReport} />}
    </aside>
  );
}
