// Moving through an open menu with the keyboard, as a desktop menu does: the
// focus stays in the page (so the edit commands still find their field) and
// the menu keeps its own highlight, one index per open level.
import type { MenuItemSnapshot } from '../../../shared/page-transport';

/** The highlighted index at each open level; a level past the last highlight is an open submenu. */
export type MenuLevels = number[];

export type MenuKeyOutcome =
  | { kind: 'levels'; levels: MenuLevels }
  | { kind: 'choose'; item: MenuItemSnapshot }
  | { kind: 'close' }
  /** Leave for the menu on the left (-1) or on the right (1) of a menu bar. */
  | { kind: 'sibling'; step: 1 | -1 };

export function isSelectable(item: MenuItemSnapshot | undefined): item is MenuItemSnapshot {
  return Boolean(item && item.type !== 'separator' && item.enabled);
}

/** The next selectable index from `from` in the direction of `step`, wrapping; -1 when there is none. */
export function stepIndex(items: readonly MenuItemSnapshot[], from: number, step: 1 | -1): number {
  const count = items.length;
  for (let moved = 1; moved <= count; moved++) {
    const index = (((from + step * moved) % count) + count) % count;
    if (isSelectable(items[index])) return index;
  }
  return -1;
}

export function firstIndex(items: readonly MenuItemSnapshot[]): number {
  return stepIndex(items, -1, 1);
}

/** The items shown at an open level. */
export function itemsAtLevel(
  root: readonly MenuItemSnapshot[],
  levels: MenuLevels,
  depth: number,
): readonly MenuItemSnapshot[] {
  let items = root;
  for (let level = 0; level < depth; level++) items = items[levels[level] ?? -1]?.submenu ?? [];
  return items;
}

/** What a key does in an open menu; null when the menu leaves the key alone. */
export function navigateMenu(
  root: readonly MenuItemSnapshot[],
  levels: MenuLevels,
  key: string,
): MenuKeyOutcome | null {
  const depth = Math.max(0, levels.length - 1);
  const items = itemsAtLevel(root, levels, depth);
  const current = levels[depth] ?? -1;
  const highlighted = items[current];
  const withLast = (index: number): MenuKeyOutcome => ({
    kind: 'levels',
    levels: [...levels.slice(0, depth), index],
  });
  switch (key) {
    case 'ArrowDown':
      return withLast(stepIndex(items, current, 1));
    case 'ArrowUp':
      return withLast(stepIndex(items, Math.max(current, 0), -1));
    case 'Home':
      return withLast(firstIndex(items));
    case 'End':
      return withLast(stepIndex(items, 0, -1));
    case 'ArrowRight':
      if (isSelectable(highlighted) && highlighted.type === 'submenu')
        return { kind: 'levels', levels: [...levels, firstIndex(highlighted.submenu ?? [])] };
      return { kind: 'sibling', step: 1 };
    case 'ArrowLeft':
      if (depth > 0) return { kind: 'levels', levels: levels.slice(0, depth) };
      return { kind: 'sibling', step: -1 };
    case 'Enter':
    case ' ':
      if (!isSelectable(highlighted)) return null;
      if (highlighted.type === 'submenu')
        return { kind: 'levels', levels: [...levels, firstIndex(highlighted.submenu ?? [])] };
      return { kind: 'choose', item: highlighted };
    case 'Escape':
      if (depth > 0) return { kind: 'levels', levels: levels.slice(0, depth) };
      return { kind: 'close' };
    default:
      return null;
  }
}
