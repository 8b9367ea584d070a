// Where a context menu of the chat page opens: at the pointer, kept inside
// the window for a menu of 180 × 220 px with an 8 px margin.
export const CONTEXT_MENU_MARGIN = 8;
export const CONTEXT_MENU_RIGHT_RESERVE = 188;
export const CONTEXT_MENU_BOTTOM_RESERVE = 228;

export function clampContextMenuPosition(
  x: number,
  y: number,
  windowWidth: number,
  windowHeight: number,
): { x: number; y: number } {
  const clamp = (value: number, max: number) =>
    Math.max(CONTEXT_MENU_MARGIN, Math.min(value, Math.max(CONTEXT_MENU_MARGIN, max)));
  return {
    x: clamp(x, windowWidth - CONTEXT_MENU_RIGHT_RESERVE),
    y: clamp(y, windowHeight - CONTEXT_MENU_BOTTOM_RESERVE),
  };
}
