// Views of one subject side by side, one shown at a time. Arrow keys move
// between the tabs; Tab moves into the shown panel.
import { Tabs as RadixTabs } from 'radix-ui';
import type { ReactNode } from 'react';
import './tabs.css';

export interface TabItem {
  /** Identifies the tab; unique among the items. */
  value: string;
  /** The tab's text. */
  label: ReactNode;
  /** The panel shown while the tab is chosen. */
  content: ReactNode;
  /** Something after the label, such as a Badge with a count. */
  badge?: ReactNode;
  /** Shown but not choosable. Default false. */
  disabled?: boolean;
}

export interface TabsProps {
  /** The tabs, in order. */
  items: readonly TabItem[];
  /** Names the row of tabs for screen readers. */
  label: string;
  /** The chosen tab (controlled). */
  value?: string;
  /** The first chosen tab (uncontrolled). Default: the first item's value. */
  defaultValue?: string;
  /** Called with the tab the user chose. */
  onValueChange?: (value: string) => void;
  /** Keeps hidden panels mounted, so that their state (a half-typed form) survives a switch. Default false. */
  keepMounted?: boolean;
  /** horizontal: tabs in a row above the panel (default); vertical: a list beside it, moved through with the up and down arrows. */
  orientation?: 'horizontal' | 'vertical';
  /** Extra class on the frame. */
  className?: string;
}

export function Tabs({
  items,
  label,
  value,
  defaultValue,
  onValueChange,
  keepMounted = false,
  orientation = 'horizontal',
  className,
}: TabsProps) {
  return (
    <RadixTabs.Root
      className={['ui-tabs', orientation === 'vertical' && 'ui-tabs--vertical', className]
        .filter(Boolean)
        .join(' ')}
      orientation={orientation}
      value={value}
      defaultValue={defaultValue ?? items[0]?.value}
      onValueChange={onValueChange}
    >
      <RadixTabs.List className="ui-tabs__list" aria-label={label}>
        {items.map((item) => (
          <RadixTabs.Trigger
            key={item.value}
            value={item.value}
            disabled={item.disabled}
            className="ui-tabs__tab"
          >
            {item.label}
            {item.badge}
          </RadixTabs.Trigger>
        ))}
      </RadixTabs.List>
      {items.map((item) => (
        <RadixTabs.Content
          key={item.value}
          value={item.value}
          className="ui-tabs__panel"
          forceMount={keepMounted || undefined}
        >
          {item.content}
        </RadixTabs.Content>
      ))}
    </RadixTabs.Root>
  );
}
