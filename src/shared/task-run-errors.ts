// Errors the task scheduler stores on a task, shared with the screens that
// show them in the screen's own words.

/** Stored on a task whose run was still going when the application quit. */
export const INTERRUPTED_TASK_RUN_ERROR = 'Interrupted: the application stopped during the run';

/** What the tasks screen says for that error. */
export const INTERRUPTED_TASK_RUN_TEXT = '应用退出时任务仍在运行，本次运行已标记为失败';
