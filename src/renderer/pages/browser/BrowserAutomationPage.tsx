// The browser screen: drive the system's browser by hand (contexts, actions,
// screenshots, ARIA snapshots), follow the selected page's console and
// network, connect over CDP or the extension relay, and see which browser
// tools the capability catalog offers. Its texts are fixed Chinese.
import { type KeyboardEvent, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { BrowserConsoleMessage, BrowserNetworkRequest } from '../../../shared/browser-capture';
import type { InstalledBrowser } from '../../../shared/browser-records';
import { SCREENSHOT_READ_FILE_CHANNEL } from '../../chat/rendering/preview-image-reader';
import {
  type BrowserAutomationClient,
  type BrowserContextInfo,
  browserAutomationClient,
  type ExtensionDiagnosis,
} from '../../clients/browser-automation-client';
import type { CapabilityCatalogEntry } from '../../clients/capability-catalog-client';
import { type BridgeInvoke, bridgeChannelEvents, bridgeInvoke } from '../../clients/page-bridge';
import { Button, Modal, TextField } from '../../ui';
import { describeCapabilityEntry, getCapabilityTierLabel } from '../agents/capability-tiers';
import { useCapabilityCatalog } from '../agents/use-capability-catalog';
import {
  BROWSER_ACTION_OPTIONS,
  BROWSER_CAPABILITY,
  type BrowserActionType,
  browserGating,
  firstRefOf,
  formatCardTime,
  TIER_BANNER,
} from './browser-gating';
import './browser-page.css';

export const BROWSER_RELAY_PORT = 19236;
const POLL_MS = 3000;
const MAX_SCREENSHOTS = 10;
const OBSERVABILITY_CLOSED = '当前 browser capability catalog 尚未开放 console/network observability。';

export interface BrowserActionEntry {
  id: string;
  type: BrowserActionType;
  selector?: string;
  value?: string;
  timestamp: number;
  status: 'pending' | 'success' | 'error';
}

export interface BrowserScreenshotItem {
  contextId: string;
  pageId: string;
  dataUrl: string;
  timestamp: number;
}

interface ScreenshotEvent {
  filePath?: string;
  mimeType?: string;
  timestamp?: number;
}

export interface BrowserAutomationPageProps {
  client?: BrowserAutomationClient;
  catalogClient?: Parameters<typeof useCapabilityCatalog>[1];
}

const messageOf = (error: unknown) => (error instanceof Error && error.message ? error.message : 'Unknown');

function Spin() {
  return <span className="browser-spin" aria-hidden="true" />;
}

export function BrowserAutomationPage({
  client = browserAutomationClient,
  catalogClient,
}: BrowserAutomationPageProps) {
  const catalog = useCapabilityCatalog(true, catalogClient);
  const gating = useMemo(() => browserGating(catalog.capabilities), [catalog.capabilities]);
  const gate = useRef(gating);
  gate.current = gating;
  const mounted = useRef(true);

  const [contexts, setContexts] = useState<BrowserContextInfo[]>(() => client.getContexts());
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [history, setHistory] = useState<BrowserActionEntry[]>([]);
  const [screenshots, setScreenshots] = useState<BrowserScreenshotItem[]>([]);
  const [snapshotText, setSnapshotText] = useState('');
  const [snapshotRefs, setSnapshotRefs] = useState<string[]>([]);
  const [consoleList, setConsoleList] = useState<BrowserConsoleMessage[]>([]);
  const [networkList, setNetworkList] = useState<BrowserNetworkRequest[]>([]);
  const [observabilityError, setObservabilityError] = useState<string | null>(null);
  const [installed, setInstalled] = useState<InstalledBrowser[]>([]);
  const [chosenBrowser, setChosenBrowser] = useState('');
  const [cdpEndpoint, setCdpEndpoint] = useState('');
  const [cdpConnected, setCdpConnected] = useState(false);
  const [extensionConnected, setExtensionConnected] = useState(false);
  const [latency, setLatency] = useState<number | null>(null);
  const [diagnosis, setDiagnosis] = useState<ExtensionDiagnosis | null>(null);
  const [reportOpen, setReportOpen] = useState(false);
  const [compression, setCompression] = useState(true);
  const [showManagement, setShowManagement] = useState(false);
  const [showActions, setShowActions] = useState(false);
  const [actionType, setActionType] = useState<BrowserActionType>('navigate');
  const [actionSelector, setActionSelector] = useState('');
  const [actionValue, setActionValue] = useState('');
  const [address, setAddress] = useState('');
  const [executing, setExecuting] = useState(false);
  const [cdpConnecting, setCdpConnecting] = useState(false);
  const [extConnecting, setExtConnecting] = useState(false);
  const [pinging, setPinging] = useState(false);
  const [diagnosing, setDiagnosing] = useState(false);
  const [scanning, setScanning] = useState(false);
  const [obsLoading, setObsLoading] = useState(false);
  const [dialogOpen, setDialogOpen] = useState(false);
  const [newName, setNewName] = useState('');
  const [newAddress, setNewAddress] = useState('');
  const [preview, setPreview] = useState<string | null>(null);
  const pollToken = useRef<{ active: boolean; contextId: string } | null>(null);
  const nameField = useRef<HTMLInputElement>(null);

  const canConsole = gating.can(BROWSER_CAPABILITY.console);
  const canNetwork = gating.can(BROWSER_CAPABILITY.network);

  const blocked = useCallback(() => window.alert(gate.current.blockedActionMessage), []);

  const refreshObservability = useCallback(
    async (contextId: string, quiet: boolean) => {
      const token = pollToken.current;
      if (!token || !token.active || token.contextId !== contextId) return;
      const g = gate.current;
      const useConsole = g.can(BROWSER_CAPABILITY.console);
      const useNetwork = g.can(BROWSER_CAPABILITY.network);
      if (!useConsole && !useNetwork) {
        setConsoleList([]);
        setNetworkList([]);
        setObservabilityError(OBSERVABILITY_CLOSED);
        return;
      }
      if (!quiet) setObsLoading(true);
      let consoleError: string | null = null;
      let networkError: string | null = null;
      const consoleSide = (
        useConsole ? client.consoleMessages(contextId, { limit: 20 }) : Promise.resolve([])
      ).then(
        (list) => {
          if (token.active) setConsoleList(Array.isArray(list) ? list : []);
        },
        (error: unknown) => {
          consoleError = messageOf(error);
          if (token.active) setConsoleList([]);
        },
      );
      const networkSide = (
        useNetwork ? client.networkRequests(contextId, { limit: 20 }) : Promise.resolve([])
      ).then(
        (list) => {
          if (token.active) setNetworkList(Array.isArray(list) ? list : []);
        },
        (error: unknown) => {
          networkError = messageOf(error);
          if (token.active) setNetworkList([]);
        },
      );
      await Promise.all([consoleSide, networkSide]);
      if (!token.active) return;
      setObservabilityError(consoleError ?? networkError);
      if (!quiet) setObsLoading(false);
    },
    [client],
  );

  // The observability poll of the selected context, restarted when either capability opens or closes.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the two gates are restart triggers
  useEffect(() => {
    if (!selectedId) {
      pollToken.current = null;
      setConsoleList([]);
      setNetworkList([]);
      setObservabilityError(null);
      return;
    }
    const token = { active: true, contextId: selectedId };
    pollToken.current = token;
    void refreshObservability(selectedId, false);
    const timer = setInterval(() => void refreshObservability(selectedId, true), POLL_MS);
    return () => {
      token.active = false;
      clearInterval(timer);
      setObsLoading(false);
    };
  }, [selectedId, canConsole, canNetwork, refreshObservability]);

  // Mount: installed browsers, the extension status poll and pushed agent screenshots.
  useEffect(() => {
    mounted.current = true;
    client.getInstalledBrowsers().then(
      (browsers) => {
        if (!mounted.current) return;
        setInstalled(browsers);
        const first = browsers.find((browser) => browser.supported);
        if (first) setChosenBrowser(first.id);
      },
      () => undefined,
    );
    const pollExtensionStatus = async () => {
      try {
        const status = await client.getExtensionStatus();
        if (!mounted.current) return;
        const connected = status?.connected === true;
        setExtensionConnected(connected);
        if (!connected) {
          setLatency(null);
          return;
        }
        setPinging(true);
        try {
          const ping = await client.pingExtension();
          if (!mounted.current) return;
          setLatency(ping?.success && typeof ping.latency === 'number' ? ping.latency : null);
        } finally {
          if (mounted.current) setPinging(false);
        }
      } catch {
        if (!mounted.current) return;
        setExtensionConnected(false);
        setLatency(null);
      }
    };
    void pollExtensionStatus();
    const timer = setInterval(() => void pollExtensionStatus(), POLL_MS);

    const events = bridgeChannelEvents();
    const onShot = (_event: unknown, payload?: ScreenshotEvent) => {
      if (!payload?.filePath) return;
      const invoke: BridgeInvoke | undefined = bridgeInvoke();
      if (!invoke) return;
      invoke(SCREENSHOT_READ_FILE_CHANNEL, payload.filePath).then(
        (content) => {
          if (!mounted.current || typeof content !== 'string' || content === '') return;
          const item: BrowserScreenshotItem = {
            contextId: 'agent',
            pageId: 'page-1',
            dataUrl: `data:${payload.mimeType || 'image/png'};base64,${content}`,
            timestamp: typeof payload.timestamp === 'number' ? payload.timestamp : Date.now(),
          };
          setScreenshots((list) => [item, ...list].slice(0, MAX_SCREENSHOTS));
        },
        () => undefined,
      );
    };
    events?.on('browser:screenshot-taken', onShot as never);
    return () => {
      mounted.current = false;
      clearInterval(timer);
      events?.off('browser:screenshot-taken', onShot as never);
    };
  }, [client]);

  const syncContexts = useCallback(() => {
    if (mounted.current) setContexts(client.getContexts());
  }, [client]);

  const runBrowserPageAction = useCallback(
    async (contextId: string, type: BrowserActionType, selector: string, value: string) => {
      if (!gate.current.isBrowserActionAllowed(type)) {
        blocked();
        return;
      }
      const entry: BrowserActionEntry = {
        id: `act-${Date.now()}`,
        type,
        selector: selector || undefined,
        value: value || undefined,
        timestamp: Date.now(),
        status: 'pending',
      };
      const mark = (status: BrowserActionEntry['status']) => {
        if (mounted.current)
          setHistory((list) => list.map((item) => (item === entry ? { ...item, status } : item)));
      };
      if (mounted.current) {
        setHistory((list) => [...list, entry]);
        setExecuting(true);
      }
      let request: Promise<unknown> | null;
      switch (type) {
        case 'navigate':
          request = value ? client.navigate(contextId, value) : null;
          break;
        case 'click':
          request = selector ? client.click(contextId, selector) : null;
          break;
        case 'type':
          request = selector && value ? client.type(contextId, selector, value) : null;
          break;
        case 'getText':
          request = selector ? client.getText(contextId, selector) : null;
          break;
        case 'getHTML':
          request = selector ? client.getHTML(contextId, selector) : null;
          break;
        case 'scroll':
          request = selector ? client.scrollTo(contextId, selector) : null;
          break;
        case 'evaluate':
          request = value ? client.evaluate(contextId, value) : null;
          break;
        default:
          // the form's screenshot type needs no field and sends nothing
          request = Promise.resolve();
      }
      if (type === 'navigate') syncContexts();
      if (request === null) {
        // a needed field is empty: nothing was sent, so the entry cannot count as done
        mark('error');
        if (mounted.current) setExecuting(false);
        return;
      }
      try {
        await request;
        mark('success');
        void refreshObservability(contextId, true);
      } catch {
        mark('error');
      } finally {
        syncContexts();
        if (mounted.current) setExecuting(false);
      }
    },
    [client, blocked, refreshObservability, syncContexts],
  );

  const selectContext = (id: string) => {
    if (id === selectedId) return;
    setSelectedId(id);
    setHistory([]);
  };

  const deleteContext = async (id: string) => {
    try {
      await client.closeContext(id);
    } catch {
      return;
    }
    if (!mounted.current) return;
    setContexts((list) => list.filter((item) => item.id !== id));
    setSelectedId((current) => (current === id ? null : current));
  };

  const createContext = async () => {
    if (gate.current.locked) {
      blocked();
      return;
    }
    if (!newName.trim()) return;
    const initial = newAddress.trim() ? newAddress : undefined;
    try {
      const record = await client.createContext(newName, { viewport: { width: 1920, height: 1080 } });
      await client.createPage(record.id, initial, 'page-1');
      if (mounted.current) {
        setContexts((list) => [...list, record]);
        setNewName('');
        setNewAddress('');
        setDialogOpen(false);
      }
      if (initial) setTimeout(() => void runBrowserPageAction(record.id, 'navigate', '', initial), 100);
    } catch {
      if (mounted.current) setDialogOpen(false);
    }
  };

  const takeScreenshot = async (contextId: string) => {
    if (!gate.current.can(BROWSER_CAPABILITY.screenshot)) {
      blocked();
      return;
    }
    const options = compression
      ? { fullPage: true, compression: true, maxBytes: 5242880, maxSide: 2000 }
      : { fullPage: true, compression: false };
    try {
      const base64 = await client.screenshot(contextId, options);
      if (!mounted.current) return;
      const item = {
        contextId,
        pageId: 'page-1',
        dataUrl: `data:image/png;base64,${base64}`,
        timestamp: Date.now(),
      };
      setScreenshots((list) => [item, ...list].slice(0, MAX_SCREENSHOTS));
    } catch {
      // a failed screenshot adds nothing
    }
  };

  const refreshAccessibilitySnapshot = useCallback(
    async (contextId: string) => {
      if (!gate.current.can(BROWSER_CAPABILITY.snapshot)) {
        blocked();
        return;
      }
      setScanning(true);
      try {
        const result = await client.snapshotAria(contextId, { interactive: true, compact: true });
        if (!mounted.current) return;
        setSnapshotText(typeof result.snapshot === 'string' ? result.snapshot : '');
        setSnapshotRefs(Array.isArray(result.refs) ? result.refs : []);
        void refreshObservability(contextId, true);
      } catch (error) {
        window.alert(`ARIA 快照失败: ${messageOf(error)}`);
      } finally {
        if (mounted.current) setScanning(false);
      }
    },
    [client, blocked, refreshObservability],
  );

  const clickSnapshotRef = async (contextId: string, ref: string) => {
    if (!gate.current.can(BROWSER_CAPABILITY.clickRef)) {
      blocked();
      return;
    }
    try {
      await client.clickRef(contextId, ref);
      await refreshAccessibilitySnapshot(contextId);
    } catch (error) {
      window.alert(`点击失败: ${messageOf(error)}`);
    }
  };

  const connectExtension = async () => {
    if (gate.current.locked) {
      blocked();
      return;
    }
    setExtConnecting(true);
    try {
      const reply = await client.connectExtension(BROWSER_RELAY_PORT);
      if (reply?.success) {
        setExtensionConnected(true);
        setCdpConnected(false);
      } else window.alert(`Extension 连接失败: ${reply?.error}`);
    } catch (error) {
      window.alert(`Extension 连接错误: ${messageOf(error)}`);
    } finally {
      if (mounted.current) setExtConnecting(false);
    }
  };

  const disconnectExtension = async () => {
    try {
      await client.disconnectExtension();
      setExtensionConnected(false);
      setLatency(null);
    } catch {
      // nothing changes
    }
  };

  const ping = async () => {
    setPinging(true);
    try {
      const reply = await client.pingExtension();
      if (reply?.success && typeof reply.latency === 'number') setLatency(reply.latency);
      else {
        setLatency(null);
        window.alert(`Ping 失败: ${reply?.error || 'Unknown'}`);
      }
    } catch (error) {
      window.alert(`Ping 错误: ${messageOf(error)}`);
    } finally {
      if (mounted.current) setPinging(false);
    }
  };

  const diagnose = async () => {
    if (gate.current.locked) {
      blocked();
      return;
    }
    setDiagnosing(true);
    try {
      const reply = await client.diagnoseExtension();
      if (reply?.success && reply.diagnosis) {
        const found = reply.diagnosis;
        setDiagnosis(found);
        setReportOpen(true);
        if (typeof found.connected === 'boolean') setExtensionConnected(found.connected);
        if (typeof found.pingMs === 'number' && found.pingMs >= 0) setLatency(found.pingMs);
      } else window.alert(`诊断失败: ${reply?.error || 'Unknown'}`);
    } catch (error) {
      window.alert(`诊断错误: ${messageOf(error)}`);
    } finally {
      if (mounted.current) setDiagnosing(false);
    }
  };

  const connectCdp = async () => {
    if (gate.current.locked) {
      blocked();
      return;
    }
    const endpoint = cdpEndpoint.trim();
    if (!endpoint) return;
    setCdpConnecting(true);
    try {
      const reply = await client.connectOverCDP(endpoint);
      if (reply?.success) {
        setCdpConnected(true);
        setExtensionConnected(false);
      } else window.alert(`CDP 连接失败: ${reply?.error}`);
    } catch (error) {
      window.alert(`CDP 连接错误: ${messageOf(error)}`);
    } finally {
      if (mounted.current) setCdpConnecting(false);
    }
  };

  const disconnectCdp = async () => {
    try {
      await client.disconnectCDP();
      setCdpConnected(false);
      setCdpEndpoint('');
    } catch {
      // nothing changes
    }
  };

  const download = (dataUrl: string) => {
    const link = document.createElement('a');
    link.href = dataUrl;
    link.download = `screenshot-${Date.now()}.png`;
    document.body.appendChild(link);
    link.click();
    link.remove();
  };

  const selected = contexts.find((item) => item.id === selectedId) ?? null;
  const chosenOption =
    BROWSER_ACTION_OPTIONS.find((option) => option.type === actionType) ?? BROWSER_ACTION_OPTIONS[0];
  const tierClass = `browser-banner browser-banner-${gating.browserCatalogTier}`;
  const banner = (
    <div className={tierClass} role="status">
      {TIER_BANNER[gating.browserCatalogTier]}
    </div>
  );

  const pill = (entry: CapabilityCatalogEntry) => (
    <span key={entry.id} className="browser-cap-pill" title={describeCapabilityEntry(entry)}>
      {entry.name} · {getCapabilityTierLabel(entry)}
    </span>
  );

  const onAddressKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter' && selectedId) void runBrowserPageAction(selectedId, 'navigate', '', address);
  };

  const lines = snapshotText ? snapshotText.split('\n') : [];

  return (
    <div className="browser-page">
      <header className="browser-header">
        <div>
          <h1>浏览器自动化</h1>
          <p className="browser-muted">自动化网页操作和测试</p>
        </div>
        <div className="browser-row">
          <button
            type="button"
            className="browser-btn"
            aria-pressed={showManagement}
            onClick={() => setShowManagement((v) => !v)}
          >
            浏览器
          </button>
          <button
            type="button"
            className="browser-btn"
            aria-pressed={showActions}
            onClick={() => setShowActions((v) => !v)}
          >
            操作面板
          </button>
          <button
            type="button"
            className="browser-btn browser-btn-main"
            disabled={gating.locked}
            title={gating.locked ? gating.blockedActionMessage : undefined}
            onClick={() => setDialogOpen(true)}
          >
            新建会话
          </button>
        </div>
      </header>

      <div className="browser-body">
        {showManagement && (
          <aside className="browser-panel browser-management" aria-label="浏览器管理">
            <div className="browser-panel-title">
              <h2>浏览器管理</h2>
              <button
                type="button"
                className="browser-icon-btn"
                aria-label="关闭"
                onClick={() => setShowManagement(false)}
              >
                ×
              </button>
            </div>
            <label className="browser-field">
              <span>选择浏览器</span>
              <select value={chosenBrowser} onChange={(event) => setChosenBrowser(event.target.value)}>
                <option value="">内置 Chromium</option>
                {installed.map((browser) => (
                  <option key={browser.id} value={browser.id}>
                    {browser.name}
                    {browser.version ? ` (${browser.version})` : ''}
                  </option>
                ))}
              </select>
            </label>
            {banner}
            <section className="browser-section">
              <div className="browser-panel-title">
                <h3>Browser Capabilities</h3>
                <span className="browser-muted">
                  {gating.primary.length}/{gating.entries.length} 正式可用
                </span>
              </div>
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
              {cdpConnected ? (
                <div className="browser-row">
                  <span className="browser-ok">已连接</span>
                  <button type="button" className="browser-btn" onClick={() => void disconnectCdp()}>
                    断开连接
                  </button>
                </div>
              ) : (
                <div className="browser-row">
                  <input
                    aria-label="CDP 地址"
                    placeholder="ws://127.0.0.1:9222/..."
                    value={cdpEndpoint}
                    onChange={(event) => setCdpEndpoint(event.target.value)}
                  />
                  <button
                    type="button"
                    className="browser-btn"
                    disabled={cdpConnecting || !cdpEndpoint.trim() || gating.locked}
                    onClick={() => void connectCdp()}
                  >
                    {cdpConnecting ? (
                      <>
                        <Spin />
                        连接中...
                      </>
                    ) : (
                      '连接 CDP'
                    )}
                  </button>
                </div>
              )}
            </section>
            <section className="browser-section">
              <h3>Browser Relay Extension</h3>
              {extensionConnected ? (
                <p>
                  <span className="browser-ok">扩展已连接</span>{' '}
                  {latency !== null ? (
                    `${latency}ms`
                  ) : pinging ? (
                    <>
                      <Spin />
                      测速中...
                    </>
                  ) : null}
                </p>
              ) : (
                <p>
                  <span className="browser-bad">扩展未连接</span>{' '}
                  <span className="browser-muted">
                    等待 Chrome 扩展接入 ws://127.0.0.1:{BROWSER_RELAY_PORT}
                  </span>
                </p>
              )}
              <div className="browser-row">
                {extensionConnected ? (
                  <button type="button" className="browser-btn" onClick={() => void disconnectExtension()}>
                    断开
                  </button>
                ) : (
                  <button
                    type="button"
                    className="browser-btn"
                    disabled={extConnecting || gating.locked}
                    onClick={() => void connectExtension()}
                  >
                    {extConnecting ? (
                      <>
                        <Spin />
                        连接中...
                      </>
                    ) : (
                      '连接 Extension'
                    )}
                  </button>
                )}
                <button
                  type="button"
                  className="browser-btn"
                  title="Ping 扩展测延迟"
                  disabled={!extensionConnected || pinging}
                  onClick={() => void ping()}
                >
                  {pinging && <Spin />}Ping
                </button>
                <button
                  type="button"
                  className="browser-btn"
                  title="一键诊断 Extension 连接"
                  disabled={diagnosing || gating.locked}
                  onClick={() => void diagnose()}
                >
                  {diagnosing && <Spin />}诊断
                </button>
              </div>
            </section>
            <section className="browser-section">
              <h3>截图压缩</h3>
              <button
                type="button"
                className="browser-btn"
                aria-pressed={compression}
                onClick={() => setCompression((v) => !v)}
              >
                {compression ? '已开启 (≤5MB)' : '已关闭 (原始)'}
              </button>
            </section>
            {reportOpen && diagnosis && (
              <DiagnosisReport diagnosis={diagnosis} onClose={() => setReportOpen(false)} />
            )}
          </aside>
        )}

        <aside className="browser-panel browser-contexts" aria-label="浏览器会话">
          <div className="browser-panel-title">
            <h2>浏览器会话</h2>
            <button
              type="button"
              className="browser-icon-btn"
              aria-label="刷新会话"
              onClick={() => setContexts(client.getContexts())}
            >
              ↻
            </button>
          </div>
          <ul className="browser-context-list">
            {contexts.map((item) => (
              <li
                key={item.id}
                className={item.id === selectedId ? 'browser-context is-selected' : 'browser-context'}
              >
                <button type="button" className="browser-context-main" onClick={() => selectContext(item.id)}>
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
                  onClick={() => void deleteContext(item.id)}
                >
                  ×
                </button>
              </li>
            ))}
          </ul>
        </aside>

        <main className="browser-work">
          {banner}
          {!selected ? (
            <div className="browser-empty">
              <span className="browser-empty-icon" aria-hidden="true">
                🌐
              </span>
              <p>选择一个浏览器会话</p>
              <p className="browser-muted">或创建新的会话来开始自动化操作</p>
            </div>
          ) : (
            <>
              <div className="browser-row browser-toolbar">
                <input
                  aria-label="网址"
                  placeholder="输入网址..."
                  value={address}
                  disabled={!gating.can(BROWSER_CAPABILITY.navigate)}
                  onChange={(event) => setAddress(event.target.value)}
                  onKeyDown={onAddressKey}
                />
                <button
                  type="button"
                  className="browser-btn"
                  disabled={executing || !gating.can(BROWSER_CAPABILITY.screenshot)}
                  onClick={() => void takeScreenshot(selected.id)}
                >
                  截图
                </button>
                <button
                  type="button"
                  className="browser-btn"
                  disabled={gating.locked}
                  onClick={() => setShowActions(true)}
                >
                  操作
                </button>
              </div>

              {showActions && (
                <section className="browser-card" aria-label="执行操作">
                  <div className="browser-panel-title">
                    <h3>执行操作</h3>
                    <button
                      type="button"
                      className="browser-icon-btn"
                      aria-label="关闭操作面板"
                      onClick={() => setShowActions(false)}
                    >
                      ×
                    </button>
                  </div>
                  <label className="browser-field">
                    <span>操作类型</span>
                    <select
                      value={actionType}
                      onChange={(event) => setActionType(event.target.value as BrowserActionType)}
                    >
                      {BROWSER_ACTION_OPTIONS.map((option) => (
                        <option
                          key={option.type}
                          value={option.type}
                          disabled={!gating.isBrowserActionAllowed(option.type)}
                        >
                          {option.label}
                        </option>
                      ))}
                    </select>
                  </label>
                  {chosenOption.selector && (
                    <label className="browser-field">
                      <span>CSS选择器</span>
                      <input
                        placeholder="例如: #id, .class, input[name='q']"
                        value={actionSelector}
                        onChange={(event) => setActionSelector(event.target.value)}
                      />
                    </label>
                  )}
                  {chosenOption.value && (
                    <label className="browser-field">
                      <span>{chosenOption.value.label}</span>
                      <input
                        placeholder={chosenOption.value.placeholder}
                        value={actionValue}
                        onChange={(event) => setActionValue(event.target.value)}
                      />
                    </label>
                  )}
                  <button
                    type="button"
                    className="browser-btn browser-btn-main"
                    disabled={executing || !gating.isBrowserActionAllowed(actionType)}
                    onClick={() => {
                      void runBrowserPageAction(selected.id, actionType, actionSelector, actionValue);
                      setActionSelector('');
                      setActionValue('');
                    }}
                  >
                    {executing ? (
                      <>
                        <Spin />
                        执行中...
                      </>
                    ) : (
                      '执行操作'
                    )}
                  </button>
                </section>
              )}

              <section className="browser-card" aria-label="ARIA 语义快照">
                <div className="browser-panel-title">
                  <h3>ARIA 语义快照</h3>
                  <button
                    type="button"
                    className="browser-btn"
                    disabled={scanning || !gating.can(BROWSER_CAPABILITY.snapshot)}
                    onClick={() => void refreshAccessibilitySnapshot(selected.id)}
                  >
                    {scanning ? (
                      <>
                        <Spin />
                        扫描中...
                      </>
                    ) : (
                      '刷新快照'
                    )}
                  </button>
                </div>
                <div className="browser-snapshot" data-testid="aria-snapshot">
                  {lines.length === 0 ? (
                    <p className="browser-muted">点击「刷新快照」获取页面 ARIA 语义结构</p>
                  ) : (
                    lines.map((line, index) => {
                      const ref = firstRefOf(line);
                      return (
                        // biome-ignore lint/suspicious/noArrayIndexKey: snapshot lines have no identity of their own
                        <div key={index} className="browser-snapshot-line">
                          <span>{line}</span>
                          {ref && (
                            <button
                              type="button"
                              className="browser-mini-btn"
                              aria-label={`点击 ${ref}`}
                              disabled={!gating.can(BROWSER_CAPABILITY.clickRef)}
                              onClick={() => void clickSnapshotRef(selected.id, ref)}
                            >
                              点击
                            </button>
                          )}
                        </div>
                      );
                    })
                  )}
                </div>
                {snapshotRefs.length > 0 && (
                  <div className="browser-row browser-wrap">
                    {snapshotRefs.map((ref) => (
                      <button
                        key={ref}
                        type="button"
                        className="browser-mini-btn"
                        disabled={!gating.can(BROWSER_CAPABILITY.clickRef)}
                        onClick={() => void clickSnapshotRef(selected.id, ref)}
                      >
                        {ref}
                      </button>
                    ))}
                  </div>
                )}
              </section>

              <section className="browser-card" aria-label="Console 观测">
                <div className="browser-panel-title">
                  <h3>Console 观测</h3>
                  <button
                    type="button"
                    className="browser-btn"
                    disabled={obsLoading || (!canConsole && !canNetwork)}
                    onClick={() => void refreshObservability(selected.id, false)}
                  >
                    {obsLoading ? (
                      <>
                        <Spin />
                        刷新中...
                      </>
                    ) : (
                      '刷新观测'
                    )}
                  </button>
                </div>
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
                <div className="browser-panel-title">
                  <h3>Network 观测</h3>
                  <span className="browser-muted">{networkList.length} 条记录</span>
                </div>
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

              <section className="browser-card" aria-label="操作历史">
                <h3>操作历史</h3>
                <ul className="browser-history">
                  {history.map((entry) => {
                    const option = BROWSER_ACTION_OPTIONS.find((candidate) => candidate.type === entry.type);
                    return (
                      <li
                        key={entry.id}
                        className={`browser-history-row is-${entry.status}`}
                        data-testid="history-row"
                      >
                        <span className="browser-history-label">{option?.historyLabel}</span>
                        {entry.selector && <span className="browser-muted">选择器: {entry.selector}</span>}
                        {entry.value && <span className="browser-muted">值: {entry.value}</span>}
                        <span className="browser-history-status">
                          {entry.status === 'pending' ? (
                            <Spin />
                          ) : entry.status === 'success' ? (
                            '成功'
                          ) : (
                            '失败'
                          )}
                        </span>
                      </li>
                    );
                  })}
                </ul>
              </section>
            </>
          )}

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
                    onClick={() => setPreview(shot.dataUrl)}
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
        </main>
      </div>

      <Modal
        open={dialogOpen}
        onOpenChange={setDialogOpen}
        title="新建浏览器会话"
        size="sm"
        initialFocus={nameField}
        footer={
          <>
            <Button onClick={() => setDialogOpen(false)}>取消</Button>
            <Button
              variant="primary"
              disabled={!newName.trim() || gating.locked}
              onClick={() => void createContext()}
            >
              创建
            </Button>
          </>
        }
      >
        <div className="browser-dialog-fields">
          <TextField
            ref={nameField}
            label="会话名称"
            placeholder="例如: 测试页面"
            value={newName}
            onChange={(event) => setNewName(event.target.value)}
          />
          <TextField
            label="初始网址 (可选)"
            placeholder="https://example.com"
            value={newAddress}
            onChange={(event) => setNewAddress(event.target.value)}
          />
        </div>
      </Modal>

      <Modal
        open={preview !== null}
        onOpenChange={(open) => !open && setPreview(null)}
        title="截图预览"
        size="xl"
        className="browser-preview"
        footer={
          <Button variant="primary" onClick={() => preview && download(preview)}>
            下载
          </Button>
        }
      >
        {preview && <img src={preview} alt="Screenshot Preview" />}
      </Modal>
    </div>
  );
}

function DiagnosisReport({ diagnosis, onClose }: { diagnosis: ExtensionDiagnosis; onClose: () => void }) {
  const port = Number(diagnosis.serverPort) || BROWSER_RELAY_PORT;
  return (
    <section className="browser-section browser-report" aria-label="诊断报告">
      <div className="browser-panel-title">
        <h3>诊断报告</h3>
        <button type="button" className="browser-icon-btn" title="关闭" aria-label="关闭" onClick={onClose}>
          ×
        </button>
      </div>
      <p>服务器端口: ws://127.0.0.1:{port}</p>
      <p>
        扩展连接:{' '}
        {diagnosis.connected === true ? (
          <span className="browser-ok">已连接</span>
        ) : (
          <span className="browser-bad">未连接</span>
        )}
      </p>
      {typeof diagnosis.pingMs === 'number' && diagnosis.pingMs >= 0 && (
        <p>Ping 延迟: {diagnosis.pingMs}ms</p>
      )}
      {typeof diagnosis.targets === 'number' && diagnosis.targets >= 0 && (
        <p>活跃标签页: {diagnosis.targets} 个</p>
      )}
      {diagnosis.error && <div className="browser-error-bar">{diagnosis.error}</div>}
      {Array.isArray(diagnosis.steps) && (
        <div>
          <p>排查步骤:</p>
          {diagnosis.steps.map((step, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: steps are plain lines
            <p key={index} className="browser-muted">
              {String(step)}
            </p>
          ))}
        </div>
      )}
    </section>
  );
}
