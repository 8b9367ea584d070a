// The browser screen's connections: the installed browsers, CDP and the
// extension relay with its status poll, ping and diagnosis.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { InstalledBrowser } from '../../../shared/browser-records';
import type { BrowserAutomationClient, ExtensionDiagnosis } from '../../clients/browser-automation-client';
import type { BrowserGating } from './browser-gating';
import { messageOf } from './browser-spin';

export const BROWSER_RELAY_PORT = 19236;
export const POLL_MS = 3000;

export function useBrowserConnections(client: BrowserAutomationClient, gating: BrowserGating) {
  const gate = useRef(gating);
  gate.current = gating;
  const mounted = useRef(true);

  const [installed, setInstalled] = useState<InstalledBrowser[]>([]);
  const [chosenBrowser, setChosenBrowser] = useState('');
  const [cdpEndpoint, setCdpEndpoint] = useState('');
  const [cdpConnected, setCdpConnected] = useState(false);
  const [extensionConnected, setExtensionConnected] = useState(false);
  const [pairingCode, setPairingCode] = useState<string | null>(null);
  const [latency, setLatency] = useState<number | null>(null);
  const [diagnosis, setDiagnosis] = useState<ExtensionDiagnosis | null>(null);
  const [reportOpen, setReportOpen] = useState(false);
  const [compression, setCompression] = useState(true);
  const [cdpConnecting, setCdpConnecting] = useState(false);
  const [extConnecting, setExtConnecting] = useState(false);
  const [pinging, setPinging] = useState(false);
  const [diagnosing, setDiagnosing] = useState(false);

  const blocked = useCallback(() => window.alert(gate.current.blockedActionMessage), []);

  // Mount: installed browsers and the extension status poll.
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
        setPairingCode(typeof status?.pairingCode === 'string' ? status.pairingCode : null);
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
    return () => {
      mounted.current = false;
      clearInterval(timer);
    };
  }, [client]);

  /** Connects one way (CDP or the relay), saying in an alert why it did not; no request, no attempt. */
  const connectWith = async (
    label: string,
    setBusy: (busy: boolean) => void,
    request: () => Promise<{ success?: boolean; error?: string } | undefined> | null,
    onConnected: () => void,
  ) => {
    if (gate.current.locked) {
      blocked();
      return;
    }
    const pending = request();
    if (!pending) return;
    setBusy(true);
    try {
      const reply = await pending;
      if (reply?.success) onConnected();
      else window.alert(`${label} 连接失败: ${reply?.error}`);
    } catch (error) {
      window.alert(`${label} 连接错误: ${messageOf(error)}`);
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const connectExtension = () =>
    connectWith(
      'Extension',
      setExtConnecting,
      () => client.connectExtension(),
      () => {
        setExtensionConnected(true);
        setCdpConnected(false);
      },
    );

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

  const connectCdp = () =>
    connectWith(
      'CDP',
      setCdpConnecting,
      () => {
        const endpoint = cdpEndpoint.trim();
        return endpoint ? client.connectOverCDP(endpoint) : null;
      },
      () => {
        setCdpConnected(true);
        setExtensionConnected(false);
      },
    );

  const disconnectCdp = async () => {
    try {
      await client.disconnectCDP();
      setCdpConnected(false);
      setCdpEndpoint('');
    } catch {
      // nothing changes
    }
  };

  return {
    installed,
    chosenBrowser,
    setChosenBrowser,
    cdpEndpoint,
    setCdpEndpoint,
    cdpConnected,
    cdpConnecting,
    connectCdp,
    disconnectCdp,
    extensionConnected,
    pairingCode,
    extConnecting,
    connectExtension,
    disconnectExtension,
    latency,
    pinging,
    ping,
    diagnosis,
    diagnosing,
    diagnose,
    reportOpen,
    closeReport: () => setReportOpen(false),
    compression,
    toggleCompression: () => setCompression((v) => !v),
  };
}

export type BrowserConnections = ReturnType<typeof useBrowserConnections>;
