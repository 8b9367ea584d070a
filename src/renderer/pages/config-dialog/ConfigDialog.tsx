// The add/edit dialog of the configuration screens (model and web-search
// configurations): a centred dialog over a dimmed page, the form in its body
// and the buttons cancel, test and save in its footer. A click beside the
// dialog does nothing, so that a half-filled form is not lost by a stray
// click; the close button, Escape and "取消" close it.
import { PlugZap } from 'lucide-react';
import type { ReactNode } from 'react';
import { Button, Modal } from '../../ui';
import './config-dialog.css';

/** The fixed texts of the dialog's footer. */
export const CONFIG_DIALOG_TEXTS = {
  cancel: '取消',
  test: '测试连接',
  testing: '测试中...',
  saving: '保存中...',
} as const;

export interface ConfigDialogProps {
  /** Shown or not; nothing renders while closed. */
  open: boolean;
  /** Called when the user closes the dialog. */
  onClose: () => void;
  /** The heading, which also names the dialog ("添加AI模型配置"). */
  title: string;
  /** The save button's text when idle ("添加" or "保存"). */
  saveLabel: string;
  /** The form groups. */
  children: ReactNode;
  onTest: () => void;
  onSave: () => void;
  /** A test is running: the test button shows "测试中..." and takes no clicks (it keeps the focus). */
  testing: boolean;
  /** A save is running: the save button shows "保存中..." and takes no clicks (it keeps the focus); test is disabled. */
  saving: boolean;
  /** Extra class on the dialog box. */
  className?: string;
}

export function ConfigDialog({
  open,
  onClose,
  title,
  saveLabel,
  children,
  onTest,
  onSave,
  testing,
  saving,
  className,
}: ConfigDialogProps) {
  if (!open) return null;
  return (
    <Modal
      open
      onOpenChange={(next) => {
        if (!next) onClose();
      }}
      title={title}
      size="lg"
      closeOnOutsideClick={false}
      className={['config-dialog', className].filter(Boolean).join(' ')}
      footer={
        <>
          <Button onClick={onClose}>{CONFIG_DIALOG_TEXTS.cancel}</Button>
          <Button
            icon={<PlugZap aria-hidden="true" />}
            loading={testing}
            disabled={saving && !testing}
            onClick={onTest}
          >
            {testing ? CONFIG_DIALOG_TEXTS.testing : CONFIG_DIALOG_TEXTS.test}
          </Button>
          <Button variant="primary" loading={saving} onClick={onSave}>
            {saving ? CONFIG_DIALOG_TEXTS.saving : saveLabel}
          </Button>
        </>
      }
    >
      <form
        className="config-dialog__form"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
        }}
      >
        {children}
      </form>
    </Modal>
  );
}
