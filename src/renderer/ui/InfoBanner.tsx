// The outcome of an action told where it happened ("已保存"), beside the
// error banner and in its frame. It is a polite status, read when the
// screen reader is free, not an alert.
import { Info, X } from 'lucide-react';
import type { ReactNode } from 'react';
import { DEFAULT_DISMISS_LABEL } from './ErrorBanner';
import { IconButton } from './IconButton';
import './error-banner.css';

export interface InfoBannerProps {
  /** What happened. */
  message: ReactNode;
  /** Shows a close button that calls this. */
  onDismiss?: () => void;
  /** The close button's label. Default DEFAULT_DISMISS_LABEL. */
  dismissLabel?: string;
  /** Extra class on the banner. */
  className?: string;
}

export function InfoBanner({
  message,
  onDismiss,
  dismissLabel = DEFAULT_DISMISS_LABEL,
  className,
}: InfoBannerProps) {
  return (
    <div
      className={['ui-error-banner', 'ui-error-banner--info', className].filter(Boolean).join(' ')}
      role="status"
    >
      <span className="ui-error-banner__icon" aria-hidden="true">
        <Info />
      </span>
      <div className="ui-error-banner__text">
        <p className="ui-error-banner__message">{message}</p>
      </div>
      {onDismiss && (
        <IconButton label={dismissLabel} icon={<X />} size="sm" tooltip={false} onClick={onDismiss} />
      )}
    </div>
  );
}
