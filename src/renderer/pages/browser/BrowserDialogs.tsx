// The browser screen's dialogs: a new browser context, and the preview of a
// screenshot with its download.
import { useRef } from 'react';
import { Button, Modal, TextField } from '../../ui';
import type { BrowserGating } from './browser-gating';
import type { BrowserAutomation } from './use-browser-automation';

export function NewSessionDialog({
  automation,
  gating,
}: {
  automation: BrowserAutomation;
  gating: BrowserGating;
}) {
  const nameField = useRef<HTMLInputElement>(null);
  return (
    <Modal
      open={automation.dialogOpen}
      onOpenChange={automation.setDialogOpen}
      title="新建浏览器会话"
      size="sm"
      initialFocus={nameField}
      footer={
        <>
          <Button onClick={() => automation.setDialogOpen(false)}>取消</Button>
          <Button
            variant="primary"
            disabled={!automation.newName.trim() || gating.locked}
            onClick={() => void automation.createContext()}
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
          value={automation.newName}
          onChange={(event) => automation.setNewName(event.target.value)}
        />
        <TextField
          label="初始网址 (可选)"
          placeholder="https://example.com"
          value={automation.newAddress}
          onChange={(event) => automation.setNewAddress(event.target.value)}
        />
      </div>
    </Modal>
  );
}

function download(dataUrl: string) {
  const link = document.createElement('a');
  link.href = dataUrl;
  link.download = `screenshot-${Date.now()}.png`;
  document.body.appendChild(link);
  link.click();
  link.remove();
}

export function ScreenshotPreviewDialog({
  preview,
  onClose,
}: {
  preview: string | null;
  onClose: () => void;
}) {
  return (
    <Modal
      open={preview !== null}
      onOpenChange={(open) => !open && onClose()}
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
  );
}
