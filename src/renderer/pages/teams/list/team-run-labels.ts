// The texts of a team run's status and mode on the run timeline.

export const TEAM_RUN_STATUS_LABELS: Readonly<Record<string, string>> = Object.freeze({
  running: '运行中',
  paused: '已暂停',
  cancelled: '已取消',
  completed: '已完成',
  failed: '失败',
});

export const TEAM_RUN_MODE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  auto: '自动',
  chat: '聊天',
  task: '任务',
  collaboration: '协作',
  autonomous_claim: '后台认领',
});

/** Running and paused runs can still change. */
export function isActiveTeamRun(run: { status?: string }): boolean {
  return run.status === 'running' || run.status === 'paused';
}

/** "12/28 14:05" in the zh-CN form: month, day, hour and minute, two digits each. */
export function formatRunStartTime(startedAt: number | undefined): string {
  if (typeof startedAt !== 'number' || !Number.isFinite(startedAt)) return '';
  return new Date(startedAt).toLocaleString('zh-CN', {
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hour12: false,
  });
}

/** "14:05": hours and minutes, two digits each, zh-CN. */
export function formatTeamMessageTime(timestamp: Date | number | string | undefined): string {
  const date = timestamp instanceof Date ? timestamp : new Date(timestamp ?? Number.NaN);
  if (Number.isNaN(date.getTime())) return '';
  return date.toLocaleTimeString('zh-CN', { hour: '2-digit', minute: '2-digit', hour12: false });
}

const TASK_STATUS_LABELS: Readonly<Record<string, string>> = Object.freeze({
  failed: '失败',
  pending: '未开始',
  assigned: '未完成',
  in_progress: '未完成',
});

/**
 * A failed run's summary as the screen says it, built from the tasks of the
 * plan stored with its result: how many of them failed, then each task that
 * did not complete by its name and why. None when the result holds no plan.
 */
export function describeUnfinishedPlanTasks(result: unknown): string | undefined {
  const plan = (result as { plan?: { tasks?: unknown } } | null | undefined)?.plan;
  const tasks = Array.isArray(plan?.tasks) ? plan.tasks : [];
  const records = tasks.filter(
    (task): task is Record<string, unknown> => typeof task === 'object' && task !== null,
  );
  const unfinished = records.filter((task) => task.status !== 'completed');
  if (unfinished.length === 0) return undefined;
  const failed = records.filter((task) => task.status === 'failed').length;
  const subjectOf = (task: Record<string, unknown>) =>
    typeof task.subject === 'string' && task.subject ? task.subject : '未命名任务';
  // a failure that names other tasks of the plan (its dependencies) names them as the user knows them
  const named = (text: string) =>
    records.reduce(
      (said, task) =>
        typeof task.id === 'string' && task.id ? said.split(task.id).join(`「${subjectOf(task)}」`) : said,
      text,
    );
  const lines = unfinished.map((task) => {
    const status = TASK_STATUS_LABELS[String(task.status)] ?? String(task.status ?? '');
    const error = typeof task.error === 'string' && task.error.trim() ? `：${named(task.error.trim())}` : '';
    return `- 任务「${subjectOf(task)}」${status}${error}`;
  });
  return [`${records.length} 个任务中有 ${failed} 个失败：`, ...lines].join('\n');
}
