// The application menu as a menu bar in the window's chrome. Menus open on
// a press and follow the pointer along the bar once one is open; with the
// keyboard (after Alt) the arrows move along the bar and through the menus.
import { useEffect, useRef, useState } from 'react';
import type { MenuItemSnapshot } from '../../../shared/page-transport';
import { keepFocus, MenuPopup } from './MenuPopup';
import { firstIndex, type MenuLevels, navigateMenu, stepIndex } from './menu-navigation';
import { useOpenMenu } from './use-menu-keys';

export interface MenuBarProps {
  items: readonly MenuItemSnapshot[];
  platform: string;
  /** Set while the keyboard owns the bar (after Alt); the first menu is highlighted. */
  keyboardActive: boolean;
  onChoose(item: MenuItemSnapshot): void;
  /** The bar is done: a choice was made, or it was left with Escape or a press elsewhere. */
  onDeactivate(): void;
}

export function MenuBar({ items, platform, keyboardActive, onChoose, onDeactivate }: MenuBarProps) {
  const root = useRef<HTMLDivElement>(null);
  // Null means no menu is open. An index counts separators too, since it points into the
  // unfiltered items.
  const [openIndex, setOpenIndex] = useState<number | null>(null);
  // The highlighted index at each depth of the open menu, outermost first; -1 stands for an open
  // level with nothing highlighted.
  const [levels, setLevels] = useState<MenuLevels>([]);
  const [barIndex, setBarIndex] = useState(-1);

  useEffect(() => {
    // Runs again when the items change, so a new menu model puts the highlight back on the first
    // title while the keyboard owns the bar. Losing the keyboard also closes an open menu.
    setBarIndex(keyboardActive ? firstIndex(items) : -1);
    if (!keyboardActive) setOpenIndex(null);
  }, [keyboardActive, items]);

  // Resets the levels to a single entry, so a menu opens without any submenu. The keyboard passes
  // true for first, to have an item to move from; the pointer passes false and gets -1.
  const openMenu = (index: number, first: boolean) => {
    const menu = items[index];
    setBarIndex(index);
    setOpenIndex(index);
    setLevels([first ? firstIndex(menu?.submenu ?? []) : -1]);
  };

  // Clears the state here instead of leaving it to the effect above: when a press opened the menu
  // with keyboardActive already false, onDeactivate changes no prop and the effect would not run.
  const finish = () => {
    setOpenIndex(null);
    setLevels([]);
    setBarIndex(-1);
    onDeactivate();
  };

  // The bar is given up before the item is reported, so the menu closes whatever the command goes
  // on to do.
  const choose = (item: MenuItemSnapshot) => {
    finish();
    onChoose(item);
  };

  // A top-level item need not have a menu: one that is not a submenu is chosen at once. A disabled
  // or missing item does nothing.
  const chooseTop = (index: number, first: boolean) => {
    const item = items[index];
    if (!item?.enabled) return;
    if (item.type === 'submenu') openMenu(index, first);
    else choose(item);
  };

  // Answers whether the key was taken. With no menu open the arrows move along the titles; with
  // one open, navigateMenu decides and this method only applies its outcome.
  const onKey = (event: KeyboardEvent): boolean => {
    if (openIndex === null) {
      switch (event.key) {
        case 'ArrowLeft':
        case 'ArrowRight':
          setBarIndex(stepIndex(items, barIndex, event.key === 'ArrowLeft' ? -1 : 1));
          return true;
        case 'ArrowDown':
        case 'Enter':
        case ' ':
          // With no title highlighted (-1) the key is still taken, but nothing opens.
          if (barIndex >= 0) chooseTop(barIndex, true);
          return true;
        case 'Escape':
          finish();
          return true;
        default:
          return false;
      }
    }
    const outcome = navigateMenu(items[openIndex]?.submenu ?? [], levels, event.key);
    if (!outcome) return false;
    if (outcome.kind === 'levels') setLevels(outcome.levels);
    else if (outcome.kind === 'choose') choose(outcome.item);
    else if (outcome.kind === 'sibling') {
      const next = stepIndex(items, openIndex, outcome.step);
      // The neighbour opens with its first item highlighted, so the arrows can go on from menu to
      // menu.
      if (next >= 0 && items[next]?.type === 'submenu') openMenu(next, true);
      else if (next >= 0) setBarIndex(next);
    } else {
      // Escape closes the menu and leaves the keyboard on its title
      setOpenIndex(null);
      setLevels([]);
      // The bar highlight still marks the closed menu's title, which is where the keyboard
      // continues. If the menu was opened by a press, there is no keyboard mode to return to and
      // the whole bar is left.
      if (!keyboardActive) finish();
    }
    return true;
  };

  // Active for the keyboard mode too, not just for an open menu, because onKey must receive the
  // arrows while only a title is highlighted.
  useOpenMenu(openIndex !== null || keyboardActive, root, onKey, finish);

  return (
    <div ref={root} role="menubar" className="menu-bar" onMouseDown={keepFocus}>
      {items.map((item, index) => {
        if (item.type === 'separator') return null;
        const open = openIndex === index;
        const classes = ['menu-bar__title'];
        if (open || barIndex === index) classes.push('menu-bar__title--highlighted');
        if (!item.enabled) classes.push('menu-bar__title--disabled');
        return (
          <div key={item.id} className="menu-bar__menu" role="none">
            <button
              type="button"
              tabIndex={-1}
              role="menuitem"
              className={classes.join(' ')}
              aria-haspopup={item.type === 'submenu' ? 'menu' : undefined}
              aria-expanded={item.type === 'submenu' ? open : undefined}
              aria-disabled={!item.enabled || undefined}
              data-menu-item-id={item.id}
              onMouseDown={keepFocus}
              onClick={() => (open ? finish() : chooseTop(index, false))}
              onMouseEnter={() => {
                // Hovering switches menus only once one is open. Skipping the title already open
                // matters: reopening it would reset its levels and lose the highlight and any open
                // submenu.
                if (openIndex !== null && openIndex !== index && item.type === 'submenu' && item.enabled)
                  openMenu(index, false);
              }}
            >
              {item.label ?? ''}
            </button>
            {open && (
              <MenuPopup
                items={item.submenu ?? []}
                levels={levels}
                platform={platform}
                label={item.label}
                className="shell-menu--dropdown"
                onHighlight={setLevels}
                onChoose={choose}
              />
            )}
          </div>
        );
      })}
    </div>
  );
}
