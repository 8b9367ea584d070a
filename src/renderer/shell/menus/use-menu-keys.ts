// The keyboard and pointer wiring of menus: the shortcuts of the
// application menu, the lone Alt press that brings up an auto-hidden menu
// bar, and the keys and outside presses an open menu listens to.
import { type RefObject, useEffect, useRef } from 'react';
import type { MenuItemSnapshot } from '../../../shared/page-transport';
import { type Accelerator, matchesAccelerator, parseAccelerator } from './accelerator';

interface Shortcut {
  accelerator: Accelerator;
  item: MenuItemSnapshot;
}

/** Every enabled item with a shortcut, submenus of disabled items left out. */
export function shortcutsOf(items: readonly MenuItemSnapshot[], platform: string): Shortcut[] {
  const shortcuts: Shortcut[] = [];
  const walk = (list: readonly MenuItemSnapshot[]) => {
    for (const item of list) {
      if (!item.enabled || item.type === 'separator') continue;
      if (item.submenu) walk(item.submenu);
      if (item.type === 'submenu' || !item.accelerator) continue;
      const accelerator = parseAccelerator(item.accelerator, platform);
      if (accelerator) shortcuts.push({ accelerator, item });
    }
  };
  walk(items);
  return shortcuts;
}

/** Runs the item whose shortcut was pressed, unless the page handled the key itself. */
export function useMenuAccelerators(
  items: readonly MenuItemSnapshot[],
  platform: string,
  onChoose: (item: MenuItemSnapshot) => void,
): void {
  useEffect(() => {
    const shortcuts = shortcutsOf(items, platform);
    if (shortcuts.length === 0) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.defaultPrevented || event.isComposing) return;
      const found = shortcuts.find((shortcut) => matchesAccelerator(shortcut.accelerator, event));
      if (!found) return;
      event.preventDefault();
      onChoose(found.item);
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [items, platform, onChoose]);
}

/** Calls `onToggle` when Alt is pressed and released with nothing else in between. */
export function useAltToggle(onToggle: () => void): void {
  const toggle = useRef(onToggle);
  toggle.current = onToggle;
  useEffect(() => {
    let pending = false;
    const onKeyDown = (event: KeyboardEvent) => {
      pending = event.key === 'Alt' && !event.repeat && !event.ctrlKey && !event.metaKey && !event.shiftKey;
    };
    const onKeyUp = (event: KeyboardEvent) => {
      if (event.key !== 'Alt' || !pending) return;
      pending = false;
      event.preventDefault();
      toggle.current();
    };
    const cancel = () => {
      pending = false;
    };
    window.addEventListener('keydown', onKeyDown, true);
    window.addEventListener('keyup', onKeyUp, true);
    window.addEventListener('pointerdown', cancel, true);
    window.addEventListener('blur', cancel);
    return () => {
      window.removeEventListener('keydown', onKeyDown, true);
      window.removeEventListener('keyup', onKeyUp, true);
      window.removeEventListener('pointerdown', cancel, true);
      window.removeEventListener('blur', cancel);
    };
  }, []);
}

/**
 * While a menu is open: its keys come first (`onKey` answers whether it took
 * the key), and a press outside `root` or the window losing focus closes it.
 */
export function useOpenMenu(
  open: boolean,
  root: RefObject<HTMLElement | null>,
  onKey: (event: KeyboardEvent) => boolean,
  onDismiss: () => void,
): void {
  const handlers = useRef({ onKey, onDismiss });
  handlers.current = { onKey, onDismiss };
  useEffect(() => {
    if (!open) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (!handlers.current.onKey(event)) return;
      event.preventDefault();
      event.stopPropagation();
    };
    const onPointerDown = (event: PointerEvent) => {
      if (root.current && event.target instanceof Node && root.current.contains(event.target)) return;
      handlers.current.onDismiss();
    };
    const onBlur = () => handlers.current.onDismiss();
    window.addEventListener('keydown', onKeyDown, true);
    window.addEventListener('pointerdown', onPointerDown, true);
    window.addEventListener('blur', onBlur);
    return () => {
      window.removeEventListener('keydown', onKeyDown, true);
      window.removeEventListener('pointerdown', onPointerDown, true);
      window.removeEventListener('blur', onBlur);
    };
  }, [open, root]);
}
