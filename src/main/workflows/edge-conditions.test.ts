import { describe, expect, it } from 'vitest';
import { evaluateCondition, evaluateSafeExpression, evaluateSafeValue } from './edge-conditions';

const result = { statusCode: 200, name: 'ok', a: 'x', b: 'y', empty: '', none: null, list: [1], flag: true };

describe('evaluateSafeExpression', () => {
  it.each([
    ['data.statusCode == 200', true],
    ["data.statusCode == '200'", true],
    ['data.statusCode >= 200 && data.statusCode < 300', true],
    ['1 + data.statusCode > 200', true],
    ['data.statusCode + 1 > 200', false],
    ['data.statusCode.value == 1', false],
    ['5 / 0 == 0', true],
    ['10 - 2 - 3 == 11', true],
    ['2 * 3 + 1 == 8', true],
    ['data.a&&data.b', true],
    ['   ', false],
    ['true', true],
    ['false', false],
    // " && " binds more loosely than " || ": (true or false) and false
    ['true || false && false', false],
    ['false || true && true', true],
    ['data.statusCode != 404', true],
    ['data.missing == data.none', true],
    ['data.missing', false],
    ['data.empty', false],
    ['data.flag == 1', true],
    ['data.list == data.list', true],
    ["data.list == '1'", false],
    ["'abc' < 5", false],
    ['data.name', true],
    ['data.name == "ok"', true],
    ['data.name != ok', false],
  ])('%s → %s', (expression, expected) => {
    expect(evaluateSafeExpression(expression, result)).toBe(expected);
  });
});

describe('evaluateSafeValue', () => {
  it.each([
    ['"a b"', 'a b'],
    ["'x\\n'", 'x\\n'],
    ['-3.5', -3.5],
    ['false', false],
    ['data.statusCode', 200],
    ['data.nothing', undefined],
    ['8 / 2', 4],
    ['plain words', 'plain words'],
  ])('%s', (text, expected) => {
    expect(evaluateSafeValue(text, result)).toEqual(expected);
  });

  it('refuses a data reference that is not one identifier', () => {
    expect(() => evaluateSafeValue('data.a.b', result)).toThrow('Invalid data reference');
  });
});

describe('evaluateCondition', () => {
  it.each([
    [{ type: 'always' }, true],
    [{ type: 'never' }, false],
    [{ type: 'javascript', expression: 'true' }, false],
    [{ type: 'expression' }, true],
    [{ type: 'expression', expression: '' }, true],
    [{ type: 'expression', expression: '  ' }, false],
    [{ type: 'expression', expression: 'data.statusCode == 200' }, true],
    [{}, true],
    [{ field: 'statusCode', operator: 'equals', value: 200 }, true],
    [{ field: 'statusCode', operator: 'equals', value: '200' }, false],
    [{ field: 'missing', operator: 'equals' }, true],
    [{ field: 'none', operator: 'equals', value: null }, true],
    [{ field: 'list', operator: 'equals', value: [1] }, false],
    [{ field: 'statusCode', operator: 'not_equals', value: 404 }, true],
    [{ field: 'name', operator: 'contains', value: 'o' }, true],
    [{ field: 'statusCode', operator: 'contains', value: 20 }, true],
    [{ field: 'statusCode', operator: 'greater_than', value: '199' }, true],
    [{ field: 'statusCode', operator: 'less_than', value: 200 }, false],
    [{ field: 'name', operator: 'greater_than', value: 0 }, false],
    [{ field: 'name', operator: 'less_than', value: 0 }, false],
    [{ field: 'none', operator: 'exists' }, false],
    [{ field: 'empty', operator: 'exists' }, true],
    [{ field: 'name', operator: 'sounds_like' }, true],
  ])('%j → %s', (condition, expected) => {
    expect(evaluateCondition(condition, result)).toBe(expected);
  });
});
