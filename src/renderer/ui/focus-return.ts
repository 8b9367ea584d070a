// Where focus goes when a dialog closes. The dialog primitive returns focus
// only to its own trigger element; our dialogs are opened by the screen's
// state (a button, a menu item, a key), so each remembers what had focus
// when it opened and gives focus back to that.
import { useCallback, useLayoutEffect, useRef } from 'react';

/** The element that has focus, or for a menu item the menu's button: the item leaves with its menu. */
export function focusedOpener(): HTMLElement | null {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement)) return null;
  const menu = active.closest('[role="menu"]');
  const trigger = menu && document.getElementById(menu.getAttribute('aria-labelledby') ?? '');
  return trigger instanceof HTMLElement ? trigger : active;
}

/**
 * True when something has the focus as a closed dialog or menu would give it
 * back (a moment after closing): a dialog opened from it took it. Pulled out
 * then, that dialog would take it back with its text selected, and the next
 * key typed would replace what was typed.
 */
export function focusTakenElsewhere(): boolean {
  const active = document.activeElement;
  return active !== null && active !== document.body;
}

/** A close-focus handler for a dialog that is open while `open` is true. */
export function useFocusReturn(open: boolean): (event: Event) => void {
  const previous = useRef<HTMLElement | null>(null);
  // a layout effect runs before the dialog's focus scope moves focus inside
  useLayoutEffect(() => {
    if (open) previous.current = focusedOpener();
  }, [open]);
  return useCallback((event: Event) => {
    const target = previous.current;
    previous.current = null;
    if (focusTakenElsewhere()) {
      event.preventDefault();
      return;
    }
    if (target?.isConnected) {
      event.preventDefault();
      target.focus();
    }
  }, []);
}
