// The snapshot text an agent reads: the driver's ARIA snapshot cut down to
// interactive and structural lines, each given a ref (e1, e2, ...) that a
// later action names. A ref resolves back to an element by role and name.

export type { AccessibilitySnapshotResult } from '../../shared/browser-records';

export interface SnapshotOptions {
  interactive?: boolean;
  /** Accepted for callers; container roles never reach the tree, so the text is the same. */
  compact?: boolean;
  maxDepth?: number;
}

export interface SnapshotLine {
  indent: number;
  role: string;
  name: string;
  ref: string;
  nth: number;
  children: SnapshotLine[];
}

export interface RefEntry {
  ref: string;
  role: string;
  name: string;
}

export const INTERACTIVE_ROLES: ReadonlySet<string> = new Set([
  'button',
  'link',
  'textbox',
  'checkbox',
  'radio',
  'combobox',
  'listbox',
  'menuitem',
  'menuitemcheckbox',
  'menuitemradio',
  'option',
  'searchbox',
  'slider',
  'spinbutton',
  'switch',
  'tab',
  'treeitem',
]);

/** Admitted with or without a name, despite what the name says. */
export const STRUCTURAL_WITH_NAME: ReadonlySet<string> = new Set([
  'heading',
  'cell',
  'gridcell',
  'columnheader',
  'rowheader',
  'listitem',
  'article',
  'region',
  'main',
  'navigation',
]);

export const CONTAINER_ROLES: ReadonlySet<string> = new Set([
  'generic',
  'group',
  'list',
  'table',
  'row',
  'rowgroup',
  'grid',
  'treegrid',
  'menu',
  'menubar',
  'toolbar',
  'tablist',
  'tree',
  'directory',
  'document',
  'application',
  'presentation',
  'none',
]);

export const isInteractive = (role: string): boolean => INTERACTIVE_ROLES.has(role);
export const isStructuralWithName = (role: string): boolean => STRUCTURAL_WITH_NAME.has(role);
export const isContainer = (role: string): boolean => CONTAINER_ROLES.has(role);

/**
 * Leading whitespace, a dash and whitespace, the role word, optionally a quoted
 * name; the rest is ignored. The driver writes a line whose name holds a colon
 * as a single-quoted YAML key (- 'link "Note: details"':), so a quote may
 * stand before the role.
 */
export const LINE_REGEX = /^(\s*)-\s+('?)(\w+)(?:\s+"([^"]*)")?/;

export class RefTracker {
  readonly counts = new Map<string, number>();
  readonly refsByKey = new Map<string, string[]>();
  readonly refToKey = new Map<string, string>();
  nextRefId = 1;

  getKey(role: string, name: string): string {
    return `${role}:${name}`;
  }

  getNextIndex(role: string, name: string): number {
    const key = this.getKey(role, name);
    const count = this.counts.get(key) ?? 0;
    this.counts.set(key, count + 1);
    return count;
  }

  trackRef(role: string, name: string, ref: string): void {
    const key = this.getKey(role, name);
    const refs = this.refsByKey.get(key);
    if (refs) refs.push(ref);
    else this.refsByKey.set(key, [ref]);
    this.refToKey.set(ref, key);
  }

  allocateRef(role: string, name: string): string {
    this.getNextIndex(role, name);
    const ref = `e${this.nextRefId}`;
    this.nextRefId++;
    this.trackRef(role, name, ref);
    return ref;
  }

  getDuplicateKeys(): string[] {
    return [...this.refsByKey].filter(([, refs]) => refs.length > 1).map(([key]) => key);
  }

  getRefsForKey(role: string, name: string): string[] {
    return [...(this.refsByKey.get(this.getKey(role, name)) ?? [])];
  }

  getKeyForRef(ref: string): string | undefined {
    return this.refToKey.get(ref);
  }

  getAllRefs(): RefEntry[] {
    return [...this.refToKey].map(([ref, key]) => ({ ref, ...splitKey(key) }));
  }

  clear(): void {
    this.counts.clear();
    this.refsByKey.clear();
    this.refToKey.clear();
    this.nextRefId = 1;
  }
}

/** Roles hold no colon, names may: the role is the text before the first colon. */
function splitKey(key: string): { role: string; name: string } {
  const colon = key.indexOf(':');
  return { role: key.slice(0, colon), name: key.slice(colon + 1) };
}

export function resolveRef(tracker: RefTracker, ref: string): { role: string; name: string } | undefined {
  const key = tracker.getKeyForRef(ref);
  return key === undefined ? undefined : splitKey(key);
}

export function shouldInclude(role: string, name: string, options: SnapshotOptions): boolean {
  if (options.interactive) return isInteractive(role);
  if (isInteractive(role) || isStructuralWithName(role)) return true;
  return name !== '' && !isContainer(role);
}

export interface ParsedSnapshot {
  roots: SnapshotLine[];
  text: string;
  tracker: RefTracker;
}

export function parseAriaSnapshot(driverText: string, options: SnapshotOptions = {}): ParsedSnapshot {
  const tracker = new RefTracker();
  const roots: SnapshotLine[] = [];
  const stack: SnapshotLine[] = [];
  for (const raw of driverText.split('\n')) {
    if (!raw.trim()) continue;
    const match = LINE_REGEX.exec(raw);
    if (!match) continue;
    const indent = Math.floor(match[1].length / 2);
    const role = match[3];
    // inside a single-quoted key the driver doubles every single quote
    const name = match[2] ? (match[4] ?? '').replaceAll("''", "'") : (match[4] ?? '');
    if (!shouldInclude(role, name, options)) continue;
    if (typeof options.maxDepth === 'number' && indent > options.maxDepth) continue;
    const ref = tracker.allocateRef(role, name);
    const nth = (tracker.counts.get(tracker.getKey(role, name)) ?? 1) - 1;
    const line: SnapshotLine = { indent, role, name, ref, nth, children: [] };
    // dropped lines never enter the stack, so a line hangs under the latest kept line of a smaller level
    while (stack.length > 0 && stack[stack.length - 1].indent >= indent) stack.pop();
    const parent = stack[stack.length - 1];
    if (parent) parent.children.push(line);
    else roots.push(line);
    stack.push(line);
  }
  return { roots, text: renderSnapshotText(roots, tracker, options), tracker };
}

export function renderSnapshotText(
  roots: SnapshotLine[],
  _tracker?: RefTracker,
  _options?: SnapshotOptions,
): string {
  const out: string[] = [];
  const write = (line: SnapshotLine, depth: number) => {
    let text = `${'  '.repeat(depth)}- ${line.role}`;
    if (line.name) text += ` "${line.name}"`;
    text += ` [ref=${line.ref}]`;
    if (line.nth > 0) text += ` [nth=${line.nth}]`;
    out.push(text);
    for (const child of line.children) write(child, depth + 1);
  };
  for (const root of roots) write(root, 0);
  return out.join('\n');
}
