// Shown over the message list while files are dragged over it.
import { ImageIcon } from 'lucide-react';
import { DROP_OVERLAY_TEXT } from './use-attachment-drop-zone';

export function AttachmentDropOverlay({ visible }: { visible: boolean }) {
  if (!visible) return null;
  return (
    <div className="chat-composer-drop-overlay" aria-live="polite">
      <ImageIcon aria-hidden="true" />
      <span>{DROP_OVERLAY_TEXT}</span>
    </div>
  );
}
