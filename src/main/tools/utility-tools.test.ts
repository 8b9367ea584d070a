import { describe, expect, it } from 'vitest';
import { handleCalculator } from './calculator-tool';
import { handleDateTime } from './datetime-tool';

describe('calculator', () => {
  it.each([
    ['2 + 2', 4],
    ['sqrt(16)', 4],
    ['2^10', 1024],
    ['2^3^2', 512],
    ['ceil(E)', 3],
    ['(-2)^2', 4],
    ['2^-1', 0.5],
    ['round(2.5)', 3],
    ['round(-2.5)', -2],
    ['1 + 2 * 3 - 4 / 2', 5],
    ['.5 + 1.', 1.5],
  ])('%s gives %d', async (expression, result) => {
    await expect(handleCalculator({ expression })).resolves.toEqual({ expression, result, type: 'number' });
  });

  it.each([
    ['1/0', 'Calculation failed: Invalid calculation result'],
    ['sqrt(0-1)', 'Calculation failed: Invalid calculation result'],
    ['PI', 'Invalid expression: Only mathematical operations are allowed'],
    ['', 'Invalid expression: Only mathematical operations are allowed'],
    ['sqrt 16', 'Calculation failed: Expression contains unsafe characters after preparation'],
    ['SQRT(16)', 'Calculation failed: Expression contains unsafe characters after preparation'],
    ['e', 'Calculation failed: Expression contains unsafe characters after preparation'],
    ['require(1)', 'Calculation failed: Expression contains unsafe characters after preparation'],
  ])('%j fails with %s', async (expression, message) => {
    await expect(handleCalculator({ expression })).rejects.toThrow(message);
  });

  it('refuses a signed base of ^ and malformed input with the failure prefix', async () => {
    await expect(handleCalculator({ expression: '-2^2' })).rejects.toThrow(/^Calculation failed: /);
    await expect(handleCalculator({ expression: '(1 + 2' })).rejects.toThrow(/^Calculation failed: /);
    await expect(handleCalculator({ expression: 42 })).rejects.toThrow(/^Expression must be a string$/);
  });
});

describe('datetime', () => {
  it('answers the iso form by default, all fields describing one moment', async () => {
    const result = (await handleDateTime({})) as Record<string, unknown>;
    expect(result.formatted).toBe(result.iso);
    expect(new Date(result.iso as string).getTime()).toBe(result.timestamp);
    expect(result.utc).toBe(new Date(result.timestamp as number).toUTCString());
    expect(result.timezone).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone);
  });

  it('formats the local form in a given zone and echoes it; an unknown zone fails only in that form', async () => {
    const result = (await handleDateTime({ format: 'local', timezone: 'Asia/Shanghai' })) as Record<
      string,
      unknown
    >;
    expect(result.timezone).toBe('Asia/Shanghai');
    expect(result.formatted).toBe(
      new Date(result.timestamp as number).toLocaleString(undefined, { timeZone: 'Asia/Shanghai' }),
    );
    await expect(handleDateTime({ format: 'local', timezone: 'Mars/Base' })).rejects.toThrow();
    const iso = (await handleDateTime({ format: 'iso', timezone: 'Mars/Base' })) as Record<string, unknown>;
    expect(iso.timezone).toBe('Mars/Base');
  });
});
