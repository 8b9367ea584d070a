// The browser screen's work on its contexts: the context list and the
// selected one, actions with their history, screenshots (taken here or pushed
// by an agent's run), the ARIA snapshot and the console and network poll of
// the selected context.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { BrowserConsoleMessage, BrowserNetworkRequest } from '../../../shared/browser-capture';
import { SCREENSHOT_READ_FILE_CHANNEL } from '../../chat/rendering/preview-image-reader';
import type { BrowserAutomationClient, BrowserContextInfo } from '../../clients/browser-automation-client';
import { type BridgeInvoke, bridgeChannelEvents, bridgeInvoke } from '../../clients/page-bridge';
import { BROWSER_CAPABILITY, type BrowserActionType, type BrowserGating } from './browser-gating';
import { messageOf } from './browser-spin';
import { POLL_MS } from './use-browser-connections';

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

/** `compression` is the screenshot setting of the management panel. */
export function useBrowserAutomation(
  client: BrowserAutomationClient,
  gating: BrowserGating,
  compression: boolean,
) {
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
  const [executing, setExecuting] = useState(false);
  const [scanning, setScanning] = useState(false);
  const [obsLoading, setObsLoading] = useState(false);
  const [dialogOpen, setDialogOpen] = useState(false);
  const [newName, setNewName] = useState('');
  const [newAddress, setNewAddress] = useState('');
  const pollToken = useRef<{ active: boolean; contextId: string } | null>(null);

  const canConsole = gating.can(BROWSER_CAPABILITY.console);
  const canNetwork = gating.can(BROWSER_CAPABILITY.network);

  const blocked = useCallback(() => window.alert(gate.current.blockedActionMessage), []);

  const refreshObservability = useCallback(
    async (contextId: string, quiet: boolean) => {
      const token = pollToken.current;
      if (!token?.active || token.contextId !== contextId) return;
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
      // each side answers its error text, or null when it read its list
      const readSide = <T>(open: boolean, read: () => Promise<T[]>, set: (list: T[]) => void) =>
        (open ? read() : Promise.resolve([] as T[])).then(
          (list) => {
            if (token.active) set(Array.isArray(list) ? list : []);
            return null;
          },
          (error: unknown) => {
            if (token.active) set([]);
            return messageOf(error);
          },
        );
      const [consoleError, networkError] = await Promise.all([
        readSide(useConsole, () => client.consoleMessages(contextId, { limit: 20 }), setConsoleList),
        readSide(useNetwork, () => client.networkRequests(contextId, { limit: 20 }), setNetworkList),
      ]);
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

  // Mount: pushed agent screenshots.
  useEffect(() => {
    mounted.current = true;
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
      events?.off('browser:screenshot-taken', onShot as never);
    };
  }, []);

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

  const refreshContexts = () => setContexts(client.getContexts());

  return {
    contexts,
    refreshContexts,
    selectedId,
    selected: contexts.find((item) => item.id === selectedId) ?? null,
    selectContext,
    deleteContext,
    history,
    screenshots,
    snapshotLines: snapshotText ? snapshotText.split('\n') : [],
    snapshotRefs,
    consoleList,
    networkList,
    observabilityError,
    canConsole,
    canNetwork,
    executing,
    scanning,
    obsLoading,
    runBrowserPageAction,
    takeScreenshot,
    refreshAccessibilitySnapshot,
    clickSnapshotRef,
    refreshObservability,
    dialogOpen,
    setDialogOpen,
    newName,
    setNewName,
    newAddress,
    setNewAddress,
    createContext,
  };
}

export type BrowserAutomation = ReturnType<typeof useBrowserAutomation>;
