// A short hint shown on hover and on keyboard focus of its one child, which
// must be focusable (a button, a link). It only adds to a visible or
// accessible name, never replaces it.
import { Tooltip as RadixTooltip } from 'radix-ui';
import type { ReactElement, ReactNode } from 'react';
import './tooltip.css';

/** Wait before a tooltip shows on hover, in ms. */
export const TOOLTIP_DELAY_MS = 500;

export interface TooltipProps {
  /** The hint. */
  content: ReactNode;
  /** The one element the hint belongs to; it must take a ref and focus. */
  children: ReactElement;
  /** Side of the element to show on: top (default), right, bottom or left. */
  side?: 'top' | 'right' | 'bottom' | 'left';
  /** Hover wait in ms. Default TOOLTIP_DELAY_MS. */
  delay?: number;
  /** Controls visibility from outside (tests, guided tours). Default: hover and focus decide. */
  open?: boolean;
}

export function Tooltip({ content, children, side = 'top', delay = TOOLTIP_DELAY_MS, open }: TooltipProps) {
  return (
    <RadixTooltip.Provider delayDuration={delay}>
      <RadixTooltip.Root open={open}>
        <RadixTooltip.Trigger asChild>{children}</RadixTooltip.Trigger>
        <RadixTooltip.Portal>
          <RadixTooltip.Content className="ui-tooltip" side={side} sideOffset={6} collisionPadding={8}>
            {content}
          </RadixTooltip.Content>
        </RadixTooltip.Portal>
      </RadixTooltip.Root>
    </RadixTooltip.Provider>
  );
}
