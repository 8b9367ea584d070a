// A dialog over the screen. While it is open, focus stays inside it, the
// screen behind it is inert, Escape closes it, and on closing focus goes
// back to where it was before it opened.
import { X } from 'lucide-react';
import { Dialog } from 'radix-ui';
import type { ReactNode, RefObject } from 'react';
import { useFocusReturn } from './focus-return';
import { IconButton } from './IconButton';
import './modal.css';

export type ModalSize = 'sm' | 'md' | 'lg' | 'xl';

/** The close button's label when the screen gives none. */
export const DEFAULT_CLOSE_LABEL = '关闭';

export interface ModalProps {
  /** Shown or not (controlled). */
  open: boolean;
  /** Called with false when the user closes it (Escape, the close button, a click beside it). */
  onOpenChange: (open: boolean) => void;
  /** The heading; it also names the dialog. */
  title: ReactNode;
  /** A line under the heading that describes the dialog to screen readers too. */
  description?: ReactNode;
  /** The body. */
  children?: ReactNode;
  /** The action row at the bottom, main action last. */
  footer?: ReactNode;
  /** Width: sm 400 px, md 520 px (default), lg 720 px, xl 960 px; never wider than the window. */
  size?: ModalSize;
  /** The close button's accessible label. Default DEFAULT_CLOSE_LABEL. */
  closeLabel?: string;
  /** false while an action runs that must not be left: Escape, the close button and outside clicks do nothing. Default true. */
  dismissible?: boolean;
  /** false: a click beside the dialog does nothing, while Escape and the close button still close it. Default true. */
  closeOnOutsideClick?: boolean;
  /** The element that takes focus on opening. Default: the first focusable element inside. */
  initialFocus?: RefObject<HTMLElement | null>;
  /** Announces the dialog and later changes of its content to screen readers (aria-live). Default: none. */
  live?: 'polite' | 'assertive';
  /** Extra class on the dialog box. */
  className?: string;
}

export function Modal({
  open,
  onOpenChange,
  title,
  description,
  children,
  footer,
  size = 'md',
  closeLabel = DEFAULT_CLOSE_LABEL,
  dismissible = true,
  closeOnOutsideClick = true,
  initialFocus,
  live,
  className,
}: ModalProps) {
  const returnFocus = useFocusReturn(open);
  const refuse = (event: Event) => {
    if (!dismissible) event.preventDefault();
  };
  const refuseOutside = (event: Event) => {
    if (!dismissible || !closeOnOutsideClick) event.preventDefault();
  };
  return (
    <Dialog.Root open={open} onOpenChange={(next) => (dismissible || next) && onOpenChange(next)}>
      <Dialog.Portal>
        <Dialog.Overlay className="ui-modal__overlay" />
        <Dialog.Content
          className={['ui-modal', `ui-modal--${size}`, className].filter(Boolean).join(' ')}
          {...(description ? {} : { 'aria-describedby': undefined })}
          aria-live={live}
          onEscapeKeyDown={refuse}
          onPointerDownOutside={refuseOutside}
          onInteractOutside={refuseOutside}
          onCloseAutoFocus={returnFocus}
          onOpenAutoFocus={(event) => {
            if (initialFocus?.current) {
              event.preventDefault();
              initialFocus.current.focus();
            }
          }}
        >
          <header className="ui-modal__header">
            <div className="ui-modal__heading">
              <Dialog.Title className="ui-modal__title">{title}</Dialog.Title>
              {description && (
                <Dialog.Description className="ui-modal__description">{description}</Dialog.Description>
              )}
            </div>
            {dismissible && (
              <Dialog.Close asChild>
                <IconButton label={closeLabel} icon={<X />} size="sm" tooltip={false} />
              </Dialog.Close>
            )}
          </header>
          {children !== undefined && <div className="ui-modal__body">{children}</div>}
          {footer && <footer className="ui-modal__footer">{footer}</footer>}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
