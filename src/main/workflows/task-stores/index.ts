// The stores that keep task records but run no agent: user task templates,
// scheduled prompt tasks and the older automation tasks' cron jobs.
export {
  LEGACY_CRON_TIME_ZONE,
  type LegacyAutomationAction,
  type LegacyAutomationTask,
  type LegacyAutomationTaskOps,
  LegacyTaskScheduler,
  setupSchedulerIpc,
  withFollowedJobs,
} from './legacy-task-scheduler';
export { TaskScheduleIPC } from './task-schedule-channels';
export {
  calculateNextRunAt,
  SCHEDULE_NOT_RUN_ERROR,
  TASK_SCHEDULE_FILE,
  type TaskSchedule,
  TaskScheduleStore,
} from './task-schedule-store';
export {
  calculateNextExecuteAt,
  TaskTemplateService,
  TEMPLATE_NOT_RUN_OUTPUT,
  validateTaskTemplate,
} from './task-template-service';
export { TASK_TEMPLATES_FILE, type TaskTemplate, TaskTemplateStore } from './task-template-store';
