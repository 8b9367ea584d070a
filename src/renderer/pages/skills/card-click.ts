// A click anywhere on a skill card opens its detail, except a click on one of
// the card's own controls (or in a dialog drawn from inside the card).
import type { MouseEvent } from 'react';

const CONTROL = 'button, a, input, label, [role="switch"]';

export function onCardBackgroundClick(open: () => void) {
  return (event: MouseEvent<HTMLElement>) => {
    const target = event.target as Element | null;
    if (!target || !event.currentTarget.contains(target)) return;
    if (target.closest(CONTROL)) return;
    open();
  };
}
