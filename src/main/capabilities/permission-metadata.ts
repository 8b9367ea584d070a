// The run metadata as a permission context keeps it: plain JSON data, without
// the run's callbacks and transcripts, which must never reach an audit file.

/** Run metadata that never enters a permission context. */
export const INTERNAL_PERMISSION_METADATA_KEYS: ReadonlySet<string> = new Set([
  'onProgress',
  'runtimeMessagesSnapshot',
  'runtimeToolDefinitions',
  'runtimeToolResults',
]);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A JSON round trip that also carries what JSON alone cannot: big integers
 * as decimal text, errors as {name, message}, maps as records, sets as
 * lists. Dates become ISO text through their own JSON form. An object met a
 * second time in the same copy, through a cycle or a shared reference,
 * becomes "[Circular]". Anything but a record gives an empty record.
 */
export function clonePermissionMetadata(metadata: unknown): Record<string, unknown> {
  if (metadata === undefined || metadata === null) return {};
  const seen = new Set<object>();
  const replacer = function (this: unknown, key: string, value: unknown): unknown {
    // list indexes are never internal keys
    if (key !== '' && !Array.isArray(this) && INTERNAL_PERMISSION_METADATA_KEYS.has(key)) return undefined;
    if (typeof value === 'bigint') return value.toString();
    if (typeof value !== 'object' || value === null) return value;
    if (seen.has(value)) return '[Circular]';
    seen.add(value);
    if (value instanceof Error) return { name: value.name, message: value.message };
    if (value instanceof Map) {
      return Object.fromEntries(
        [...value.entries()].map(([entryKey, entryValue]) => [String(entryKey), entryValue]),
      );
    }
    if (value instanceof Set) return [...value];
    return value;
  };
  try {
    const text = JSON.stringify(metadata, replacer);
    if (text === undefined) return {};
    const copy: unknown = JSON.parse(text);
    return isRecord(copy) ? copy : {};
  } catch {
    // a throwing getter or toJSON leaves nothing that can be copied safely
    return {};
  }
}
