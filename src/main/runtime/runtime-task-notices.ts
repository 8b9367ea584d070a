// The text in which pending background-task notices reach the next query.
import type { RuntimeNotification, RuntimeTask } from './runtime-task-records';

export const BACKGROUND_TASK_UPDATES_HEADING = '## Background Task Updates';
const INDENT = '   ';

/** Empty for no notices; otherwise every notice ends with a line break and the next follows an empty line. */
export function formatNotificationDrain(
  notifications: readonly RuntimeNotification[],
  taskOf: (id: string) => RuntimeTask | undefined,
): string {
  if (notifications.length === 0) return '';
  const parts = [`\n${BACKGROUND_TASK_UPDATES_HEADING}\n`];
  for (const notification of notifications) {
    const task = taskOf(notification.runtimeTaskId);
    if (notification.type === 'task_completed') {
      parts.push(`✅ **${notification.message}**`);
      if (notification.preview) parts.push(`${INDENT}Preview: ${notification.preview}`);
    } else if (notification.type === 'task_failed') {
      parts.push(`❌ **${notification.message}**`);
      if (notification.preview) parts.push(`${INDENT}Error: ${notification.preview}`);
    } else {
      parts.push(`⏳ **${notification.message}**`);
      if (task?.progressMessage) parts.push(`${INDENT}${task.progressMessage}`);
    }
    if (task?.outputFile) parts.push(`${INDENT}[Full output: ${task.outputFile}]`);
    parts.push('');
  }
  return parts.join('\n');
}
