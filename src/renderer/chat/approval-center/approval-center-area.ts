// Where the floating approval centre lies on the window, so that the
// conversation can leave room for it: the centre publishes the box of its
// button and open panel, and a part of a screen that it would cover keeps
// clear of it with padding (a scrolling list below it when the centre sits
// low, else beside it; a fixed part always beside it).
import { type CSSProperties, useCallback, useEffect, useState, useSyncExternalStore } from 'react';

/** The box the centre covers, in window coordinates. */
export interface ApprovalCenterArea {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Space kept between the centre and what it would otherwise cover. */
export const APPROVAL_CENTER_CLEARANCE_GAP = 12;
/** A list keeps clear below the centre only while that costs at most this share of its height. */
const MAX_BELOW_SHARE = 0.4;

let area: ApprovalCenterArea | null = null;
const listeners = new Set<() => void>();

function sameArea(a: ApprovalCenterArea | null, b: ApprovalCenterArea | null): boolean {
  if (a === null || b === null) return a === b;
  return a.left === b.left && a.top === b.top && a.right === b.right && a.bottom === b.bottom;
}

/** Called by the centre whenever its box changes; none when it shows nothing. */
export function publishApprovalCenterArea(next: ApprovalCenterArea | null): void {
  if (sameArea(area, next)) return;
  area = next;
  for (const listener of listeners) listener();
}

export function getApprovalCenterArea(): ApprovalCenterArea | null {
  return area;
}

export function subscribeApprovalCenterArea(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/**
 * Whether the centre rests at the window's foot (where the screens that
 * scroll in the content area dock it), so that a band across the foot of the
 * content area keeps everything clear of it. Answers false for a centre the
 * user dragged higher up, which the padding below keeps clear instead.
 */
export function restsAtFoot(
  centre: ApprovalCenterArea | null,
  windowHeight: number,
  margin: number,
): boolean {
  return centre !== null && windowHeight - centre.bottom <= margin + 1;
}

export type ClearanceKind = 'list' | 'side';

/**
 * The padding that keeps a box clear of the centre: none when they do not
 * meet; a list that the centre meets near its foot gets room below, so its
 * last lines scroll above the centre; anything else room on the right.
 */
export function clearanceFor(
  box: ApprovalCenterArea,
  centre: ApprovalCenterArea | null,
  kind: ClearanceKind,
): Pick<CSSProperties, 'paddingRight' | 'paddingBottom'> {
  if (!centre) return {};
  const meets =
    centre.left < box.right && centre.right > box.left && centre.top < box.bottom && centre.bottom > box.top;
  if (!meets) return {};
  const below = Math.ceil(box.bottom - centre.top + APPROVAL_CENTER_CLEARANCE_GAP);
  if (kind === 'list' && below <= (box.bottom - box.top) * MAX_BELOW_SHARE) return { paddingBottom: below };
  return { paddingRight: Math.ceil(box.right - centre.left + APPROVAL_CENTER_CLEARANCE_GAP) };
}

export function boxOf(element: Element): ApprovalCenterArea {
  const rect = element.getBoundingClientRect();
  return { left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom };
}

/** Calls `onChange` now and whenever the element's size or the window changes; answers the release. */
export function watchBox(element: Element, onChange: () => void): () => void {
  onChange();
  const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(onChange) : undefined;
  observer?.observe(element);
  window.addEventListener('resize', onChange);
  return () => {
    observer?.disconnect();
    window.removeEventListener('resize', onChange);
  };
}

/**
 * Padding for one part of a screen that keeps it clear of the approval
 * centre. Give `ref` to the element and spread `style` on it; the padding
 * follows the centre, the window and the element's own size.
 */
export function useApprovalCenterArea(): ApprovalCenterArea | null {
  return useSyncExternalStore(subscribeApprovalCenterArea, getApprovalCenterArea, () => null);
}

export function useApprovalCenterClearance(kind: ClearanceKind): {
  ref: (element: HTMLElement | null) => void;
  style: CSSProperties;
} {
  const centre = useApprovalCenterArea();
  const [element, setElement] = useState<HTMLElement | null>(null);
  const [box, setBox] = useState<ApprovalCenterArea | null>(null);
  const ref = useCallback((next: HTMLElement | null) => setElement(next), []);

  useEffect(() => {
    if (!element) {
      setBox(null);
      return;
    }
    return watchBox(element, () => {
      const next = boxOf(element);
      setBox((current) => (sameArea(current, next) ? current : next));
    });
  }, [element]);

  // the element may move without changing size (a panel opening beside it): measure again when the centre moves
  useEffect(() => {
    if (!element || !centre) return;
    const next = boxOf(element);
    setBox((current) => (sameArea(current, next) ? current : next));
  }, [element, centre]);

  return { ref, style: box ? clearanceFor(box, centre, kind) : {} };
}
