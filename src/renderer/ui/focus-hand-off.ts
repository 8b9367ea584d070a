// Where focus goes when the focused control leaves the page with its item:
// a decided request or an uninstalled entry takes its buttons with it, and
// the browser drops focus to <body>, so a keyboard user starts over from the
// top. The screen names the item and a fallback before the action (or before
// the dialog that confirms it); once the control has left and focus sits on
// <body>, focus moves to the item's neighbour, or to the fallback when the
// item was the last one: to the element itself when it has a tabIndex,
// else to the first control inside it.
import { useCallback, useEffect, useRef } from 'react';

interface HandOff {
  from: Element;
  neighbour: Element | null;
  fallback: HTMLElement | null;
}

const CONTROL = 'button:not(:disabled), [href], input:not(:disabled), [tabindex]:not([tabindex="-1"])';

function focusInto(element: Element): void {
  const target = element.hasAttribute('tabindex') ? element : element.querySelector(CONTROL);
  if (target instanceof HTMLElement) target.focus();
}

/**
 * Returns `handOff(item, fallback)`, to call before an action that may remove
 * `item` together with the focused control inside it.
 */
export function useFocusHandOff(): (item: Element | null, fallback: HTMLElement | null) => void {
  const plan = useRef<HandOff | null>(null);
  // runs after every render: the item leaves in whichever render applies the change
  useEffect(() => {
    const current = plan.current;
    if (!current || current.from.isConnected) return;
    const active = document.activeElement;
    // a dialog over the screen hands focus back itself when it closes; wait for that
    if (active?.closest('[role="dialog"]')) return;
    plan.current = null;
    if (active && active !== document.body) return;
    const target = [current.neighbour, current.fallback].find((element) => element?.isConnected);
    if (target) focusInto(target);
  });
  return useCallback((item, fallback) => {
    const from = document.activeElement;
    if (!item || !from || !item.contains(from)) return;
    plan.current = {
      from,
      neighbour: item.nextElementSibling ?? item.previousElementSibling,
      fallback,
    };
  }, []);
}
