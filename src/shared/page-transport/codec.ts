// The value codec of the page transport: plain JSON, plus the values that
// JSON cannot carry but a call between page and service must keep: byte
// arrays (attachments, images) and `undefined` (an omitted argument must
// stay omitted, so that a handler's default parameter still applies).
// Tagged values are objects with the one member TAG; a plain object that
// happens to hold that member is wrapped, so decoding is always exact.
// Both directions refuse values nested deeper than MAX_VALUE_DEPTH with a
// clear error, so a hostile or runaway value never exhausts the stack.

export const TAG = '$rovid';

type Tagged =
  | { [TAG]: 'bytes'; base64: string }
  | { [TAG]: 'undefined' }
  | { [TAG]: 'object'; value: Record<string, unknown> };

export class UncloneableValueError extends Error {
  constructor(what: string) {
    super(`An object could not be cloned: ${what}`);
    this.name = 'UncloneableValueError';
  }
}

/** Deepest nesting of lists and objects that the codec carries. */
export const MAX_VALUE_DEPTH = 1000;

/** A received value that no `encodeValue` could have made. */
export class ValueDecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ValueDecodeError';
  }
}

const TOO_DEEP = `Value is nested deeper than ${MAX_VALUE_DEPTH} levels`;

export interface DecodeOptions {
  /** Builds the byte array of a decoded value; the service side answers Buffers. Default: Uint8Array. */
  makeBytes?: (bytes: Uint8Array) => Uint8Array;
}

const CHUNK = 0x8000;

function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(binary);
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function base64ToBytes(base64: unknown): Uint8Array {
  if (typeof base64 !== 'string' || base64.length % 4 !== 0 || !BASE64.test(base64)) {
    throw new ValueDecodeError('Invalid byte array');
  }
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * Sets an own member. Plain assignment would take a member named
 * "__proto__" (which JSON.parse makes an ordinary member) as the object's
 * prototype: the member would vanish and its contents would show through as
 * inherited members of the object. Only that one name needs the slow
 * definition; every other member is assigned, which keeps the copy a fast
 * object (a definition per member turns it into a dictionary, several times
 * slower to build and to serialise, and every push goes through here).
 */
function setMember(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') {
    Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  } else {
    target[key] = value;
  }
}

function encodeInner(value: unknown, seen: Set<object>, depth: number): unknown {
  if (value === undefined) return { [TAG]: 'undefined' };
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'function' || typeof value === 'symbol' || typeof value === 'bigint') {
    throw new UncloneableValueError(typeof value);
  }
  if (ArrayBuffer.isView(value)) {
    const view = new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
    return { [TAG]: 'bytes', base64: bytesToBase64(view) };
  }
  if (value instanceof ArrayBuffer) return { [TAG]: 'bytes', base64: bytesToBase64(new Uint8Array(value)) };
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value.toISOString();
  const object = value as object;
  if (seen.has(object)) throw new UncloneableValueError('circular reference');
  if (depth >= MAX_VALUE_DEPTH)
    throw new UncloneableValueError(`nested deeper than ${MAX_VALUE_DEPTH} levels`);
  seen.add(object);
  try {
    if (Array.isArray(object)) return object.map((item) => encodeInner(item, seen, depth + 1));
    const toJSON = (object as { toJSON?: unknown }).toJSON;
    if (typeof toJSON === 'function') return encodeInner(toJSON.call(object), seen, depth);
    const out: Record<string, unknown> = {};
    for (const [key, member] of Object.entries(object)) {
      if (typeof member === 'function' || typeof member === 'symbol') continue;
      setMember(out, key, encodeInner(member, seen, depth + 1));
    }
    return Object.hasOwn(out, TAG) ? { [TAG]: 'object', value: out } : out;
  } finally {
    seen.delete(object);
  }
}

/** A JSON-safe copy of a value, with byte arrays and `undefined` tagged. Throws for uncloneable values. */
export function encodeValue(value: unknown): unknown {
  return encodeInner(value, new Set(), 0);
}

function decodeMembers(
  object: Record<string, unknown>,
  options: DecodeOptions,
  depth: number,
): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(object))
    setMember(out, key, decodeInner(member, options, depth + 1));
  return out;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function decodeInner(value: unknown, options: DecodeOptions, depth: number): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (depth >= MAX_VALUE_DEPTH) throw new ValueDecodeError(TOO_DEEP);
  if (Array.isArray(value)) return value.map((item) => decodeInner(item, options, depth + 1));
  const record = value as Record<string, unknown>;
  if (!Object.hasOwn(record, TAG)) return decodeMembers(record, options, depth);
  const tagged = record as Tagged;
  switch (tagged[TAG]) {
    case 'undefined':
      return undefined;
    case 'bytes': {
      const bytes = base64ToBytes(tagged.base64);
      return options.makeBytes ? options.makeBytes(bytes) : bytes;
    }
    case 'object':
      if (!isPlainObject(tagged.value)) throw new ValueDecodeError('Invalid wrapped object');
      // the wrapper and the object it carries are one level
      return decodeMembers(tagged.value, options, depth);
    default:
      throw new ValueDecodeError('Unknown value tag');
  }
}

/**
 * The value that `encodeValue` encoded. Throws a ValueDecodeError for what no
 * encoder makes: an unknown tag, bytes that are not base64, nesting deeper
 * than MAX_VALUE_DEPTH.
 */
export function decodeValue(value: unknown, options: DecodeOptions = {}): unknown {
  return decodeInner(value, options, 0);
}
