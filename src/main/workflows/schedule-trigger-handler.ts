// Schedule triggers: a cron job (croner, in the trigger's time zone or the
// machine's), a repeating timer or a one-shot timer per registration. A
// firing never waits for the run of an earlier one.
import { Cron } from 'croner';
import { logger } from '../../base/logger';
import type { WorkflowTrigger } from '../../shared/workflow-records';
import { type LongTimer, setLongInterval, setLongTimeout } from './long-timers';
import { requireSettings } from './node-handler';
import { getNumber, getString, isMissingSetting } from './node-settings';
import { registrationKey, type TriggerHandler, type WorkflowRunStarter } from './trigger-handler';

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
  readonly cronJobs = new Map<string, Cron>();

  constructor(private readonly executeWorkflow: WorkflowRunStarter) {}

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
    const timer = this.timers.get(key);
    if (timer) {
      timer.cancel();
      this.timers.delete(key);
      logger.info(`Schedule teardown for workflow ${workflowId}`);
    }
    const job = this.cronJobs.get(key);
    if (job) {
      job.stop();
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

  private setupCron(key: string, workflowId: string, trigger: WorkflowTrigger): void {
    const cronExpression = String(trigger.config.cronExpression);
    const timezone = getString(trigger.config.timezone);
    const job = new Cron(cronExpression, timezone ? { timezone } : {}, () => {
      this.executeWorkflow(workflowId, 'schedule', {
        triggerId: trigger.id,
        scheduleType: 'cron',
        cronExpression,
        scheduledAt: Date.now(),
      }).catch((error) => logger.error(`Cron workflow execution failed: ${workflowId}`, error));
    });
    this.cronJobs.set(key, job);
    logger.info(`Cron schedule set up for workflow ${workflowId}: ${cronExpression}`);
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
      this.executeWorkflow(workflowId, 'schedule', {
        triggerId: trigger.id,
        scheduleType: 'interval',
        intervalSeconds,
        scheduledAt: Date.now(),
      }).catch((error) => logger.error(`Scheduled workflow execution failed: ${workflowId}`, error));
    }, seconds * 1000);
    this.timers.set(key, timer);
    logger.info(`Interval schedule set up for workflow ${workflowId}: ${String(intervalSeconds)}s`);
  }

  private setupOnce(key: string, workflowId: string, trigger: WorkflowTrigger): void {
    const runAt = getNumber(trigger.config.runAt);
    if (runAt === undefined || runAt <= Date.now()) return;
    const timer = setLongTimeout(() => {
      this.executeWorkflow(workflowId, 'schedule', {
        triggerId: trigger.id,
        scheduleType: 'once',
        scheduledAt: runAt,
      })
        .catch((error) => logger.error(`One-time workflow execution failed: ${workflowId}`, error))
        .finally(() => {
          // a newer registration under the key keeps its own timer
          if (this.timers.get(key) === timer) this.timers.delete(key);
        });
    }, runAt - Date.now());
    this.timers.set(key, timer);
    logger.info(`One-time schedule set up for workflow ${workflowId} at ${new Date(runAt).toISOString()}`);
  }
}
