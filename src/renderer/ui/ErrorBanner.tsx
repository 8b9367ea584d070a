// A failure told where it happened: what went wrong, and a way to try again.
// It is announced at once (role "alert").
import { CircleAlert, X } from 'lucide-react';
import type { ReactNode } from 'react';
import { Button } from './Button';
import { IconButton } from './IconButton';
import './error-banner.css';

/** Labels of the banner's buttons when the screen gives none. */
export const DEFAULT_RETRY_LABEL = '重试';
export const DEFAULT_DISMISS_LABEL = '关闭';

export interface ErrorBannerProps {
  /** What failed ("加载失败"). */
  title?: ReactNode;
  /** The failure's message. */
  message: ReactNode;
  /** Shows a retry button that calls this. */
  onRetry?: () => void;
  /** The retry button's text. Default DEFAULT_RETRY_LABEL. */
  retryLabel?: string;
  /** The retry is running: the button shows a spinner. Default false. */
  retrying?: boolean;
  /** Shows a close button that calls this. */
  onDismiss?: () => void;
  /** The close button's label. Default DEFAULT_DISMISS_LABEL. */
  dismissLabel?: string;
  /** warning: a yellow banner for what still works but may not for long. Default "danger". */
  tone?: 'danger' | 'warning';
  /** Extra class on the banner. */
  className?: string;
}

export function ErrorBanner({
  title,
  message,
  onRetry,
  retryLabel = DEFAULT_RETRY_LABEL,
  retrying = false,
  onDismiss,
  dismissLabel = DEFAULT_DISMISS_LABEL,
  tone = 'danger',
  className,
}: ErrorBannerProps) {
  return (
    <div
      className={['ui-error-banner', `ui-error-banner--${tone}`, className].filter(Boolean).join(' ')}
      role="alert"
    >
      <span className="ui-error-banner__icon" aria-hidden="true">
        <CircleAlert />
      </span>
      <div className="ui-error-banner__text">
        {title && <p className="ui-error-banner__title">{title}</p>}
        <p className="ui-error-banner__message">{message}</p>
      </div>
      {onRetry && (
        <Button size="sm" variant="secondary" onClick={onRetry} loading={retrying}>
          {retryLabel}
        </Button>
      )}
      {onDismiss && (
        <IconButton label={dismissLabel} icon={<X />} size="sm" tooltip={false} onClick={onDismiss} />
      )}
    </div>
  );
}
