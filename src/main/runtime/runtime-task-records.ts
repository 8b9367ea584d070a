// Background runtime tasks and the notices they queue for the next query.

export type RuntimeTaskType = 'background' | 'teammate' | 'monitor' | 'subagent' | 'cron';
export type RuntimeTaskStatus = 'pending' | 'running' | 'paused' | 'completed' | 'failed' | 'cancelled';
export type RuntimeNotificationType = 'progress_update' | 'task_completed' | 'task_failed';

export const RUNTIME_TASK_TYPES: readonly RuntimeTaskType[] = [
  'background',
  'teammate',
  'monitor',
  'subagent',
  'cron',
];
export const RUNTIME_TASK_STATUSES: readonly RuntimeTaskStatus[] = [
  'pending',
  'running',
  'paused',
  'completed',
  'failed',
  'cancelled',
];

export interface RuntimeTask {
  /** "rt_<ms>_<9 base-36>". */
  id: string;
  type: RuntimeTaskType;
  status: RuntimeTaskStatus;
  description: string;
  workGraphTaskId?: string;
  owner?: string;
  /** Creation time, replaced when the task is started. */
  startTime: number;
  endTime?: number;
  /** The file holding the full output. */
  outputFile?: string;
  /** False until one of the task's notices is consumed. */
  notified: boolean;
  /** 0 to 100. */
  progress: number;
  progressMessage?: string;
  exitCode?: number;
  error?: string;
  metadata: Record<string, unknown>;
}

export interface RuntimeNotification {
  /** "notif_<ms>_<9 base-36>". */
  id: string;
  type: RuntimeNotificationType;
  runtimeTaskId: string;
  workGraphTaskId?: string;
  message: string;
  preview?: string;
  /** The whole output of a completion of at most 1000 characters. */
  output?: string;
  timestamp: number;
  consumed: boolean;
}

export type NewRuntimeNotification = Omit<RuntimeNotification, 'id' | 'timestamp' | 'consumed'>;

export interface CreateRuntimeTaskInput {
  type: RuntimeTaskType;
  description: string;
  workGraphTaskId?: string;
  owner?: string;
  outputFile?: string;
  metadata?: Record<string, unknown>;
}

export interface BackgroundCommandOptions {
  /** One shell command line. */
  command: string;
  /** Default: "Execute: <command>". */
  description?: string;
  cwd?: string;
  /** Added to the service's environment; they win over inherited ones. */
  env?: Record<string, string>;
  /** Milliseconds. Default: 300000. */
  timeout?: number;
  workGraphTaskId?: string;
  owner?: string;
}

export interface BackgroundCommandResult {
  runtimeTaskId: string;
  success: boolean;
  exitCode?: number;
  stdout: string;
  stderr: string;
  /** Milliseconds. */
  executionTime: number;
  outputFile?: string;
}

export interface RuntimeTaskStats {
  total: number;
  byStatus: Record<RuntimeTaskStatus, number>;
  byType: Record<RuntimeTaskType, number>;
  /** Running tasks only. */
  active: number;
  completed: number;
  failed: number;
  pendingNotifications: number;
}
