// The dialog every write of the Ozon screen runs in: its form on the left
// and, on the right (below it in the compact sizes), the feedback of the
// last action, so the user can correct the form and send it again without
// closing anything.
import { AlertCircle, CircleCheck } from 'lucide-react';
import type { ReactNode } from 'react';
import { Modal, type ModalSize, Spinner } from '../../ui';
import { OzonImportTaskResultList } from './OzonImportTaskQuery';
import type { OzonWriteStatus } from './ozon-action-context';

export type OzonActionDialogSize = 'default' | 'compact' | 'stock' | 'detail';

const MODAL_SIZES: Readonly<Record<OzonActionDialogSize, ModalSize>> = {
  default: 'xl',
  compact: 'md',
  stock: 'sm',
  detail: 'xl',
};

export const OZON_FEEDBACK_IDLE_HINT =
  '提交、查询任务或加载字典值后的提示会显示在这里。保持弹窗打开即可继续修正表单。';

export interface OzonActionDialogProps {
  title: ReactNode;
  error?: string | null;
  status?: OzonWriteStatus;
  /** Shown at the top of the feedback panel. */
  statusControls?: ReactNode;
  size?: OzonActionDialogSize;
  onClose: () => void;
  /** false holds the dialog open while a write runs that must not be left. Default true. */
  dismissible?: boolean;
  children?: ReactNode;
}

export function OzonFeedbackPanel({
  error,
  status,
  statusControls,
}: Pick<OzonActionDialogProps, 'error' | 'status' | 'statusControls'>) {
  const body = (() => {
    if (error) {
      return (
        <p className="ozon-feedback__message ozon-feedback__message--error" role="alert">
          <AlertCircle aria-hidden="true" />
          <span>{error}</span>
        </p>
      );
    }
    if (status?.message) {
      const tone = status.kind === 'success' ? 'success' : 'info';
      return (
        <>
          <p className={`ozon-feedback__message ozon-feedback__message--${tone}`} role="status">
            {status.kind === 'running' ? <Spinner size="sm" /> : <CircleCheck aria-hidden="true" />}
            <span>{status.message}</span>
          </p>
          {status.kind === 'success' && status.data !== undefined && status.data !== null && (
            <OzonImportTaskResultList data={status.data} />
          )}
        </>
      );
    }
    return <p className="ozon-feedback__hint">{OZON_FEEDBACK_IDLE_HINT}</p>;
  })();
  return (
    <aside className="ozon-feedback" aria-label="执行反馈">
      {statusControls}
      <h3 className="ozon-feedback__heading">执行反馈</h3>
      {body}
    </aside>
  );
}

export function OzonActionDialog({
  title,
  error,
  status,
  statusControls,
  size = 'default',
  onClose,
  dismissible = true,
  children,
}: OzonActionDialogProps) {
  return (
    <Modal
      open
      onOpenChange={(open) => {
        if (!open) onClose();
      }}
      title={title}
      size={MODAL_SIZES[size]}
      dismissible={dismissible}
      className={`ozon-action-dialog ozon-action-dialog--${size}`}
    >
      <div className="ozon-action-dialog__layout">
        <div className="ozon-action-dialog__content">{children}</div>
        {size !== 'detail' && (
          <OzonFeedbackPanel error={error} status={status} statusControls={statusControls} />
        )}
      </div>
    </Modal>
  );
}
