// Tool-call arguments as models send them: objects, JSON text, an object
// wrapped once more under "arguments", or several JSON objects glued together.
// Nothing here throws on model output: what cannot be read becomes {raw}.

export type ToolArguments = Record<string, unknown>;

/** An arguments object, or the fallback {raw: the value as received}. */
export interface ToolArgumentParseResult {
  value: ToolArguments;
  isFallback: boolean;
}

/** A record whose only key is one of these is an envelope around the real arguments. */
export const TOOL_ARGUMENT_ENVELOPE_KEYS: readonly string[] = Object.freeze([
  'args',
  'arguments',
  'parameters',
]);

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A non-blank text field, trimmed, or "". */
function nonBlankText(value: unknown): string {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : '';
}

/** The call's "name", else its "function"."name", trimmed; "" when neither is a non-blank text. */
export function extractGatewayToolCallRawName(record: unknown): string {
  if (!isRecord(record)) return '';
  const name = nonBlankText(record.name);
  if (name) return name;
  return isRecord(record.function) ? nonBlankText(record.function.name) : '';
}

function tryParseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/** One level only: an envelope inside an envelope stays wrapped. */
function unwrapEnvelope(record: ToolArguments): ToolArguments {
  const keys = Object.keys(record);
  if (keys.length !== 1 || !TOOL_ARGUMENT_ENVELOPE_KEYS.includes(keys[0])) return record;
  const inner = parseGatewayToolArgumentsValue(record[keys[0]], false);
  return inner && !inner.isFallback ? inner.value : record;
}

/**
 * The object texts of two or more JSON objects written back to back, with only
 * white space between them; an empty list for anything else, a single object included.
 */
export function splitConcatenatedJsonObjectTexts(text: string): string[] {
  const source = text.trim();
  if (source === '') return [];
  const pieces: string[] = [];
  let depth = 0;
  let start = -1;
  let inString = false;
  let escaped = false;
  for (let i = 0; i < source.length; i += 1) {
    const ch = source[i];
    if (depth === 0) {
      if (/\s/.test(ch)) continue;
      if (ch !== '{') return [];
      start = i;
      depth = 1;
      continue;
    }
    if (inString) {
      if (escaped) escaped = false;
      else if (ch === '\\') escaped = true;
      else if (ch === '"') inString = false;
      continue;
    }
    if (ch === '"') inString = true;
    else if (ch === '{') depth += 1;
    else if (ch === '}') {
      depth -= 1;
      if (depth === 0) pieces.push(source.slice(start, i + 1));
    }
  }
  if (depth !== 0 || inString || escaped) return [];
  return pieces.length >= 2 ? pieces : [];
}

/** All pieces parsed to records, or an empty list when any piece does not. */
export function parseConcatenatedGatewayToolArgumentRecords(text: string, unwrap = true): ToolArguments[] {
  const records: ToolArguments[] = [];
  for (const piece of splitConcatenatedJsonObjectTexts(text)) {
    const parsed = tryParseJson(piece);
    if (!parsed.ok || !isRecord(parsed.value)) return [];
    records.push(unwrap ? unwrapEnvelope(parsed.value) : parsed.value);
  }
  return records;
}

/** The arguments in a raw value; undefined for absent or blank input. */
export function parseGatewayToolArgumentsValue(
  raw: unknown,
  unwrap = true,
): ToolArgumentParseResult | undefined {
  if (raw === undefined || raw === null) return undefined;
  if (typeof raw === 'string') {
    const trimmed = raw.trim();
    if (trimmed === '') return undefined;
    const parsed = tryParseJson(trimmed);
    if (parsed.ok && isRecord(parsed.value)) {
      return { value: unwrap ? unwrapEnvelope(parsed.value) : parsed.value, isFallback: false };
    }
    const records = parseConcatenatedGatewayToolArgumentRecords(trimmed, unwrap);
    if (records.length >= 2) return { value: records[0], isFallback: false };
    return { value: { raw }, isFallback: true };
  }
  if (isRecord(raw)) return { value: unwrap ? unwrapEnvelope(raw) : raw, isFallback: false };
  return { value: { raw }, isFallback: true };
}

/** The places where a tool-call record may keep its arguments, in order of preference. */
export function toolArgumentCandidates(record: Record<string, unknown>): unknown[] {
  const fn = isRecord(record.function) ? record.function : undefined;
  return [record.args, record.arguments, fn?.arguments, record.input, record.parameters, fn?.parameters];
}

/**
 * The arguments of a tool-call record: the first usable candidate, else the
 * first empty object, else the first {raw}, else {}.
 */
export function extractGatewayToolArguments(record: unknown): ToolArguments {
  if (!isRecord(record)) return {};
  let firstEmpty: ToolArguments | undefined;
  let firstFallback: ToolArguments | undefined;
  for (const candidate of toolArgumentCandidates(record)) {
    const parsed = parseGatewayToolArgumentsValue(candidate, true);
    if (!parsed) continue;
    if (parsed.isFallback) {
      firstFallback ??= parsed.value;
    } else if (Object.keys(parsed.value).length > 0) {
      return parsed.value;
    } else {
      firstEmpty ??= parsed.value;
    }
  }
  return firstEmpty ?? firstFallback ?? {};
}
