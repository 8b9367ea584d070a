// The agents page's one notice. It shows through the page's toast area and
// tells the page to clear it 3000 ms after it appeared; a page that shows a
// new notice renders a new one (by key), which replaces this one.
import { useEffect, useRef } from 'react';
import { useToast } from '../ui';

export const AGENTS_PAGE_TOAST_MS = 3000;

export interface AgentsPageToastProps {
  message: string;
  type: 'success' | 'error';
  onClose(): void;
}

export function AgentsPageToast({ message, type, onClose }: AgentsPageToastProps) {
  const toasts = useToast();
  const close = useRef(onClose);
  close.current = onClose;
  useEffect(() => {
    // the page's own clock decides when it goes, so the queue keeps it until then
    const id = toasts.show({ message, tone: type === 'error' ? 'danger' : 'success', duration: 0 });
    const timer = setTimeout(() => close.current(), AGENTS_PAGE_TOAST_MS);
    return () => {
      clearTimeout(timer);
      toasts.dismiss(id);
    };
  }, [message, type, toasts]);
  return null;
}
