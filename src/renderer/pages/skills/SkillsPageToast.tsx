// One notice of the skills page. It shows in the window's toast area and
// tells the page to drop it 3000 ms after it appeared.
import { useEffect, useRef } from 'react';
import { useToast } from '../../ui';

export const SKILLS_PAGE_TOAST_MS = 3000;

export type SkillsPageToastType = 'success' | 'error';

export interface SkillsPageToastProps {
  message: string;
  type: SkillsPageToastType;
  onClose(): void;
}

export function SkillsPageToast({ message, type, onClose }: SkillsPageToastProps) {
  const toasts = useToast();
  const close = useRef(onClose);
  close.current = onClose;
  useEffect(() => {
    // the page's clock decides when it goes, so the queue keeps it until then
    const id = toasts.show({ message, tone: type === 'error' ? 'danger' : 'success', duration: 0 });
    const timer = setTimeout(() => close.current(), SKILLS_PAGE_TOAST_MS);
    return () => {
      clearTimeout(timer);
      toasts.dismiss(id);
    };
  }, [message, type, toasts]);
  return null;
}
