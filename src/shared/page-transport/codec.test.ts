import { describe, expect, it } from 'vitest';
import { decodeValue, encodeValue, MAX_VALUE_DEPTH, TAG } from './codec';
import { parsePageFrame } from './frames';

const roundTrip = (value: unknown) => decodeValue(JSON.parse(JSON.stringify(encodeValue(value))));

describe('page transport codec', () => {
  it.each([
    ['plain JSON', { a: 1, b: ['x', null, true], c: { d: 'e' } }],
    ['byte arrays', { image: new Uint8Array([0, 255, 7]), empty: new Uint8Array() }],
    ['undefined arguments keep their place', ['id', undefined, 3]],
    ['an object that holds the tag member itself', { [TAG]: 'bytes', base64: 'AAAA' }],
  ])('keeps %s exactly', (_case, value) => {
    expect(roundTrip(value)).toEqual(value);
  });

  it('turns other views and buffers into bytes and dates into their JSON text', () => {
    expect(roundTrip(new Uint16Array([1]))).toEqual(new Uint8Array([1, 0]));
    expect(roundTrip(new Date(0))).toBe('1970-01-01T00:00:00.000Z');
  });

  it.each([
    ['a function', () => 1],
    ['a big integer', 10n],
  ])('refuses %s', (_case, value) => {
    expect(() => encodeValue([value])).toThrow('could not be cloned');
  });

  it('refuses circular values', () => {
    const value: Record<string, unknown> = {};
    value.self = value;
    expect(() => encodeValue(value)).toThrow('circular');
  });

  it('keeps a member named __proto__ an own member, never the prototype', () => {
    const sent = '{"__proto__":{"polluted":true,"type":"request"},"a":1}';
    const decoded = decodeValue(JSON.parse(sent)) as Record<string, unknown>;
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
    expect(decoded.polluted).toBeUndefined();
    expect(Object.keys(decoded)).toEqual(['__proto__', 'a']);
    expect(JSON.stringify(encodeValue(decoded))).toBe(sent);
    expect(() =>
      parsePageFrame('{"__proto__":{"type":"request","id":1,"channel":"settings:get","args":[]}}'),
    ).toThrow('Unknown frame type');
  });

  it('carries values nested to the depth limit and refuses deeper ones both ways with a clear error', () => {
    const nested = (levels: number) => {
      let value: unknown = [];
      for (let i = 1; i < levels; i += 1) value = [value];
      return value;
    };
    expect(roundTrip(nested(MAX_VALUE_DEPTH))).toEqual(nested(MAX_VALUE_DEPTH));
    expect(() => encodeValue(nested(10_000))).toThrow('nested deeper than 1000 levels');
    const received = JSON.parse(`${'['.repeat(10_000)}${']'.repeat(10_000)}`);
    expect(() => decodeValue(received)).toThrow('Value is nested deeper than 1000 levels');
  });

  it.each([
    ['an unknown tag', { [TAG]: 'mystery' }, 'Unknown value tag'],
    ['bytes that are not base64', { [TAG]: 'bytes', base64: '!!!!' }, 'Invalid byte array'],
    ['bytes without base64 text', { [TAG]: 'bytes', base64: 12 }, 'Invalid byte array'],
    ['a wrapped object that is no object', { [TAG]: 'object', value: [1] }, 'Invalid wrapped object'],
  ])('refuses to decode %s', (_case, value, message) => {
    expect(() => decodeValue({ nested: [value] })).toThrow(message);
  });
});
