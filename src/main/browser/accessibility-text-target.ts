// Picks the node of a click-by-visible-text from a full accessibility tree
// (Accessibility.getFullAXTree). The first qualifying node in tree order wins;
// names compare case-sensitively after collapsing white space.

export interface TextTargetQuery {
  /** Normalised text to find. */
  text: string;
  /** Whole name (true) or a part of it (false). */
  exact: boolean;
  /** Lower-case normalised role, or none for any role. */
  role?: string;
}

/** Runs of white space become one space, then the ends are trimmed. */
export function collapseWhitespace(value: string): string {
  return value.replace(/\s+/g, ' ').trim();
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The inner `value` of an accessibility value record ({ type, value }). */
function innerValue(field: unknown): unknown {
  return isRecord(field) ? field.value : undefined;
}

function isDisabled(node: Record<string, unknown>): boolean {
  if (!Array.isArray(node.properties)) return false;
  return node.properties.some(
    (property) => isRecord(property) && property.name === 'disabled' && innerValue(property.value) === true,
  );
}

function qualifies(
  node: unknown,
  query: TextTargetQuery,
): node is Record<string, unknown> & { backendDOMNodeId: number } {
  if (!isRecord(node) || node.ignored === true || isDisabled(node)) return false;
  if (typeof node.backendDOMNodeId !== 'number' || node.backendDOMNodeId <= 0) return false;
  if (query.role !== undefined) {
    const role = innerValue(node.role);
    if (typeof role !== 'string' || collapseWhitespace(role).toLowerCase() !== query.role) return false;
  }
  const name = innerValue(node.name);
  if (typeof name !== 'string') return false;
  const normalised = collapseWhitespace(name);
  return query.exact ? normalised === query.text : normalised.includes(query.text);
}

/** The backend DOM node id of the first qualifying node, or none. */
export function findTextTarget(nodes: unknown, query: TextTargetQuery): number | undefined {
  if (!Array.isArray(nodes)) return undefined;
  const node = nodes.find((candidate) => qualifies(candidate, query));
  return node?.backendDOMNodeId;
}
