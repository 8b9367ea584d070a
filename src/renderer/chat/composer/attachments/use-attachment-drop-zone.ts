// Dropping files on the message list: the overlay shows while a drag that
// carries files is over the list and goes when the drag leaves the list or
// the window, ends, drops, or the window loses focus or is hidden. The chat
// page attaches this to its message list and shows `AttachmentDropOverlay`.
import { type RefObject, useEffect, useState } from 'react';

export const DROP_OVERLAY_TEXT = '释放以上传附件';

function carriesFiles(event: DragEvent): boolean {
  return Array.from(event.dataTransfer?.types ?? []).includes('Files');
}

/** The pointer left the window: no element it went to, or at or past an edge. */
function leftWindow(event: DragEvent): boolean {
  if (!event.relatedTarget) return true;
  return (
    event.clientX <= 0 ||
    event.clientY <= 0 ||
    event.clientX >= window.innerWidth ||
    event.clientY >= window.innerHeight
  );
}

export function useAttachmentDropZone(
  listRef: RefObject<HTMLElement | null>,
  onFiles: (files: File[]) => void,
  enabled = true,
): boolean {
  const [active, setActive] = useState(false);
  useEffect(() => {
    const list = listRef.current;
    if (!list || !enabled) return;
    const hide = () => setActive(false);
    const over = (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
      setActive(true);
    };
    const leave = (event: DragEvent) => {
      const to = event.relatedTarget as Node | null;
      if (!to || !list.contains(to)) hide();
    };
    const drop = (event: DragEvent) => {
      hide();
      if (!carriesFiles(event)) return;
      event.preventDefault();
      const files = Array.from(event.dataTransfer?.files ?? []);
      if (files.length > 0) onFiles(files);
    };
    const windowLeave = (event: DragEvent) => {
      if (leftWindow(event)) hide();
    };
    const visibility = () => {
      if (document.visibilityState === 'hidden') hide();
    };
    list.addEventListener('dragenter', over);
    list.addEventListener('dragover', over);
    list.addEventListener('dragleave', leave);
    list.addEventListener('drop', drop);
    window.addEventListener('drop', hide);
    window.addEventListener('dragend', hide);
    window.addEventListener('dragleave', windowLeave);
    window.addEventListener('blur', hide);
    document.addEventListener('visibilitychange', visibility);
    return () => {
      list.removeEventListener('dragenter', over);
      list.removeEventListener('dragover', over);
      list.removeEventListener('dragleave', leave);
      list.removeEventListener('drop', drop);
      window.removeEventListener('drop', hide);
      window.removeEventListener('dragend', hide);
      window.removeEventListener('dragleave', windowLeave);
      window.removeEventListener('blur', hide);
      document.removeEventListener('visibilitychange', visibility);
    };
  }, [listRef, onFiles, enabled]);
  return active;
}
