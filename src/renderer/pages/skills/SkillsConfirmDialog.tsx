// The page's one confirmation. A click beside it, Escape or the cancel
// button closes it without action; its buttons stay enabled while the action
// runs, so a second confirm starts the action again.
import { useTranslate } from '../../i18n';
import { Button, Modal } from '../../ui';

export interface SkillsConfirmState {
  open: boolean;
  title: string;
  message: string;
  /** The confirm button's text; the dictionary's common.confirm when absent. */
  confirmText?: string;
  danger?: boolean;
  action?: () => void;
}

export const CLOSED_CONFIRM: SkillsConfirmState = { open: false, title: '', message: '' };

export interface SkillsConfirmDialogProps {
  state: SkillsConfirmState;
  onClose(): void;
}

export function SkillsConfirmDialog({ state, onClose }: SkillsConfirmDialogProps) {
  const t = useTranslate();
  return (
    <Modal
      open={state.open}
      onOpenChange={(open) => !open && onClose()}
      title={state.title}
      size="sm"
      footer={
        <>
          <Button variant="secondary" onClick={onClose}>
            {t('common.cancel')}
          </Button>
          <Button variant={state.danger ? 'danger' : 'primary'} onClick={() => state.action?.()}>
            {state.confirmText ?? t('common.confirm')}
          </Button>
        </>
      }
    >
      <p className="skills-confirm__message">{state.message}</p>
    </Modal>
  );
}
