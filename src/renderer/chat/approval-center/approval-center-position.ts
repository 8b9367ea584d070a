// Where the floating approval centre sits: its distance from the window's
// right and bottom edges, kept inside the window and remembered across
// restarts in the page's local storage.

export interface ApprovalCenterPosition {
  right: number;
  bottom: number;
}

export const APPROVAL_CENTER_POSITION_KEY = 'rirez.permissionApprovalCenter.position.v2';
/** The least distance from the window's edges. */
export const APPROVAL_CENTER_MARGIN = 16;

function pageStorage(): Storage | undefined {
  try {
    return typeof window === 'undefined' ? undefined : window.localStorage;
  } catch {
    return undefined;
  }
}

/** The stored position; none when absent, unreadable or not two numbers. */
export function loadApprovalCenterPosition(): ApprovalCenterPosition | null {
  try {
    const text = pageStorage()?.getItem(APPROVAL_CENTER_POSITION_KEY);
    if (!text) return null;
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    const { right, bottom } = value as Record<string, unknown>;
    if (typeof right !== 'number' || typeof bottom !== 'number') return null;
    if (!Number.isFinite(right) || !Number.isFinite(bottom)) return null;
    return { right, bottom };
  } catch {
    return null;
  }
}

/** Storage errors (quota, a refused profile) are ignored: the position is a convenience. */
export function saveApprovalCenterPosition(position: ApprovalCenterPosition): void {
  try {
    pageStorage()?.setItem(
      APPROVAL_CENTER_POSITION_KEY,
      JSON.stringify({ right: position.right, bottom: position.bottom }),
    );
  } catch {
    // see above
  }
}

function clampOffset(value: number, windowSize: number, elementSize: number): number {
  const largest = Math.max(APPROVAL_CENTER_MARGIN, windowSize - elementSize - APPROVAL_CENTER_MARGIN);
  return Math.min(Math.max(value, APPROVAL_CENTER_MARGIN), largest);
}

/** The offsets that keep an element of this size at least the margin inside the window. */
export function clampApprovalCenterPosition(
  right: number,
  bottom: number,
  width: number,
  height: number,
): ApprovalCenterPosition {
  const windowWidth = typeof window === 'undefined' ? 0 : window.innerWidth;
  const windowHeight = typeof window === 'undefined' ? 0 : window.innerHeight;
  return {
    right: clampOffset(right, windowWidth, width),
    bottom: clampOffset(bottom, windowHeight, height),
  };
}

/** The element's present distance from the right and bottom edges, with its size. */
export function measureApprovalCenter(element: HTMLElement): ApprovalCenterPosition & {
  width: number;
  height: number;
} {
  const rect = element.getBoundingClientRect();
  return {
    right: window.innerWidth - rect.right,
    bottom: window.innerHeight - rect.bottom,
    width: rect.width,
    height: rect.height,
  };
}

export function samePosition(a: ApprovalCenterPosition | null, b: ApprovalCenterPosition | null): boolean {
  return a === b || (a !== null && b !== null && a.right === b.right && b.bottom === a.bottom);
}
