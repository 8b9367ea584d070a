// The skills page's notices, in an area of the page's own: all stack in the
// order they were raised, each with "×", and each closes itself 3000 ms
// after it is shown. The page hides them while its list reloads; shown
// again, a notice gets its full time again.
import { CircleAlert, CircleCheck, X } from 'lucide-react';
import { type ReactNode, useEffect, useRef } from 'react';
import { IconButton } from '../../ui';
import '../../ui/toast.css';

export const SKILLS_PAGE_TOAST_MS = 3000;

export type SkillsPageToastType = 'success' | 'error';

export interface SkillsPageToastProps {
  message: string;
  type: SkillsPageToastType;
  onClose(): void;
}

export function SkillsPageToast({ message, type, onClose }: SkillsPageToastProps) {
  const close = useRef(onClose);
  close.current = onClose;
  useEffect(() => {
    const timer = setTimeout(() => close.current(), SKILLS_PAGE_TOAST_MS);
    return () => clearTimeout(timer);
  }, []);
  const error = type === 'error';
  return (
    <div className={`ui-toast ${error ? 'ui-toast--danger' : 'ui-toast--success'}`}>
      <span className="ui-toast__icon" aria-hidden="true">
        {error ? <CircleAlert /> : <CircleCheck />}
      </span>
      <div className="ui-toast__text">
        <p className="ui-toast__message">{message}</p>
      </div>
      <IconButton
        label="关闭通知"
        icon={<X />}
        size="sm"
        tooltip={false}
        className="ui-toast__close"
        onClick={onClose}
      />
    </div>
  );
}

/** Where the page's notices stack; screen readers hear each as it comes. */
export function SkillsPageToastArea({ children }: { children: ReactNode }) {
  return (
    <section className="ui-toast-viewport" aria-label="通知">
      <div className="ui-toast-list" aria-live="polite">
        {children}
      </div>
    </section>
  );
}
