// Lists of abilities as agent records hold them: arrays (possibly nested),
// comma-separated texts, or nothing usable. Comparison ignores letter case and
// the first spelling seen is the one kept. The reading rule is the one the
// teammates' configured tools use.
import { dedupeCaseInsensitive, flattenConfiguredList } from '../runtime/agent-configured-tools';

/** Nested arrays flatten, texts split on commas; pieces trimmed, empty ones and other values dropped. */
export function normalizeStringList(value: unknown): string[] {
  return flattenConfiguredList(value);
}

/** The lists joined in order; a value whose lower-case form was already seen is dropped. */
export function uniqueStrings(...lists: unknown[]): string[] {
  return dedupeCaseInsensitive(lists.flatMap((list) => flattenConfiguredList(list)));
}
