// A task-board record with the fields every stored task has, for tests that
// hand records to the board's readers without going through the store.
import type { TaskRecord } from '../src/main/teams/runtime/task-board-records';

export function taskRecord(fields: Partial<TaskRecord> = {}): TaskRecord {
  return {
    id: 'task_1',
    title: 'Title',
    description: 'Description',
    status: 'pending',
    priority: 'medium',
    executionMode: 'local_desktop',
    syncStatus: 'local',
    runCount: 0,
    failCount: 0,
    createdAt: 1,
    updatedAt: 1,
    ...fields,
  };
}
