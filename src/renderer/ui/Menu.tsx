// A list of actions that opens from a button (a "more" icon button, a split
// action). Arrow keys move, Enter chooses, Escape closes and focus goes back
// to the button.
import { DropdownMenu } from 'radix-ui';
import type { ReactElement, ReactNode } from 'react';
import { focusTakenElsewhere } from './focus-return';
import './menu.css';

export type MenuEntry =
  | {
      type?: 'item';
      /** The action's text. */
      label: ReactNode;
      /** Runs when the item is chosen; the menu closes first. */
      onSelect: () => void;
      /** An icon before the text. */
      icon?: ReactNode;
      /** A key hint shown on the right, such as "Ctrl+D". */
      shortcut?: string;
      /** Destroys something: drawn in the danger colour. Default false. */
      danger?: boolean;
      /** Shown but not choosable. Default false. */
      disabled?: boolean;
    }
  | { type: 'separator' }
  | {
      type: 'label';
      /** A group heading inside the menu. */
      label: ReactNode;
    };

export interface MenuProps {
  /** The element that opens the menu: a Button or IconButton. */
  trigger: ReactElement;
  /** The entries, in order. */
  items: readonly MenuEntry[];
  /** Edge of the trigger the menu lines up with: start (default), center or end. */
  align?: 'start' | 'center' | 'end';
  /** Side of the trigger to open on: bottom (default), top, left or right. */
  side?: 'top' | 'right' | 'bottom' | 'left';
  /** Open or not (controlled); default: the trigger decides. */
  open?: boolean;
  /** Called when the menu opens or closes. */
  onOpenChange?: (open: boolean) => void;
  /** Extra class on the opened list, e.g. to size it to its trigger. */
  className?: string;
}

/** The closed menu gives the focus back to its button, unless a dialog its item opened has it. */
function keepFocusTakenElsewhere(event: Event) {
  if (focusTakenElsewhere()) event.preventDefault();
}

export function Menu({
  trigger,
  items,
  align = 'start',
  side = 'bottom',
  open,
  onOpenChange,
  className,
}: MenuProps) {
  return (
    // not modal: the page behind stays in the accessibility tree, and Tab
    // leaves the menu (closing it) as a menu button's menu should
    <DropdownMenu.Root open={open} onOpenChange={onOpenChange} modal={false}>
      <DropdownMenu.Trigger asChild>{trigger}</DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content
          className={className ? `ui-menu ${className}` : 'ui-menu'}
          align={align}
          side={side}
          sideOffset={4}
          collisionPadding={8}
          onCloseAutoFocus={keepFocusTakenElsewhere}
        >
          {items.map((entry, index) => {
            // entries are a fixed list given by the screen; their place is their identity
            const key = `${entry.type ?? 'item'}-${index}`;
            if (entry.type === 'separator')
              return <DropdownMenu.Separator key={key} className="ui-menu__separator" />;
            if (entry.type === 'label')
              return (
                <DropdownMenu.Label key={key} className="ui-menu__label">
                  {entry.label}
                </DropdownMenu.Label>
              );
            return (
              <DropdownMenu.Item
                key={key}
                className={entry.danger ? 'ui-menu__item ui-menu__item--danger' : 'ui-menu__item'}
                disabled={entry.disabled}
                onSelect={entry.onSelect}
              >
                <span className="ui-menu__icon" aria-hidden="true">
                  {entry.icon}
                </span>
                <span className="ui-menu__text">{entry.label}</span>
                {entry.shortcut && <span className="ui-menu__shortcut">{entry.shortcut}</span>}
              </DropdownMenu.Item>
            );
          })}
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  );
}
