import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  displayTakealotLabel,
  fillTakealotTemplate,
  formatTakealotDate,
  formatTakealotRelativeTime,
  formatZarAmount,
  getTakealotViewLabel,
  lookupTakealotLabel,
  parseLocaleNumber,
  plainTakealotNumber,
} from './takealot-format';
import { TAKEALOT_TEXTS } from './takealot-texts';

// date outputs depend on the time zone; every case here reads it as UTC
const zoneBefore = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'UTC';
});
afterAll(() => {
  if (zoneBefore === undefined) delete process.env.TZ;
  else process.env.TZ = zoneBefore;
});

describe('parseLocaleNumber', () => {
  it.each<[unknown, number | null]>([
    ['1 234,56', 1234.56],
    ['1.234,56', 1234.56],
    ['1,234.56', 1234.56],
    ['12,5', 12.5],
    ['1,234', 1234],
    ['12,', 12],
    ['1.234', 1234],
    ['1.2345', 1.2345],
    ['ZAR -12.50', -12.5],
    ['(12.50)', 12.5],
    ['12-', 12],
    ['1.234.567', 1234567],
    ['12.50', 12.5],
    ['12,345', 12345],
    ['12,34', 12.34],
    ['1,234.567,89', null],
    ['', null],
    ['   ', null],
    ['abc', null],
    ['-', null],
    [null, null],
    [undefined, null],
    [42, 42],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
  ])('reads %j as %j', (value, expected) => {
    expect(parseLocaleNumber(value)).toBe(expected);
  });

  it('differs from the plain reading of derived cells on a lone thousands point', () => {
    expect(plainTakealotNumber('1.234')).toBe(1.234);
    expect(plainTakealotNumber(' 7 ')).toBe(7);
    expect(plainTakealotNumber('')).toBeNull();
    expect(plainTakealotNumber('12a')).toBeNull();
    expect(plainTakealotNumber('0x10')).toBeNull();
    expect(plainTakealotNumber('-2.50')).toBe(-2.5);
  });
});

describe('formatZarAmount', () => {
  it.each<[unknown, boolean, string]>([
    [null, false, '--'],
    ['', false, '--'],
    ['no digits', false, '--'],
    [0, false, 'ZAR 0.00'],
    [1234.5, false, 'ZAR 1,234.50'],
    [12345, true, 'ZAR 123.45'],
    [34500, true, 'ZAR 345.00'],
    [-5, false, '-ZAR 5.00'],
    ['1.234,56', false, 'ZAR 1,234.56'],
  ])('shows %j (cents %s) as %s', (value, cents, expected) => {
    const text = formatZarAmount(value, { cents });
    expect(text).toBe(expected);
    expect(text).not.toMatch(/\u00a0/);
  });
});

describe('formatTakealotDate', () => {
  it.each<[string, unknown, boolean, string]>([
    ['zh', 'not a date', false, 'not a date'],
    ['en', '', false, '--'],
    ['en', null, true, '--'],
    ['zh', '2024-03-05', false, '2024/03/05'],
    ['en', '2024-03-05', false, '03/05/2024'],
    ['zh', '2024-03-05T14:07:00Z', true, '2024/03/05 14:07'],
    ['en', '2024-03-05T14:07:00Z', true, '03/05/2024, 02:07 PM'],
    ['de', '2024-03-05T14:07:00', true, '03/05/2024, 02:07 PM'],
  ])('%s %j (time %s) → %s', (language, value, withTime, expected) => {
    expect(formatTakealotDate(language, value, withTime)).toBe(expected);
  });
});

describe('formatTakealotRelativeTime', () => {
  const now = Date.parse('2024-06-01T12:00:00Z');
  const ago = (ms: number) => new Date(now - ms).toISOString();
  it.each<[string, string, string]>([
    ['zh', ago(30_000), '刚刚'],
    ['en', ago(30_000), 'Just now'],
    ['en', ago(59 * 60_000), '59 minutes ago'],
    ['zh', ago(59 * 60_000), '59 分钟前'],
    ['en', ago(60 * 60_000), '1 hours ago'],
    ['zh', ago(23 * 3_600_000), '23 小时前'],
    ['en', ago(24 * 3_600_000), '1 days ago'],
    ['zh', ago(49 * 3_600_000), '2 天前'],
    ['en', new Date(now + 3_600_000).toISOString(), 'Just now'],
    ['en', 'never', '--'],
    ['en', '', '--'],
  ])('%s %s → %s', (language, time, expected) => {
    expect(formatTakealotRelativeTime(language, time, now)).toBe(expected);
  });
});

describe('labels', () => {
  it.each<[string, unknown, Parameters<typeof lookupTakealotLabel>[2], string]>([
    ['zh', '  Buyable ', 'offerStatus', '可购买'],
    ['de', 'BUYABLE', 'offerStatus', 'Buyable'],
    ['zh', 'Disabled by Seller', 'offerStatus', '卖家停用'],
    ['zh', 'disabled_by_seller', 'offerStatus', '卖家停用'],
    ['en', ' Not  Buyable ', 'offerStatus', 'Not Buyable'],
    ['zh', 'Partially Received', 'purchaseOrderState', '部分接收'],
    ['zh', 'cancelled', 'purchaseOrderState', '已取消'],
    ['zh', 'cancelled', 'returnOutcome', 'cancelled'],
    ['en', 'partially_received', 'offerStatus', 'partially received'],
    ['en', ' Some__Odd--Code  x ', 'offerStatus', 'Some Odd Code x'],
    ['en', 'buyable', 'generic', 'buyable'],
    ['zh', 'in_progress', 'batchStatus', '处理中'],
    ['zh', 'failure', 'batchStatus', '失败'],
    ['zh', 'success', 'batchStatus', '完成'],
    ['zh', 'completed', 'batchStatus', '已完成'],
    ['zh', 're-enable', 'offerAction', '启用'],
    ['en', 'charge-storage-fee', 'transactionType', 'Storage Fee Charge'],
    ['en', 'constructor', 'offerStatus', 'constructor'],
    ['en', '', 'offerStatus', ''],
    ['en', '   ', 'generic', ''],
  ])('%s %j under %s → %j', (language, code, kind, expected) => {
    expect(lookupTakealotLabel(language, code, kind)).toBe(expected);
  });

  it('shows an empty label as "--" through the display wrapper', () => {
    expect(displayTakealotLabel('zh', '', 'offerStatus')).toBe('--');
    expect(displayTakealotLabel('zh', null)).toBe('--');
  });
});

describe('templates and view titles', () => {
  it('fills every occurrence of each given name and leaves other braces', () => {
    expect(fillTakealotTemplate('{row}/{row} {field} {other}', { row: 2, field: 'SKU' })).toBe(
      '2/2 SKU {other}',
    );
  });

  it('names each view and falls back to the offers title', () => {
    const en = TAKEALOT_TEXTS.en;
    expect(getTakealotViewLabel('view_sales', en)).toBe('Sales');
    expect(getTakealotViewLabel('leadtime_orders', TAKEALOT_TEXTS.zh)).toBe('交货期订单');
    expect(getTakealotViewLabel('unknown', en)).toBe('Offers');
    expect(getTakealotViewLabel('toString', en)).toBe('Offers');
  });
});
