// The user task templates: validation, the draft → active/paused lifecycle
// and executions. An execution sends the prompt nowhere: it is recorded as
// pending and settles a second later as not run.
import { createId } from '../../../shared/ids';
import { isRecord } from '../node-settings';
import type {
  TaskTemplate,
  TaskTemplateExecution,
  TaskTemplateExecutionHistory,
  TaskTemplateSchedule,
  TaskTemplateStats,
  TaskTemplateStore,
} from './task-template-store';

export const TEMPLATE_NOT_RUN_OUTPUT = 'Not run: task templates are not sent to any agent';
const SETTLE_DELAY_MS = 1000;
const MAX_NAME_LENGTH = 100;
const MAX_PROMPT_LENGTH = 5000;
const SHORT_PROMPT_LENGTH = 10;
const TASK_NOT_FOUND = 'Task not found';

const INTERVAL_UNIT_MS: Record<string, number> = { minutes: 60_000, hours: 3_600_000, days: 86_400_000 };

export interface ValidationIssue {
  field: string;
  message: string;
}

export interface TaskTemplateValidation {
  isValid: boolean;
  errors: ValidationIssue[];
  warnings: ValidationIssue[];
}

export interface TaskTemplateListFilter {
  status?: string;
  targetType?: string;
  searchQuery?: string;
  page?: number;
  pageSize?: number;
}

export interface TaskTemplateDetails extends TaskTemplate {
  executionHistory: TaskTemplateExecutionHistory;
  canEdit: boolean;
  canDelete: boolean;
  canExecute: boolean;
}

type TemplateInput = Partial<TaskTemplate> & Record<string, unknown>;

const given = (input: TemplateInput, field: string) => input[field] !== undefined && input[field] !== null;
const isBlank = (value: unknown) => typeof value !== 'string' || value.trim() === '';
const asInput = (value: unknown): TemplateInput => (isRecord(value) ? (value as TemplateInput) : {});

function scheduleErrors(schedule: TaskTemplateSchedule): ValidationIssue[] {
  const errors: ValidationIssue[] = [];
  const missing = (value: unknown) => value === undefined || value === null || value === '';
  if (schedule.type === 'once' && missing(schedule.executeAt)) {
    errors.push({ field: 'schedule.executeAt', message: '请选择执行时间' });
  } else if (schedule.type === 'daily' && missing(schedule.dailyTime)) {
    errors.push({ field: 'schedule.dailyTime', message: '请选择每天执行时间' });
  } else if (schedule.type === 'interval') {
    const value = Number(schedule.intervalValue);
    if (missing(schedule.intervalValue) || !(value >= 1)) {
      errors.push({ field: 'schedule.intervalValue', message: '请输入有效的间隔时间' });
    }
    if (missing(schedule.intervalUnit))
      errors.push({ field: 'schedule.intervalUnit', message: '请选择间隔单位' });
  }
  return errors;
}

/** Checks only the fields the input holds, so an update is checked on what it changes. */
export function validateTaskTemplate(value: unknown): TaskTemplateValidation {
  const input = asInput(value);
  const errors: ValidationIssue[] = [];
  const warnings: ValidationIssue[] = [];
  if (given(input, 'name')) {
    if (isBlank(input.name)) errors.push({ field: 'name', message: '任务名称不能为空' });
    else if (String(input.name).length > MAX_NAME_LENGTH) {
      errors.push({ field: 'name', message: '任务名称不能超过100个字符' });
    }
  }
  if (given(input, 'prompt')) {
    const prompt = String(input.prompt);
    if (isBlank(input.prompt)) errors.push({ field: 'prompt', message: '提示词不能为空' });
    else if (prompt.length > MAX_PROMPT_LENGTH)
      errors.push({ field: 'prompt', message: '提示词不能超过5000个字符' });
    if (prompt.length > 0 && prompt.length < SHORT_PROMPT_LENGTH) {
      warnings.push({ field: 'prompt', message: '提示词较短，可能影响执行效果' });
    }
  }
  if (given(input, 'targetId') && isBlank(input.targetId)) {
    errors.push({ field: 'targetId', message: '请选择执行目标' });
  }
  if (given(input, 'schedule') && typeof input.schedule === 'object') {
    errors.push(...scheduleErrors(input.schedule as TaskTemplateSchedule));
  }
  return { isValid: errors.length === 0, errors, warnings };
}

function readMoment(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string') return undefined;
  const moment = new Date(value).getTime();
  return Number.isNaN(moment) ? undefined : moment;
}

/** The template's next execution time in ms since the epoch; none when the schedule gives none. */
export function calculateNextExecuteAt(
  schedule: TaskTemplateSchedule | undefined,
  now: number,
): number | undefined {
  if (!schedule) return undefined;
  if (schedule.type === 'once') return readMoment(schedule.executeAt);
  if (schedule.type === 'daily') {
    if (typeof schedule.dailyTime !== 'string') return undefined;
    const [hoursText, minutesText] = schedule.dailyTime.split(':');
    const hours = Number(hoursText);
    const minutes = Number(minutesText);
    if (!hoursText || !minutesText || Number.isNaN(hours) || Number.isNaN(minutes)) return undefined;
    const next = new Date(now);
    next.setHours(hours, minutes, 0, 0);
    if (next.getTime() <= now) next.setDate(next.getDate() + 1);
    return next.getTime();
  }
  if (schedule.type === 'interval') {
    const unit = schedule.intervalUnit ? INTERVAL_UNIT_MS[schedule.intervalUnit] : undefined;
    if (!schedule.intervalValue || !unit) return undefined;
    return now + Number(schedule.intervalValue) * unit;
  }
  return undefined;
}

function failValidation(validation: TaskTemplateValidation): never {
  throw new Error(`Validation failed: ${validation.errors.map((issue) => issue.message).join(', ')}`);
}

export interface TaskTemplateServiceOptions {
  store: TaskTemplateStore;
  now?: () => number;
}

/** Every operation works on the given user's templates only. */
export class TaskTemplateService {
  private readonly store: TaskTemplateStore;
  private readonly now: () => number;

  constructor(options: TaskTemplateServiceOptions) {
    this.store = options.store;
    this.now = options.now ?? (() => Date.now());
  }

  async validate(input: unknown): Promise<TaskTemplateValidation> {
    return validateTaskTemplate(input);
  }

  async create(value: unknown, userId: string): Promise<TaskTemplate> {
    const validation = validateTaskTemplate(value);
    if (!validation.isValid) failValidation(validation);
    const input = asInput(value);
    const now = this.now();
    return this.store.create({
      id: createId('task', now),
      userId,
      name: input.name as string,
      description: input.description as string | undefined,
      targetType: input.targetType as string,
      targetId: input.targetId as string,
      targetName: input.targetId as string,
      prompt: input.prompt as string,
      schedule: input.schedule as TaskTemplateSchedule,
      status: 'draft',
      createdAt: now,
      updatedAt: now,
      executionCount: 0,
    });
  }

  async update(id: unknown, changes: unknown, userId: string): Promise<TaskTemplate | null> {
    if (!this.store.getById(id, userId)) return null;
    const validation = validateTaskTemplate(changes);
    if (!validation.isValid) failValidation(validation);
    return this.store.update(id, asInput(changes), userId);
  }

  async delete(id: unknown, userId: string): Promise<boolean> {
    return this.store.delete(id, userId);
  }

  async getById(id: unknown, userId: string): Promise<TaskTemplateDetails | null> {
    const template = this.store.getById(id, userId);
    if (!template) return null;
    return {
      ...template,
      executionHistory: this.store.getExecutionHistory(template.id, userId),
      canEdit: true,
      canDelete: template.status !== 'active',
      canExecute: template.status === 'active' || template.status === 'paused',
    };
  }

  async list(value: unknown, userId: string) {
    const filter = asInput(value) as TaskTemplateListFilter;
    const search = typeof filter.searchQuery === 'string' ? filter.searchQuery.toLowerCase() : '';
    const matches = this.store.getAll(userId).filter((template) => {
      if (filter.status && template.status !== filter.status) return false;
      if (filter.targetType && template.targetType !== filter.targetType) return false;
      if (!search) return true;
      return [template.name, template.description, template.prompt].some((text) =>
        (text ?? '').toLowerCase().includes(search),
      );
    });
    const page = Number(filter.page) || 1;
    const pageSize = Number(filter.pageSize) || 20;
    const start = (page - 1) * pageSize;
    return { tasks: matches.slice(start, start + pageSize), total: matches.length, page, pageSize };
  }

  async activate(id: unknown, userId: string): Promise<TaskTemplate | null> {
    const template = this.store.getById(id, userId);
    if (!template) return null;
    const nextExecuteAt = this.calculateNextExecuteAt(template.schedule);
    if (nextExecuteAt === undefined) delete template.nextExecuteAt;
    return this.store.update(
      id,
      { status: 'active', ...(nextExecuteAt === undefined ? {} : { nextExecuteAt }) },
      userId,
    );
  }

  async resume(id: unknown, userId: string): Promise<TaskTemplate | null> {
    return this.activate(id, userId);
  }

  async pause(id: unknown, userId: string): Promise<TaskTemplate | null> {
    return this.store.update(id, { status: 'paused' }, userId);
  }

  /** Records a pending execution at once; a second later it settles as not run. */
  async execute(
    id: unknown,
    userId: string,
  ): Promise<{ success: true; executionId: string } | { success: false; error: string }> {
    const template = this.store.getById(id, userId);
    if (!template) return { success: false, error: TASK_NOT_FOUND };
    const execution: TaskTemplateExecution = {
      id: createId('exec', this.now()),
      taskId: template.id,
      status: 'pending',
      startedAt: this.now(),
    };
    this.store.addExecution(execution);
    const settle = setTimeout(() => this.settle(execution, userId), SETTLE_DELAY_MS);
    settle.unref?.();
    return { success: true, executionId: execution.id };
  }

  private settle(execution: TaskTemplateExecution, userId: string): void {
    const template = this.store.getById(execution.taskId, userId);
    if (!template) return;
    const now = this.now();
    execution.status = 'failed';
    execution.completedAt = now;
    execution.output = TEMPLATE_NOT_RUN_OUTPUT;
    // the count is read now, so overlapping executions each add one
    this.store.update(
      template.id,
      { lastExecutedAt: now, executionCount: template.executionCount + 1 },
      userId,
    );
  }

  calculateNextExecuteAt(schedule: TaskTemplateSchedule | undefined): number | undefined {
    return calculateNextExecuteAt(schedule, this.now());
  }

  async getStats(userId: string): Promise<TaskTemplateStats> {
    return this.store.getStats(userId);
  }
}
