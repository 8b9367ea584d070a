// One open menu and its open submenus: labels, check marks, shortcuts and
// submenu arrows, with the highlight the keyboard or the pointer moved to.
// Pressing on it never takes the focus away from the page.
import type { MouseEvent } from 'react';
import type { MenuItemSnapshot } from '../../../shared/page-transport';
import { formatAccelerator } from './accelerator';
import { firstIndex, isSelectable, type MenuLevels } from './menu-navigation';

/**
 * The popup holds no state. Its owner keeps the one levels array, which is passed unchanged to
 * each nested popup, and depth tells a popup which entry is its own.
 */
export interface MenuPopupProps {
  items: readonly MenuItemSnapshot[];
  levels: MenuLevels;
  depth?: number;
  platform: string;
  label?: string;
  className?: string;
  /**
   * Receives the complete new path from the outermost menu down, not just this popup's index, so
   * the owner can store it as it is.
   */
  onHighlight(levels: MenuLevels): void;
  onChoose(item: MenuItemSnapshot): void;
}

/** Keeps the focus (and the selection) where it is while the menus are used with the pointer. */
export function keepFocus(event: MouseEvent): void {
  // Moving the focus is the default action of a mouse press, so cancelling it leaves the focus in
  // place; the click event still follows.
  event.preventDefault();
}

function itemRole(item: MenuItemSnapshot): 'menuitem' | 'menuitemcheckbox' | 'menuitemradio' {
  if (item.type === 'checkbox') return 'menuitemcheckbox';
  if (item.type === 'radio') return 'menuitemradio';
  return 'menuitem';
}

/** The checked state that checkbox and radio items announce. */
function checkedState(item: MenuItemSnapshot): { 'aria-checked'?: boolean } {
  // A missing checked value is announced as false for these two types, while other items get no
  // attribute at all.
  return item.type === 'checkbox' || item.type === 'radio' ? { 'aria-checked': Boolean(item.checked) } : {};
}

/**
 * The mark follows the checked flag rather than the type, so a checked item that is not a radio
 * shows the tick.
 */
function checkMark(item: MenuItemSnapshot): string {
  if (!item.checked) return '';
  return item.type === 'radio' ? '•' : '✓';
}

export function MenuPopup({
  items,
  levels,
  depth = 0,
  platform,
  label,
  className,
  onHighlight,
  onChoose,
}: MenuPopupProps) {
  // A path that ends before this depth means nothing is highlighted here.
  const highlighted = levels[depth] ?? -1;
  // A submenu is open when the path has an entry below this depth, even -1. At depth 0, [2] only
  // highlights item 2, while [2, -1] also opens its submenu with nothing highlighted in it.
  const submenuOpen = levels.length > depth + 1;
  // The ancestors' entries, kept in front of each new path so that the menus leading here stay
  // open.
  const before = levels.slice(0, depth);
  return (
    <div
      role="menu"
      aria-label={label}
      className={`shell-menu${className ? ` ${className}` : ''}`}
      onMouseDown={keepFocus}
    >
      {items.map((item, index) => {
        if (item.type === 'separator') return <hr key={item.id} className="shell-menu__separator" />;
        const isSubmenu = item.type === 'submenu';
        // The path alone does not say whose submenu is open, so the item must also be the
        // highlighted one.
        const open = isSubmenu && index === highlighted && submenuOpen;
        const classes = ['shell-menu__item'];
        if (index === highlighted) classes.push('shell-menu__item--highlighted');
        if (!item.enabled) classes.push('shell-menu__item--disabled');
        return (
          <div key={item.id} className="shell-menu__entry" role="none">
            <button
              type="button"
              tabIndex={-1}
              role={itemRole(item)}
              className={classes.join(' ')}
              aria-disabled={!item.enabled || undefined}
              {...checkedState(item)}
              aria-haspopup={isSubmenu ? 'menu' : undefined}
              aria-expanded={isSubmenu ? open : undefined}
              data-menu-item-id={item.id}
              onMouseDown={keepFocus}
              onMouseEnter={() => {
                // Passing over an item that cannot be selected leaves the earlier highlight, and
                // any submenu open beside it, as they were.
                if (!isSelectable(item)) return;
                // At depth 1 under item 2, hovering item 3 reports [2, 3, -1] if it is a submenu,
                // which opens it, and [2, 3] if not. The shorter path also closes a deeper submenu
                // left open by a sibling.
                onHighlight(isSubmenu ? [...before, index, -1] : [...before, index]);
              }}
              onClick={() => {
                if (!isSelectable(item)) return;
                // A click goes one step further than hovering: it highlights an item inside the
                // submenu. Choosing a plain item leaves the closing to the owner's onChoose.
                if (isSubmenu) onHighlight([...before, index, firstIndex(item.submenu ?? [])]);
                else onChoose(item);
              }}
            >
              <span className="shell-menu__check" aria-hidden="true">
                {checkMark(item)}
              </span>
              <span className="shell-menu__label">{item.label ?? ''}</span>
              <span className="shell-menu__accelerator">
                {item.accelerator ? formatAccelerator(item.accelerator, platform) : ''}
              </span>
              <span className="shell-menu__arrow" aria-hidden="true">
                {isSubmenu ? '▸' : ''}
              </span>
            </button>
            {open && (
              <MenuPopup
                items={item.submenu ?? []}
                levels={levels}
                depth={depth + 1}
                platform={platform}
                label={item.label}
                className="shell-menu--submenu"
                onHighlight={onHighlight}
                onChoose={onChoose}
              />
            )}
          </div>
        );
      })}
    </div>
  );
}
