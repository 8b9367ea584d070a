// Firing at moments of the wall clock (a cron's times, a one-time schedule's
// moment) in a way a clock change cannot throw off: the watch never sleeps
// longer than ten seconds at a time and reckons the next moment from the
// clock as it reads at each wake, so a clock set forward fires the moment it
// passed once, and a clock set back waits for the next moment after the
// new time, not for the old one. A clock set back can bring a moment that
// already ran round again; it runs again only when at least half its period
// has truly passed since the last firing, measured by the sleeps themselves
// (timers do not follow the wall clock), so a daily run does not repeat
// because the clock went back half an hour.
import { logger } from '../../base/logger';
import type { LongTimer } from './long-timers';

/**
 * The longest sleep between two readings of the wall clock: after a clock
 * change a schedule waits at most this much longer than its period.
 */
export const WALL_CLOCK_CHECK_MS = 10_000;

export interface WallClockMoments {
  /** The first moment strictly after `time`, or none when no moment follows. */
  nextAfter(time: number): number | undefined;
  /** Called at each due moment, with that moment. */
  fire(moment: number): void;
  /** Names the schedule in log lines. */
  label: string;
}

export function watchWallClockMoments({ nextAfter, fire, label }: WallClockMoments): LongTimer {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let cancelled = false;
  // time truly slept since the watch began, the sum of the sleeps the timers kept
  let slept = 0;
  let firedAtSleep: number | undefined;
  let next = nextAfter(Date.now());

  const sleep = () => {
    if (cancelled || next === undefined) return;
    const delay = Math.min(Math.max(0, next - Date.now()), WALL_CLOCK_CHECK_MS);
    timer = setTimeout(() => {
      slept += delay;
      wake();
    }, delay);
  };
  const wake = () => {
    const now = Date.now();
    if (next !== undefined && next <= now) {
      const moment = next;
      const following = nextAfter(moment);
      const period = following === undefined ? 0 : following - moment;
      if (firedAtSleep === undefined || slept - firedAtSleep >= period / 2) {
        firedAtSleep = slept;
        fire(moment);
      } else {
        logger.warn(
          `${label}: the moment ${new Date(moment).toISOString()} came round again after the clock was set back; it already ran`,
        );
      }
    }
    next = nextAfter(now);
    sleep();
  };
  sleep();
  return {
    cancel: () => {
      cancelled = true;
      clearTimeout(timer);
    },
  };
}
