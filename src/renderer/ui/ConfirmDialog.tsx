// A question that must be answered before going on: confirm or cancel.
// `useConfirm` asks it as a promise that resolves true (confirmed) or false
// (cancelled, Escape, or the asking screen went away).
import { AlertDialog } from 'radix-ui';
import { type ReactElement, type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { Button } from './Button';
import { useFocusReturn } from './focus-return';
import './modal.css';
import './confirm-dialog.css';

/** The button labels when the screen gives none. */
export const DEFAULT_CONFIRM_LABEL = '确定';
export const DEFAULT_CANCEL_LABEL = '取消';

export interface ConfirmOptions {
  /** The question, as the heading. */
  title: ReactNode;
  /** What follows from confirming. */
  description?: ReactNode;
  /** The confirming button's text. Default DEFAULT_CONFIRM_LABEL. */
  confirmLabel?: string;
  /** The cancelling button's text. Default DEFAULT_CANCEL_LABEL. */
  cancelLabel?: string;
  /** danger: the confirming button is red, for actions that destroy something. Default "default". */
  tone?: 'default' | 'danger';
}

export interface ConfirmDialogProps extends ConfirmOptions {
  /** Shown or not (controlled). */
  open: boolean;
  /** The user confirmed. */
  onConfirm: () => void;
  /** The user cancelled, by the button or Escape. */
  onCancel: () => void;
}

export function ConfirmDialog({
  open,
  title,
  description,
  confirmLabel = DEFAULT_CONFIRM_LABEL,
  cancelLabel = DEFAULT_CANCEL_LABEL,
  tone = 'default',
  onConfirm,
  onCancel,
}: ConfirmDialogProps) {
  const returnFocus = useFocusReturn(open);
  return (
    <AlertDialog.Root open={open} onOpenChange={(next) => !next && onCancel()}>
      <AlertDialog.Portal>
        <AlertDialog.Overlay className="ui-modal__overlay" />
        <AlertDialog.Content
          className="ui-modal ui-modal--sm ui-confirm"
          {...(description ? {} : { 'aria-describedby': undefined })}
          onCloseAutoFocus={returnFocus}
        >
          <div className="ui-confirm__body">
            <AlertDialog.Title className="ui-modal__title">{title}</AlertDialog.Title>
            {description && (
              <AlertDialog.Description className="ui-modal__description">
                {description}
              </AlertDialog.Description>
            )}
          </div>
          <footer className="ui-confirm__footer">
            <AlertDialog.Cancel asChild>
              <Button variant="secondary">{cancelLabel}</Button>
            </AlertDialog.Cancel>
            <AlertDialog.Action asChild>
              <Button
                variant={tone === 'danger' ? 'danger' : 'primary'}
                onClick={(event) => {
                  // the answer is given here; the dialog closes through `open`
                  event.preventDefault();
                  onConfirm();
                }}
              >
                {confirmLabel}
              </Button>
            </AlertDialog.Action>
          </footer>
        </AlertDialog.Content>
      </AlertDialog.Portal>
    </AlertDialog.Root>
  );
}

interface PendingQuestion {
  options: ConfirmOptions;
  resolve: (confirmed: boolean) => void;
}

/**
 * Asks with a confirm dialog. Returns the asking function and the dialog
 * element, which the screen renders once. A new question while one is open
 * answers the open one false.
 */
export function useConfirm(): [confirm: (options: ConfirmOptions) => Promise<boolean>, dialog: ReactElement] {
  const [pending, setPending] = useState<PendingQuestion | null>(null);
  const pendingRef = useRef<PendingQuestion | null>(null);

  const settle = useCallback((confirmed: boolean) => {
    const question = pendingRef.current;
    pendingRef.current = null;
    setPending(null);
    question?.resolve(confirmed);
  }, []);

  const confirm = useCallback((options: ConfirmOptions) => {
    pendingRef.current?.resolve(false);
    return new Promise<boolean>((resolve) => {
      const question = { options, resolve };
      pendingRef.current = question;
      setPending(question);
    });
  }, []);

  // a screen that goes away with a question open has its answer: no
  useEffect(
    () => () => {
      pendingRef.current?.resolve(false);
      pendingRef.current = null;
    },
    [],
  );

  const dialog = (
    <ConfirmDialog
      open={pending !== null}
      title={pending?.options.title ?? ''}
      {...(pending?.options ?? {})}
      onConfirm={() => settle(true)}
      onCancel={() => settle(false)}
    />
  );
  return [confirm, dialog];
}
