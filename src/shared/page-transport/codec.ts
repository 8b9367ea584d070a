// The value codec of the page transport: plain JSON, plus the values that
// JSON cannot carry but a call between page and service must keep: byte
// arrays (attachments, images) and `undefined` (an omitted argument must
// stay omitted, so that a handler's default parameter still applies).
// Tagged values are objects with the one member TAG; a plain object that
// happens to hold that member is wrapped, so decoding is always exact.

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

function base64ToBytes(base64: string): Uint8Array {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * Sets an own member. Plain assignment would take a member named
 * "__proto__" (which JSON.parse makes an ordinary member) as the object's
 * prototype: the member would vanish and its contents would show through as
 * inherited members of the object.
 */
function setMember(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

function encodeInner(value: unknown, seen: Set<object>): unknown {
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
  seen.add(object);
  try {
    if (Array.isArray(object)) return object.map((item) => encodeInner(item, seen));
    const toJSON = (object as { toJSON?: unknown }).toJSON;
    if (typeof toJSON === 'function') return encodeInner(toJSON.call(object), seen);
    const out: Record<string, unknown> = {};
    for (const [key, member] of Object.entries(object)) {
      if (typeof member === 'function' || typeof member === 'symbol') continue;
      setMember(out, key, encodeInner(member, seen));
    }
    return Object.hasOwn(out, TAG) ? { [TAG]: 'object', value: out } : out;
  } finally {
    seen.delete(object);
  }
}

/** A JSON-safe copy of a value, with byte arrays and `undefined` tagged. Throws for uncloneable values. */
export function encodeValue(value: unknown): unknown {
  return encodeInner(value, new Set());
}

function decodeMembers(object: Record<string, unknown>, options: DecodeOptions): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(object)) setMember(out, key, decodeValue(member, options));
  return out;
}

/** The value that `encodeValue` encoded. */
export function decodeValue(value: unknown, options: DecodeOptions = {}): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((item) => decodeValue(item, options));
  const record = value as Record<string, unknown>;
  if (Object.hasOwn(record, TAG)) {
    const tagged = record as Tagged;
    switch (tagged[TAG]) {
      case 'undefined':
        return undefined;
      case 'bytes': {
        const bytes = base64ToBytes(String(tagged.base64 ?? ''));
        return options.makeBytes ? options.makeBytes(bytes) : bytes;
      }
      case 'object':
        return decodeMembers((tagged.value ?? {}) as Record<string, unknown>, options);
    }
  }
  return decodeMembers(record, options);
}
