import { describe, expect, it } from 'vitest';
import {
  formatOzonDateTime,
  formatOzonMoney,
  formatOzonNamedStatus,
  formatOzonSyncAge,
  formatOzonValue,
  formatOzonYesNo,
  isWholeQuantityText,
  joinOzonList,
  ozonErrorCode,
  ozonFiniteOrNull,
  ozonFirstArray,
  ozonFirstIdField,
  ozonFirstListItem,
  ozonFirstScalarText,
  ozonFirstText,
  ozonReadPath,
  ozonRecordOf,
  parseNumberField,
  parseOptionalNumber,
  parsePositiveNumberField,
  parsePositiveNumberListField,
  parsePriceField,
  throwOzonError,
} from './ozon-records';

describe('Ozon record readers', () => {
  const data = { result: { items: [1], total: 0 } };
  it('follows paths through records and lists', () => {
    expect(ozonReadPath(data, 'result.items')).toEqual([1]);
    expect(ozonReadPath(data, 'result.items.0')).toBe(1);
    expect(ozonReadPath(data, 'result.total.x')).toBeUndefined();
    expect(ozonReadPath(null, 'a')).toBeUndefined();
  });

  it('finds the first list or falls back to the value itself', () => {
    expect(ozonFirstArray({ a: {}, b: [2] }, ['a', 'b'])).toEqual([2]);
    expect(ozonFirstArray([3], ['a', 'b'])).toEqual([3]);
    expect(ozonFirstArray({ a: { x: 1 } }, ['a'])).toEqual([]);
    expect(ozonRecordOf([1])).toEqual({});
    expect(ozonRecordOf(null)).toEqual({});
  });

  it.each([
    ['the first list along the paths', { result: { items: [{ id: 1 }, { id: 2 }] } }, { id: 1 }],
    ['a later path when an earlier one holds no list', { result: {}, items: [{ id: 3 }] }, { id: 3 }],
    ['none when the first list found is empty', { result: [], items: [{ id: 4 }] }, null],
    ['none without a list, even for a bare one', [{ id: 5 }], null],
    ['an empty record for an item that is no record', { result: ['text'] }, {}],
  ])('takes the first list item: %s', (_case, value, expected) => {
    expect(ozonFirstListItem(value, ['result', 'result.items', 'items'])).toEqual(expected);
  });

  it.each([
    [null, 0],
    ['', 0],
    ['  ', 0],
    [undefined, null],
    ['12a', null],
    [' 7 ', 7],
    [Number.POSITIVE_INFINITY, null],
  ])('ozonFiniteOrNull(%j) is %j', (value, number) => {
    expect(ozonFiniteOrNull(value)).toBe(number);
  });

  it('takes the first usable text, scalar or id', () => {
    expect(ozonFirstText(undefined, null, '  ', 5)).toBe('5');
    expect(ozonFirstText(undefined, ' x ')).toBe('x');
    expect(ozonFirstScalarText({ a: 1 }, [2], ' ', 0)).toBe('0');
    expect(ozonFirstIdField({ id: 0, attribute_id: 85 }, ['id', 'attribute_id'])).toBe('85');
    expect(ozonFirstIdField({ id: ' ', attributeId: '0' }, ['id', 'attributeId'])).toBe('');
  });

  it('throws errors that carry their code', () => {
    let caught: unknown;
    try {
      throwOzonError('未找到', 'OZON_NOT_FOUND');
    } catch (error) {
      caught = error;
    }
    expect((caught as Error).message).toBe('未找到');
    expect(ozonErrorCode(caught)).toBe('OZON_NOT_FOUND');
    expect(() => throwOzonError('x')).toThrow('x');
    expect(ozonErrorCode(new Error('plain'))).toBeUndefined();
    expect(ozonErrorCode('text')).toBeUndefined();
  });
});

describe('Ozon formatters', () => {
  it.each([
    [undefined, '-'],
    [null, '-'],
    ['', '-'],
    [false, 'false'],
    [0, '0'],
    [{ a: 1 }, '{"a":1}'],
    [[1, 'b'], '[1,"b"]'],
  ])('formatOzonValue(%j) is %s', (value, text) => {
    expect(formatOzonValue(value)).toBe(text);
  });

  it.each([
    [{ currency: 'RUB' }, '0 RUB'],
    [{ amount: 10 }, '10'],
    [{ amount: ' 1299.00 ', currency: 'RUB' }, '1299.00 RUB'],
    [undefined, '-'],
  ])('formatOzonMoney(%j) is %s', (value, text) => {
    expect(formatOzonMoney(value)).toBe(text);
  });

  it.each([
    [true, '是'],
    ['1', '是'],
    [0, '否'],
    ['0', '否'],
    ['yes', '-'],
  ])('formatOzonYesNo(%j) is %s', (value, text) => {
    expect(formatOzonYesNo(value)).toBe(text);
  });

  it.each([
    [{ display_name: '已送达', sys_name: 'delivered' }, '已送达 (delivered)'],
    [{ sys_name: 'delivered' }, 'delivered'],
    [{ id: 3 }, '3'],
    [{}, '-'],
    ['delivered', '-'],
  ])('formatOzonNamedStatus(%j) is %s', (value, text) => {
    expect(formatOzonNamedStatus(value)).toBe(text);
  });

  it('joins at most three texts', () => {
    expect(joinOzonList(['a', 'b', '', 'c', 'd', 'e'])).toBe('a | b | c +2');
    expect(joinOzonList(['', ''])).toBe('-');
    expect(joinOzonList(['a', 'b'], 1)).toBe('a +1');
  });

  const now = Date.UTC(2026, 0, 10, 12, 0, 0);
  const minute = 60_000;
  it.each([
    [null, '尚未同步'],
    [now - 59_000, '刚刚同步'],
    [now - 59 * minute, '59 分钟前'],
    [now - 60 * minute, '1 小时前'],
    [now - (23 * 60 + 59) * minute, '23 小时前'],
    [now - 48 * 60 * minute, '2 天前'],
    [now + 10 * minute, '刚刚同步'],
  ])('formatOzonSyncAge(%j) is %s', (at, text) => {
    expect(formatOzonSyncAge(at, now)).toBe(text);
  });

  it('formats date texts and leaves other texts alone', () => {
    expect(formatOzonDateTime('not a date')).toBe('not a date');
    expect(formatOzonDateTime(1700000000)).toBe('-');
    expect(formatOzonDateTime('')).toBe('-');
    const local = new Date(2026, 0, 2, 3, 4, 5).toISOString();
    expect(formatOzonDateTime(local)).toBe('2026/01/02 03:04:05');
  });
});

describe('Ozon numeric parsers', () => {
  it.each([
    [() => parsePositiveNumberField(' ', 'Product ID'), undefined],
    [() => parsePositiveNumberField(' 5 ', 'Product ID'), 5],
    [() => parseNumberField('-2.5', 'Offset'), -2.5],
    [() => parseNumberField('', 'Offset'), undefined],
    [() => parsePriceField(' 10.50 ', 'Price'), '10.50'],
    [() => parsePriceField('0', 'Price'), '0'],
    [() => parsePositiveNumberListField('1, x, -3, 2', 'Warehouse ID'), [1, 2]],
    [() => parseOptionalNumber(' 3 '), 3],
    [() => parseOptionalNumber('3a'), undefined],
    [() => parseOptionalNumber(''), undefined],
  ])('parses case %#', (parse, value) => {
    expect(parse()).toEqual(value);
  });

  it.each([
    [() => parsePositiveNumberField('0', 'Product ID'), 'Product ID 必须是有效数字'],
    [() => parsePositiveNumberField('abc', 'Warehouse ID'), 'Warehouse ID 必须是有效数字'],
    [() => parseNumberField('1e999', 'Task ID'), 'Task ID 必须是有效数字'],
    [() => parsePriceField('-1', 'Price'), 'Price 必须是有效数字'],
    [() => parsePositiveNumberListField('0, x', 'Warehouse ID'), 'Warehouse ID 至少需要一个有效数字'],
    [() => parsePositiveNumberListField('1 2', 'Warehouse ID'), 'Warehouse ID 至少需要一个有效数字'],
  ])('refuses case %# with its message', (parse, message) => {
    expect(parse).toThrow(message);
  });

  it.each([
    ['3', true],
    [' 0 ', true],
    ['2.5', false],
    ['-1', false],
    ['', false],
  ])('isWholeQuantityText(%j) is %s', (text, whole) => {
    expect(isWholeQuantityText(text)).toBe(whole);
  });
});
