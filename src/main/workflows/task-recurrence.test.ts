import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clockSafeRunAt, computeNextTaskRunAt, intervalToMs, isRecurringTask } from './task-recurrence';

// local wall-clock arithmetic is checked in one zone with a daylight-saving change
const zone = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'Europe/Berlin';
});
afterAll(() => {
  process.env.TZ = zone;
});

const at = (iso: string) => new Date(iso).getTime();
const ALL_DAYS = ['Su', 'Mo', 'Tu', 'We', 'Th', 'Fr', 'Sa'];
const T = at('2026-01-09T12:00:00+01:00');

describe('the next run of a task', () => {
  it.each<[string, Record<string, unknown>, string, string | null]>([
    // 2026-01-09 is a Friday, 2026-01-10 a Saturday
    [
      'Saturday 10:00 with the defaults',
      { scheduleType: 'daily' },
      '2026-01-10T10:00:00+01:00',
      '2026-01-12T09:00:00+01:00',
    ],
    [
      'one second before the time',
      { scheduleType: 'daily' },
      '2026-01-09T08:59:59+01:00',
      '2026-01-09T09:00:00+01:00',
    ],
    [
      'exactly at the time',
      { scheduleType: 'daily' },
      '2026-01-09T09:00:00.000+01:00',
      '2026-01-12T09:00:00+01:00',
    ],
    [
      'the weekend from Friday',
      { scheduleType: 'daily', weekDays: ['Sa', 'Su'], scheduleTime: '07:30' },
      '2026-01-09T12:00:00+01:00',
      '2026-01-10T07:30:00+01:00',
    ],
    [
      'an empty weekday list',
      { scheduleType: 'daily', weekDays: [] },
      '2026-01-10T10:00:00+01:00',
      '2026-01-12T09:00:00+01:00',
    ],
    [
      'only unknown weekday codes',
      { scheduleType: 'daily', weekDays: ['Xx', 3, null] },
      '2026-01-10T10:00:00+01:00',
      '2026-01-12T09:00:00+01:00',
    ],
    [
      'weekdays that are not a list',
      { scheduleType: 'daily', weekDays: 'Sa' },
      '2026-01-10T10:00:00+01:00',
      '2026-01-12T09:00:00+01:00',
    ],
    [
      'a blank time',
      { scheduleType: 'daily', scheduleTime: '  ' },
      '2026-01-09T08:00:00+01:00',
      '2026-01-09T09:00:00+01:00',
    ],
    [
      'the time "7"',
      { scheduleType: 'daily', scheduleTime: '7' },
      '2026-01-09T06:00:00+01:00',
      '2026-01-09T07:00:00+01:00',
    ],
    [
      'the time "7:5"',
      { scheduleType: 'daily', scheduleTime: '7:5' },
      '2026-01-09T06:00:00+01:00',
      '2026-01-09T07:05:00+01:00',
    ],
    [
      'a time with a part that is no number',
      { scheduleType: 'daily', scheduleTime: '7:ab' },
      '2026-01-09T06:00:00+01:00',
      null,
    ],
    [
      'hour 25, carried into the next day',
      { scheduleType: 'daily', scheduleTime: '25:00', weekDays: ALL_DAYS },
      '2026-01-09T06:00:00+01:00',
      '2026-01-10T01:00:00+01:00',
    ],
    // clocks go forward on Sunday 2026-03-29 at 02:00
    [
      'the day the clocks change',
      { scheduleType: 'daily', weekDays: ALL_DAYS },
      '2026-03-28T10:00:00+01:00',
      '2026-03-29T09:00:00+02:00',
    ],
    [
      'a time the clock change skips',
      { scheduleType: 'daily', weekDays: ['Su'], scheduleTime: '02:30' },
      '2026-03-28T10:00:00+01:00',
      '2026-03-29T03:30:00+02:00',
    ],
  ])('daily: %s', (_label, metadata, now, next) => {
    expect(computeNextTaskRunAt({ metadata }, at(now))).toBe(next === null ? null : at(next));
  });

  it.each<[string, Record<string, unknown>, number | null]>([
    ['1.5 hours', { interval: 1.5, intervalUnit: 'hours' }, T + 5_400_000],
    ['1 minute', { interval: 1, intervalUnit: 'minutes' }, T + 60_000],
    ['2 days', { interval: 2, intervalUnit: 'days' }, T + 172_800_000],
    ['0.5 hours', { interval: 0.5, intervalUnit: 'hours' }, null],
    ['weeks', { interval: 1, intervalUnit: 'weeks' }, null],
    ['no interval', { intervalUnit: 'hours' }, null],
    ['an interval given as text', { interval: '2', intervalUnit: 'hours' }, null],
  ])('interval: %s from the end of the run', (_label, fields, next) => {
    const task = { metadata: { scheduleType: 'interval', ...fields } };
    expect(computeNextTaskRunAt(task, T)).toBe(next);
    expect(intervalToMs(fields.interval, fields.intervalUnit)).toBe(next === null ? null : next - T);
  });

  it.each<[string, unknown, number | undefined, number | null, boolean]>([
    ['"once" due later', { scheduleType: 'once' }, T + 1000, T + 1000, false],
    ['"once" already due', { scheduleType: 'once' }, T, null, false],
    ['"once" without a moment', { scheduleType: 'once', scheduleDate: '2030-01-01' }, undefined, null, false],
    [
      '"weekly" counts as once',
      { scheduleType: 'weekly', interval: 1, intervalUnit: 'days' },
      undefined,
      null,
      false,
    ],
    ['no metadata map', 'daily', T + 5, T + 5, false],
    ['daily', { scheduleType: 'daily' }, undefined, at('2026-01-12T09:00:00+01:00'), true],
    ['interval', { scheduleType: 'interval' }, undefined, null, true],
  ])('%s', (_label, metadata, scheduledAt, next, recurring) => {
    expect(computeNextTaskRunAt({ metadata, scheduledAt }, T)).toBe(next);
    expect(isRecurringTask({ metadata })).toBe(recurring);
  });
});

describe('a stored run time after the clock was set back or forward', () => {
  const MINUTE = 60_000;
  const HOUR = 3_600_000;
  // T is Friday 12:00; the daily task runs on every day at 09:00
  const daily = { scheduleType: 'daily', scheduleTime: '09:00', weekDays: ALL_DAYS };
  const everyMinute = { scheduleType: 'interval', interval: 1, intervalUnit: 'minutes' };
  it.each<[string, Record<string, unknown>, number, number | null]>([
    [
      'an interval task an hour past its period is moved to one period from now',
      everyMinute,
      T + HOUR + MINUTE,
      T + MINUTE,
    ],
    ['an interval task within its period stays', everyMinute, T + MINUTE, null],
    ['an interval task already due stays due', everyMinute, T - HOUR, null],
    // the clock read 09:30 after the 09:00 run, and now reads 08:30 of that day: the run stored for tomorrow stands
    [
      'a daily task whose nearest time the old clock already ran stays',
      daily,
      at('2026-01-10T09:00:00+01:00'),
      null,
    ],
    [
      'a daily task set back two days is moved to its nearest time',
      daily,
      at('2026-01-12T09:00:00+01:00'),
      at('2026-01-10T09:00:00+01:00'),
    ],
    ['a one-time task keeps the moment its owner chose', { scheduleType: 'once' }, T + 30 * 86_400_000, null],
  ])('%s', (_label, metadata, scheduledAt, expected) => {
    expect(clockSafeRunAt({ metadata, scheduledAt }, T)).toBe(expected);
  });
});
