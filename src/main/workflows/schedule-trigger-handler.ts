// Schedule triggers: cron moments (croner reads the expression, in the
// trigger's time zone or the machine's), a repeating timer or a one-time
// moment per registration. Cron and one-time moments are watched on the wall
// clock so that a clock change neither delays nor repeats them; an interval
// counts real time. A firing waits while the workflow's previous scheduled
// run is still going.
//
// What was missed while the application was not running is made up once at
// setup: a one-time moment that passed after the workflow was last changed
// or run, and the latest cron moment since then. Every run and every change
// moves the workflow's `updatedAt`, so a moment before it has been dealt
// with: it ran, or the owner set the schedule after it.
import { Cron } from 'croner';
import { logger } from '../../base/logger';
import type { WorkflowTrigger } from '../../shared/workflow-records';
import { type LongTimer, setLongInterval } from './long-timers';
import { requireSettings } from './node-handler';
import { getNumber, getString, isMissingSetting } from './node-settings';
import { ScheduleRunGate } from './schedule-run-gate';
import { registrationKey, type TriggerHandler, type WorkflowRunStarter } from './trigger-handler';
import { watchWallClockMoments } from './wall-clock-moments';

export interface ScheduleTriggerOptions {
  /**
   * When the workflow was last changed or started a run (its `updatedAt`);
   * a moment after it that has passed was missed. Default: nothing is known,
   * and nothing missed is made up.
   */
  lastChangedAt?: (workflowId: string) => Promise<number | undefined>;
}

/** Croner's own parse decides whether an expression is valid. */
export function isValidCronExpression(expression: string): boolean {
  try {
    new Cron(expression, { paused: true }).stop();
    return true;
  } catch {
    return false;
  }
}

export class ScheduleTriggerHandler implements TriggerHandler {
  readonly type = 'schedule';
  readonly timers = new Map<string, LongTimer>();
  readonly cronJobs = new Map<string, LongTimer>();
  private readonly gate = new ScheduleRunGate();
  private readonly lastChangedAt: NonNullable<ScheduleTriggerOptions['lastChangedAt']>;

  constructor(
    private readonly executeWorkflow: WorkflowRunStarter,
    options: ScheduleTriggerOptions = {},
  ) {
    this.lastChangedAt = options.lastChangedAt ?? (async () => undefined);
  }

  async setup(workflowId: string, trigger: WorkflowTrigger): Promise<void> {
    const key = registrationKey(workflowId, trigger.id);
    const config = trigger.config;
    switch (config.scheduleType) {
      case 'cron':
        return this.setupCron(key, workflowId, trigger);
      case 'interval':
        return this.setupInterval(key, workflowId, trigger);
      case 'once':
        return this.setupOnce(key, workflowId, trigger);
      default:
        return;
    }
  }

  async teardown(workflowId: string, triggerId: string): Promise<void> {
    const key = registrationKey(workflowId, triggerId);
    this.gate.forget(workflowId);
    const timer = this.timers.get(key);
    if (timer) {
      timer.cancel();
      this.timers.delete(key);
      logger.info(`Schedule teardown for workflow ${workflowId}`);
    }
    const job = this.cronJobs.get(key);
    if (job) {
      job.cancel();
      this.cronJobs.delete(key);
      logger.info(`Cron teardown for workflow ${workflowId}`);
    }
  }

  validate(config: Record<string, unknown>) {
    const cronExpression = config.cronExpression;
    return requireSettings(config, [
      [(c) => isMissingSetting(c.scheduleType), 'Schedule type is required'],
      [
        (c) => c.scheduleType === 'cron' && isMissingSetting(cronExpression),
        'Cron expression is required for cron schedule',
      ],
      [
        (c) =>
          c.scheduleType === 'cron' &&
          !isMissingSetting(cronExpression) &&
          !isValidCronExpression(String(cronExpression)),
        'Cron expression is invalid',
      ],
      [
        (c) => c.scheduleType === 'interval' && isMissingSetting(c.intervalSeconds),
        'Interval seconds is required for interval schedule',
      ],
      [
        (c) => c.scheduleType === 'once' && isMissingSetting(c.runAt),
        'Run at timestamp is required for one-time schedule',
      ],
    ]);
  }

  /** Starts a run through the gate; `failureLine` is logged when the engine refuses it. */
  private fire(workflowId: string, triggerData: Record<string, unknown>, failureLine: string): Promise<void> {
    return new Promise((settled) => {
      this.gate.fire(workflowId, () =>
        this.executeWorkflow(workflowId, 'schedule', triggerData)
          .catch((error) => logger.error(`${failureLine}: ${workflowId}`, error))
          .finally(settled),
      );
    });
  }

  private async setupCron(key: string, workflowId: string, trigger: WorkflowTrigger): Promise<void> {
    const cronExpression = String(trigger.config.cronExpression);
    const timezone = getString(trigger.config.timezone);
    const cron = new Cron(cronExpression, { paused: true, ...(timezone ? { timezone } : {}) });
    const fireAt = (moment: number) =>
      void this.fire(
        workflowId,
        { triggerId: trigger.id, scheduleType: 'cron', cronExpression, scheduledAt: moment },
        'Cron workflow execution failed',
      );
    const missed = await this.missedCronMoment(workflowId, cron);
    const job = watchWallClockMoments({
      nextAfter: (time) => cron.nextRun(new Date(time))?.getTime(),
      fire: fireAt,
      label: `Cron schedule of workflow ${workflowId}`,
    });
    this.cronJobs.set(key, job);
    logger.info(`Cron schedule set up for workflow ${workflowId}: ${cronExpression}`);
    if (missed !== undefined) {
      logger.info(
        `Cron schedule of workflow ${workflowId} missed ${new Date(missed).toISOString()} while the application was not running; it runs now`,
      );
      fireAt(missed);
    }
  }

  /** The latest cron moment that passed since the workflow last changed or ran, if one did. */
  private async missedCronMoment(workflowId: string, cron: Cron): Promise<number | undefined> {
    const since = await this.lastChangedAt(workflowId);
    if (since === undefined) return undefined;
    const latest = cron.previousRuns(1, new Date())[0]?.getTime();
    return latest !== undefined && latest > since ? latest : undefined;
  }

  private setupInterval(key: string, workflowId: string, trigger: WorkflowTrigger): void {
    const intervalSeconds = trigger.config.intervalSeconds;
    const seconds = getNumber(intervalSeconds);
    if (seconds === undefined || seconds <= 0) {
      // no sound period: firing without pause would be worse than not firing
      logger.warn(
        `Interval schedule for workflow ${workflowId} not started: intervalSeconds must be a positive number`,
      );
      return;
    }
    const timer = setLongInterval(() => {
      void this.fire(
        workflowId,
        { triggerId: trigger.id, scheduleType: 'interval', intervalSeconds, scheduledAt: Date.now() },
        'Scheduled workflow execution failed',
      );
    }, seconds * 1000);
    this.timers.set(key, timer);
    logger.info(`Interval schedule set up for workflow ${workflowId}: ${String(intervalSeconds)}s`);
  }

  private async setupOnce(key: string, workflowId: string, trigger: WorkflowTrigger): Promise<void> {
    const runAt = getNumber(trigger.config.runAt);
    if (runAt === undefined) return;
    let timer: LongTimer | undefined;
    const fireOnce = () => {
      timer?.cancel();
      void this.fire(
        workflowId,
        { triggerId: trigger.id, scheduleType: 'once', scheduledAt: runAt },
        'One-time workflow execution failed',
      ).finally(() => {
        // a newer registration under the key keeps its own timer
        if (timer && this.timers.get(key) === timer) this.timers.delete(key);
      });
    };
    if (runAt <= Date.now()) {
      const since = await this.lastChangedAt(workflowId);
      if (since === undefined || since >= runAt) return;
      logger.info(
        `One-time schedule of workflow ${workflowId} passed at ${new Date(runAt).toISOString()} while the application was not running; it runs now`,
      );
      fireOnce();
      return;
    }
    timer = watchWallClockMoments({
      nextAfter: (time) => (time < runAt ? runAt : undefined),
      fire: fireOnce,
      label: `One-time schedule of workflow ${workflowId}`,
    });
    this.timers.set(key, timer);
    logger.info(`One-time schedule set up for workflow ${workflowId} at ${new Date(runAt).toISOString()}`);
  }
}
