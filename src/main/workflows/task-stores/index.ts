// The stores that keep task records but run no agent: user task templates,
// scheduled prompt tasks and the older automation tasks' cron jobs.
export {
  LEGACY_CRON_TIME_ZONE,
  type LegacyAutomationAction,
  type LegacyAutomationTask,
  type LegacyAutomationTaskOps,
  LegacyTaskScheduler,
  setupSchedulerIpc,
} from './legacy-task-scheduler';
export { TaskScheduleIPC } from './task-schedule-channels';
export { calculateNextRunAt, TaskScheduleStore } from './task-schedule-store';
export { calculateNextExecuteAt, TaskTemplateService, validateTaskTemplate } from './task-template-service';
export { TaskTemplateStore } from './task-template-store';
