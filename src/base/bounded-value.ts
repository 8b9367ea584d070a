// The bounds every value from outside (a page channel's argument, a
// gateway's parsed body) is held to before anything acts on it: how deep its
// lists and objects nest, how many items a list and members an object hold,
// how many they hold in all, and how long a member name is. A value past a
// bound is refused whole, so nothing of it is stored, and the walk stops at
// the first bound passed, so a huge value costs no more than the bound.

/** The deepest nesting of lists and objects that any value from outside may hold. */
export const MAX_ARGUMENT_DEPTH = 64;
/** The most members any one object of a value from outside may hold. */
export const MAX_OBJECT_MEMBERS = 10_000;
/** The most items any one list of a value from outside may hold: a page's longest real list (a catalogue's ids) fits. */
export const MAX_LIST_ITEMS = 100_000;
/** The most list items and object members one argument may hold in all, however they are spread. */
export const MAX_ARGUMENT_ENTRIES = 500_000;
/** The longest member name of any object of a value from outside. */
export const MAX_MEMBER_NAME_LENGTH = 1024;

/** Why a value's structure is refused: the end of the field's sentence, or a whole Chinese one. */
export type StructureProblem = { reason: string; whole?: undefined } | { reason?: undefined; whole: string };

/**
 * Why a value's structure is refused whatever its channel: nested deeper than
 * MAX_ARGUMENT_DEPTH, holding a member named __proto__ (which an assigning
 * handler would take as the prototype), an object of more than
 * MAX_OBJECT_MEMBERS members, a list of more than MAX_LIST_ITEMS items,
 * more than MAX_ARGUMENT_ENTRIES items and members in all, or a member name
 * longer than MAX_MEMBER_NAME_LENGTH characters. Walks without recursion,
 * and stops at the first bound passed, so a huge argument costs no more
 * than the bound.
 */
export function valueBoundProblem(value: unknown): StructureProblem | null {
  if (value === null || typeof value !== 'object' || ArrayBuffer.isView(value)) return null;
  const stack: Array<{ value: object; depth: number }> = [{ value, depth: 1 }];
  let entries = 0;
  const tooMany = () => ({
    whole: `内容过多：一次调用最多 ${MAX_ARGUMENT_ENTRIES} 个列表项与对象成员，未保存任何内容`,
  });
  while (stack.length > 0) {
    const { value: node, depth } = stack.pop() as { value: object; depth: number };
    if (depth > MAX_ARGUMENT_DEPTH) return { reason: `is nested deeper than ${MAX_ARGUMENT_DEPTH} levels` };
    if (Array.isArray(node)) {
      if (node.length > MAX_LIST_ITEMS)
        return { whole: `列表过长：一个列表最多 ${MAX_LIST_ITEMS} 项，未保存任何内容` };
      entries += node.length;
      if (entries > MAX_ARGUMENT_ENTRIES) return tooMany();
      for (const item of node) {
        if (item !== null && typeof item === 'object' && !ArrayBuffer.isView(item)) {
          stack.push({ value: item, depth: depth + 1 });
        }
      }
      continue;
    }
    let members = 0;
    for (const key in node) {
      if (key === '__proto__') return { reason: 'holds a member named __proto__' };
      members += 1;
      entries += 1;
      if (entries > MAX_ARGUMENT_ENTRIES) return tooMany();
      if (members > MAX_OBJECT_MEMBERS)
        return { whole: `对象的成员过多：一个对象最多 ${MAX_OBJECT_MEMBERS} 个成员` };
      if (key.length > MAX_MEMBER_NAME_LENGTH)
        return { whole: `成员名过长：最多 ${MAX_MEMBER_NAME_LENGTH} 个字符` };
      const item = (node as Record<string, unknown>)[key];
      if (item !== null && typeof item === 'object' && !ArrayBuffer.isView(item)) {
        stack.push({ value: item, depth: depth + 1 });
      }
    }
  }
  return null;
}

/** The refusal of a value as one Chinese sentence (a gateway's answer), or null when it is within the bounds. */
export function valueBoundRefusal(value: unknown): string | null {
  const problem = valueBoundProblem(value);
  if (!problem) return null;
  if (problem.whole !== undefined) return problem.whole;
  return problem.reason.startsWith('is nested')
    ? `内容嵌套过深：最多 ${MAX_ARGUMENT_DEPTH} 层，未处理任何内容`
    : '内容含有名为 __proto__ 的成员，未处理任何内容';
}
