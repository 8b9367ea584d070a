// The schedule a task-board task keeps in its metadata, and when such a task
// runs next. "now" is the moment a run ended, so an interval task drifts by
// the length of its own runs and a late daily run moves on to the next day.

export type TaskScheduleType = 'once' | 'daily' | 'interval';
export type TaskIntervalUnit = 'minutes' | 'hours' | 'days';
export type WeekdayCode = 'Su' | 'Mo' | 'Tu' | 'We' | 'Th' | 'Fr' | 'Sa';

/** The schedule keys of a task's metadata; every one is optional. */
export interface TaskRecurrence {
  scheduleType?: TaskScheduleType | string;
  /** HH:MM or HH:MM:SS, local wall-clock time. */
  scheduleTime?: string;
  /** YYYY-MM-DD, for the tasks screen only: a one-off task runs at its `scheduledAt`. */
  scheduleDate?: string;
  weekDays?: string[];
  interval?: number;
  intervalUnit?: TaskIntervalUnit | string;
}

export const WEEKDAY_INDEX_MAP: Readonly<Record<WeekdayCode, number>> = {
  Su: 0,
  Mo: 1,
  Tu: 2,
  We: 3,
  Th: 4,
  Fr: 5,
  Sa: 6,
};

export const DEFAULT_WEEK_DAYS: readonly WeekdayCode[] = ['Mo', 'Tu', 'We', 'Th', 'Fr'];
export const DEFAULT_SCHEDULE_TIME = '09:00:00';

const UNIT_MS: Readonly<Record<TaskIntervalUnit, number>> = {
  minutes: 60_000,
  hours: 3_600_000,
  days: 86_400_000,
};

/** The fields of a task the next run depends on. */
export interface RecurringTaskView {
  scheduledAt?: number;
  metadata?: unknown;
}

function recurrenceOf(task: RecurringTaskView): Record<string, unknown> {
  const { metadata } = task;
  return typeof metadata === 'object' && metadata !== null && !Array.isArray(metadata)
    ? (metadata as Record<string, unknown>)
    : {};
}

export function getTaskScheduleType(task: RecurringTaskView): TaskScheduleType {
  const type = recurrenceOf(task).scheduleType;
  return type === 'daily' || type === 'interval' ? type : 'once';
}

export function isRecurringTask(task: RecurringTaskView): boolean {
  return getTaskScheduleType(task) !== 'once';
}

/** The period of an interval task in milliseconds, or null when it has none. */
export function intervalToMs(interval: unknown, unit: unknown): number | null {
  if (typeof interval !== 'number' || !Number.isFinite(interval) || interval < 1) return null;
  if (typeof unit !== 'string' || !Object.hasOwn(UNIT_MS, unit)) return null;
  return interval * UNIT_MS[unit as TaskIntervalUnit];
}

function allowedWeekdays(weekDays: readonly unknown[]): Set<number> {
  const allowed = new Set<number>();
  for (const code of weekDays) {
    if (typeof code === 'string' && Object.hasOwn(WEEKDAY_INDEX_MAP, code)) {
      allowed.add(WEEKDAY_INDEX_MAP[code as WeekdayCode]);
    }
  }
  return allowed.size > 0 ? allowed : allowedWeekdays(DEFAULT_WEEK_DAYS);
}

/** The first allowed day, today included, whose time lies strictly after now; null for an unreadable time. */
export function computeNextDailyScheduledAt(
  time: string,
  weekDays: readonly unknown[],
  now: number,
): number | null {
  const parts = time.split(':');
  const [hour, minute, second] = [0, 1, 2].map((index) => Number(parts[index] ?? 0));
  if (![hour, minute, second].every((part) => Number.isFinite(part))) return null;
  const allowed = allowedWeekdays(weekDays);
  const today = new Date(now);
  const at = (offset: number) =>
    new Date(
      today.getFullYear(),
      today.getMonth(),
      today.getDate() + offset,
      hour,
      minute,
      second,
      0,
    ).getTime();
  for (let offset = 0; offset <= 7; offset += 1) {
    const candidate = at(offset);
    if (!allowed.has(new Date(candidate).getDay())) continue;
    if (candidate > now) return candidate;
  }
  return at(1);
}

/** When the task runs next after a run that ended at `now`, or null when it does not. */
export function computeNextTaskRunAt(task: RecurringTaskView, now: number): number | null {
  const recurrence = recurrenceOf(task);
  switch (getTaskScheduleType(task)) {
    case 'daily': {
      const time =
        typeof recurrence.scheduleTime === 'string' && recurrence.scheduleTime.trim() !== ''
          ? recurrence.scheduleTime
          : DEFAULT_SCHEDULE_TIME;
      const weekDays = Array.isArray(recurrence.weekDays) ? recurrence.weekDays : DEFAULT_WEEK_DAYS;
      return computeNextDailyScheduledAt(time, weekDays, now);
    }
    case 'interval': {
      const period = intervalToMs(recurrence.interval, recurrence.intervalUnit);
      return period === null ? null : now + period;
    }
    default:
      return typeof task.scheduledAt === 'number' && task.scheduledAt > now ? task.scheduledAt : null;
  }
}

/**
 * The run time a pending recurring task should have at `now` when its stored
 * `scheduledAt` lies further ahead than its schedule allows, or null when
 * the stored time is fine. A stored time is reckoned on the clock as it read
 * when the last run ended; once the clock is set back, an interval task
 * would otherwise wait its period plus the step back. An interval task waits
 * at most one period from now; a daily task at most until its second
 * occurrence from now (the first may be the one the old clock already ran).
 */
export function clockSafeRunAt(task: RecurringTaskView, now: number): number | null {
  if (typeof task.scheduledAt !== 'number' || task.scheduledAt <= now) return null;
  const nearest = getTaskScheduleType(task) === 'once' ? null : computeNextTaskRunAt(task, now);
  if (nearest === null) return null;
  const latest = getTaskScheduleType(task) === 'daily' ? computeNextTaskRunAt(task, nearest) : nearest;
  return latest !== null && task.scheduledAt > latest ? nearest : null;
}
