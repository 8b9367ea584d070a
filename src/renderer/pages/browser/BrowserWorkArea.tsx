// The work area of the selected context: the address bar and toolbar, the
// action form, the ARIA snapshot, console and network, and the history of
// actions; without a selection, the invitation to pick or create one.
import { type KeyboardEvent, useState } from 'react';
import { ActionHistory } from './ActionHistory';
import { AriaSnapshotCard } from './AriaSnapshotCard';
import { BrowserActionPanel } from './BrowserActionPanel';
import { BrowserObservability } from './BrowserObservability';
import { BrowserTierBanner } from './BrowserTierBanner';
import { BROWSER_CAPABILITY, type BrowserActionType, type BrowserGating } from './browser-gating';
import type { BrowserAutomation } from './use-browser-automation';

export interface BrowserWorkAreaProps {
  gating: BrowserGating;
  automation: BrowserAutomation;
  showActions: boolean;
  onShowActions: () => void;
  onHideActions: () => void;
}

export function BrowserWorkArea({
  gating,
  automation,
  showActions,
  onShowActions,
  onHideActions,
}: BrowserWorkAreaProps) {
  const [actionType, setActionType] = useState<BrowserActionType>('navigate');
  const [actionSelector, setActionSelector] = useState('');
  const [actionValue, setActionValue] = useState('');
  const [address, setAddress] = useState('');
  const { selected, selectedId } = automation;

  const onAddressKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter' && selectedId)
      void automation.runBrowserPageAction(selectedId, 'navigate', '', address);
  };

  if (!selected) {
    return (
      <>
        <BrowserTierBanner gating={gating} />
        <div className="browser-empty">
          <span className="browser-empty-icon" aria-hidden="true">
            🌐
          </span>
          <p>选择一个浏览器会话</p>
          <p className="browser-muted">或创建新的会话来开始自动化操作</p>
        </div>
      </>
    );
  }
  return (
    <>
      <BrowserTierBanner gating={gating} />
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
          disabled={automation.executing || !gating.can(BROWSER_CAPABILITY.screenshot)}
          onClick={() => void automation.takeScreenshot(selected.id)}
        >
          截图
        </button>
        <button type="button" className="browser-btn" disabled={gating.locked} onClick={onShowActions}>
          操作
        </button>
      </div>
      {showActions && (
        <BrowserActionPanel
          gating={gating}
          form={{ actionType, setActionType, actionSelector, setActionSelector, actionValue, setActionValue }}
          executing={automation.executing}
          onRun={(type, selector, value) =>
            void automation.runBrowserPageAction(selected.id, type, selector, value)
          }
          onClose={onHideActions}
        />
      )}
      <AriaSnapshotCard
        gating={gating}
        lines={automation.snapshotLines}
        refs={automation.snapshotRefs}
        scanning={automation.scanning}
        onRefresh={() => void automation.refreshAccessibilitySnapshot(selected.id)}
        onClickRef={(ref) => void automation.clickSnapshotRef(selected.id, ref)}
      />
      <BrowserObservability
        canConsole={automation.canConsole}
        canNetwork={automation.canNetwork}
        consoleList={automation.consoleList}
        networkList={automation.networkList}
        observabilityError={automation.observabilityError}
        obsLoading={automation.obsLoading}
        onRefresh={() => void automation.refreshObservability(selected.id, false)}
      />
      <ActionHistory history={automation.history} />
    </>
  );
}
