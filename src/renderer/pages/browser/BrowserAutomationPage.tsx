// The browser screen: drive the system's browser by hand (contexts, actions,
// screenshots, ARIA snapshots), follow the selected page's console and
// network, connect over CDP or the extension relay, and see which browser
// tools the capability catalog offers. Its texts are fixed Chinese. This file
// lays the parts out and wires them to the screen's state; each panel,
// card and dialog sits in its own file beside it.
import { useMemo, useState } from 'react';
import {
  type BrowserAutomationClient,
  browserAutomationClient,
} from '../../clients/browser-automation-client';
import { useCapabilityCatalog } from '../agents/use-capability-catalog';
import { NewSessionDialog, ScreenshotPreviewDialog } from './BrowserDialogs';
import { BrowserManagementPanel } from './BrowserManagementPanel';
import { BrowserSessionList } from './BrowserSessionList';
import { BrowserWorkArea } from './BrowserWorkArea';
import { browserGating } from './browser-gating';
import { ScreenshotHistory } from './ScreenshotHistory';
import { useBrowserAutomation } from './use-browser-automation';
import { useBrowserConnections } from './use-browser-connections';
import './browser-page.css';

export interface BrowserAutomationPageProps {
  client?: BrowserAutomationClient;
  catalogClient?: Parameters<typeof useCapabilityCatalog>[1];
}

export function BrowserAutomationPage({
  client = browserAutomationClient,
  catalogClient,
}: BrowserAutomationPageProps) {
  const catalog = useCapabilityCatalog(true, catalogClient);
  const gating = useMemo(() => browserGating(catalog.capabilities), [catalog.capabilities]);
  const connections = useBrowserConnections(client, gating);
  const automation = useBrowserAutomation(client, gating, connections.compression);
  const [showManagement, setShowManagement] = useState(false);
  const [showActions, setShowActions] = useState(false);
  const [preview, setPreview] = useState<string | null>(null);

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
            onClick={() => automation.setDialogOpen(true)}
          >
            新建会话
          </button>
        </div>
      </header>

      <div className="browser-body">
        {showManagement && (
          <BrowserManagementPanel
            gating={gating}
            connections={connections}
            onClose={() => setShowManagement(false)}
          />
        )}

        <BrowserSessionList
          contexts={automation.contexts}
          selectedId={automation.selectedId}
          onRefresh={automation.refreshContexts}
          onSelect={automation.selectContext}
          onDelete={automation.deleteContext}
        />

        <div className="browser-work">
          <BrowserWorkArea
            gating={gating}
            automation={automation}
            showActions={showActions}
            onShowActions={() => setShowActions(true)}
            onHideActions={() => setShowActions(false)}
          />
          <ScreenshotHistory screenshots={automation.screenshots} onOpen={setPreview} />
        </div>
      </div>

      <NewSessionDialog automation={automation} gating={gating} />
      <ScreenshotPreviewDialog preview={preview} onClose={() => setPreview(null)} />
    </div>
  );
}
