// Where focus goes when an action takes the focused control away: a decided
// request or an uninstalled entry leaves with its buttons, a control
// disabled while its action runs drops the focus, a screen that reloads
// draws its controls anew, and each time the browser leaves focus on
// <body>, so a keyboard user starts over from the top.
//
// The screen marks its items with data-focus-key (stable across redraws)
// and one element with data-focus-fallback, and calls handOff() before the
// action (from a menu item: the menu's button is the control that counts). Once focus sits on <body>: a control that is still there takes it
// back when enabled; else the same control of the same item, drawn anew;
// else the item's neighbour; else the fallback.
import { type RefObject, useCallback, useEffect, useRef } from 'react';
import { focusedOpener } from './focus-return';

const CONTROLS = 'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])';
const ENABLED = 'button:not(:disabled), [href], input:not(:disabled), [tabindex]:not([tabindex="-1"])';

/** How often to look again while a dialog or menu holds the focus, in ms. */
const DIALOG_RECHECK_MS = 100;

interface HandOff {
  from: HTMLElement;
  key: string | undefined;
  control: number;
  neighbours: string[];
}

const keyOf = (element: Element | null | undefined) =>
  element instanceof HTMLElement ? element.dataset.focusKey : undefined;

function focusInto(element: Element | null): boolean {
  if (!element) return false;
  const target = element.hasAttribute('tabindex') ? element : element.querySelector(ENABLED);
  if (!(target instanceof HTMLElement)) return false;
  target.focus();
  return true;
}

/** Returns `handOff()`, to call before an action that may take the focused control away. */
export function useFocusHandOff(root: RefObject<HTMLElement | null>): () => void {
  const plan = useRef<HandOff | null>(null);
  /** Moves the focus if the plan's moment has come; true while a dialog or menu holds the focus. */
  const settle = useCallback((): boolean => {
    const current = plan.current;
    if (!current) return false;
    const active = document.activeElement;
    // a dialog or menu over the screen hands focus back itself when it closes; wait for that,
    // also while the focus sits on nothing for a moment (an opening dialog not yet focused):
    // focusing the screen behind it then would take the user's first keys away
    if (active?.closest('[role="dialog"], [role="menu"]')) return true;
    if (document.querySelector('[role="dialog"][data-state="open"], [role="menu"][data-state="open"]'))
      return true;
    const lost = !active || active === document.body;
    if (current.from.isConnected) {
      if ((current.from as HTMLButtonElement).disabled || active === current.from) return false;
      // kept while it has the focus: the item may still leave after its dialog closed
      if (lost) current.from.focus();
      else plan.current = null;
      return false;
    }
    if (!lost) {
      plan.current = null;
      return false;
    }
    const scope = root.current;
    if (!scope) return false; // the screen is drawn anew later
    const find = (key: string) => scope.querySelector(`[data-focus-key="${CSS.escape(key)}"]`);
    const same = current.key ? find(current.key) : null;
    const control = same?.querySelectorAll(CONTROLS)[current.control];
    // drawn anew while its action still runs: it takes the focus once enabled
    if (control instanceof HTMLElement && (control as HTMLButtonElement).disabled) return false;
    plan.current = null;
    if (control instanceof HTMLElement) {
      control.focus();
      return false;
    }
    for (const key of current.neighbours) if (focusInto(find(key))) return false;
    focusInto(scope.querySelector('[data-focus-fallback]'));
    return false;
  }, [root]);
  // runs after every render: the change lands in whichever render applies it;
  // a dialog or menu may close without one, so while one holds the focus, look again
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const check = () => {
      if (settle()) timer = setTimeout(check, DIALOG_RECHECK_MS);
    };
    check();
    return () => clearTimeout(timer);
  });
  return useCallback(() => {
    const from = focusedOpener();
    if (!from || from === document.body) return;
    const item = from.closest<HTMLElement>('[data-focus-key]');
    plan.current = {
      from,
      key: keyOf(item),
      control: item ? [...item.querySelectorAll(CONTROLS)].indexOf(from) : -1,
      neighbours: [keyOf(item?.nextElementSibling), keyOf(item?.previousElementSibling)].filter(
        (key): key is string => key !== undefined,
      ),
    };
  }, []);
}
