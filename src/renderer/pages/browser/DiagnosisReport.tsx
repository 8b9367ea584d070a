// The extension relay's diagnosis, shown in the management panel.
import type { ExtensionDiagnosis } from '../../clients/browser-automation-client';
import { BrowserPanelTitle } from './BrowserPanelTitle';
import { BROWSER_RELAY_PORT } from './use-browser-connections';

export function DiagnosisReport({
  diagnosis,
  onClose,
}: {
  diagnosis: ExtensionDiagnosis;
  onClose: () => void;
}) {
  const port = Number(diagnosis.serverPort) || BROWSER_RELAY_PORT;
  return (
    <section className="browser-section browser-report" aria-label="诊断报告">
      <BrowserPanelTitle
        title="诊断报告"
        action={{ glyph: '×', label: '关闭', title: '关闭', onClick: onClose }}
      />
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
