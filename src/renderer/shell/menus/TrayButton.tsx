// A tray icon in the window's chrome: its image and tooltip, a click and a
// double click for the service, and its context menu on a right press, on
// the arrow beside it, or from the keyboard (the context-menu key,
// Shift+F10 or the down arrow).
import { type KeyboardEvent as ReactKeyboardEvent, useRef, useState } from 'react';
import type { MenuItemSnapshot, PageTray } from '../../../shared/page-transport';
import { keepFocus, MenuPopup } from './MenuPopup';
import { firstIndex, type MenuLevels, navigateMenu } from './menu-navigation';
import { useOpenMenu } from './use-menu-keys';

export interface TrayButtonProps {
  tray: PageTray;
  platform: string;
  /**
   * Browsers send two click events before a double click, so the receiver gets "click" twice and
   * then "double-click".
   */
  onIconEvent(event: 'click' | 'double-click'): void;
  onChoose(item: MenuItemSnapshot): void;
}

/** Label of the arrow that opens a tray icon's menu, for assistive technology. */
export const TRAY_MENU_BUTTON_LABEL = 'Tray menu';

export function TrayButton({ tray, platform, onIconEvent, onChoose }: TrayButtonProps) {
  const root = useRef<HTMLDivElement>(null);
  // Null means closed, and an array means open; [-1] is a menu that is open with nothing
  // highlighted. Keeping both facts in one value means they cannot disagree.
  const [levels, setLevels] = useState<MenuLevels | null>(null);
  const open = levels !== null;

  // Opening from the keyboard highlights an item so the arrows have a starting point; opening with
  // the pointer highlights none until it moves over one.
  const openMenu = (highlightFirst: boolean) => setLevels([highlightFirst ? firstIndex(tray.menu) : -1]);
  const close = () => setLevels(null);
  // Closes first, so the popup goes away whatever the chosen command does.
  const choose = (item: MenuItemSnapshot) => {
    close();
    onChoose(item);
  };

  const onKey = (event: KeyboardEvent): boolean => {
    // The empty fallback covers the null of a closed menu, which the type of levels allows here.
    const outcome = navigateMenu(tray.menu, levels ?? [], event.key);
    if (!outcome) return false;
    if (outcome.kind === 'levels') setLevels(outcome.levels);
    else if (outcome.kind === 'choose') choose(outcome.item);
    else if (outcome.kind === 'close') close();
    // A "sibling" outcome ends up here with nothing done: a tray menu has no neighbour to move to,
    // so the key is taken without effect.
    return true;
  };
  // Passes close as the way out, and is active only while the menu is open; the keys that open it
  // are handled on the icon itself below.
  useOpenMenu(open, root, onKey, close);

  const onIconKeyDown = (event: ReactKeyboardEvent) => {
    // These keys work only while the icon has the focus. The default is cancelled so that, for
    // one, the down arrow does not scroll the page as well.
    if (event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey) || event.key === 'ArrowDown') {
      event.preventDefault();
      openMenu(true);
    }
  };

  const { icon } = tray;
  // A template icon gets an extra class, which leaves its different look to the style sheet.
  const iconClass = `tray-button__icon${icon.template ? ' tray-button__icon--template' : ''}`;
  return (
    <div ref={root} className="tray-button" data-tray-id={tray.id}>
      <button
        type="button"
        className="tray-button__face"
        title={tray.tooltip}
        aria-label={tray.tooltip}
        onClick={() => onIconEvent('click')}
        onDoubleClick={() => onIconEvent('double-click')}
        onContextMenu={(event) => {
          // Keeps the browser's own context menu from appearing together with this one.
          event.preventDefault();
          openMenu(false);
        }}
        onKeyDown={onIconKeyDown}
      >
        {icon.src ? (
          <img
            className={iconClass}
            src={icon.src}
            srcSet={icon.srcset}
            width={icon.width || 16}
            height={icon.height || 16}
            alt=""
          />
        ) : (
          <span className="tray-button__placeholder" aria-hidden="true" />
        )}
      </button>
      {tray.menu.length > 0 && (
        <button
          type="button"
          className="tray-button__arrow"
          aria-label={TRAY_MENU_BUTTON_LABEL}
          aria-haspopup="menu"
          aria-expanded={open}
          onMouseDown={keepFocus}
          onClick={() => (open ? close() : openMenu(false))}
        >
          ▾
        </button>
      )}
      {open && (
        <MenuPopup
          items={tray.menu}
          levels={levels}
          platform={platform}
          label={tray.tooltip}
          className="shell-menu--tray"
          onHighlight={setLevels}
          onChoose={choose}
        />
      )}
    </div>
  );
}
