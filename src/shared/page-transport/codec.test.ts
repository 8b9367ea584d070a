import { describe, expect, it } from 'vitest';
import { decodeValue, encodeValue, TAG } from './codec';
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
});
