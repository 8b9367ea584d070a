// What a route shows while the screen behind it is still to be built: its
// name and a plain word that it is not here yet, so the frame and the
// navigation around it can be used and checked.
import { Construction } from 'lucide-react';
import { EmptyState } from '../ui';
import './screen-placeholder.css';

export interface ScreenPlaceholderProps {
  /** The screen's name, as the navigation calls it. */
  title: string;
}

export function ScreenPlaceholder({ title }: ScreenPlaceholderProps) {
  return (
    <section className="screen-placeholder" aria-label={title}>
      <EmptyState icon={<Construction />} headingLevel={2} title={title} description="这个页面即将推出。" />
    </section>
  );
}
