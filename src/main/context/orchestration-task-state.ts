// The in-memory working state of every query the runtime has run since the
// service process started. The store keeps state and announces changes; it
// checks no tool arguments (status and priority values are the callers'
// business). Every operation completes synchronously and "changed" listeners
// run before it returns, in the order they subscribed.
import { EventEmitter } from 'node:events';
import { logger } from '../../base/logger';
import { randomBase36 } from '../../shared/ids';
import {
  type OrchestrationArtifact,
  type OrchestrationQuestion,
  type OrchestrationQuestionOption,
  type OrchestrationTask,
  type OrchestrationTaskState,
  type OrchestrationTaskStateChange,
  type OrchestrationTaskStateReason,
  type OrchestrationTodo,
  UNKNOWN_SCOPE_ID,
  WAITING_FOR_USER_INPUT,
} from '../../shared/orchestration-task-state';
import {
  copyArtifact,
  copyMetadata,
  copyOption,
  copyQuestion,
  copyState,
  copyTask,
} from './orchestration-task-state-copies';

/** The one event of the store. */
export const ORCHESTRATION_TASK_STATE_CHANGED = 'changed' as const;

/** Which query an operation is about; session and agent are used only when the state is created. */
export interface TaskStateScope {
  queryId: string;
  sessionId?: string | null;
  agentId?: string | null;
}

export interface TodoItemInput {
  content: string;
  status?: string;
  priority?: string;
}

export interface CreateTaskInput {
  title: string;
  status?: string;
  priority?: string;
  owner?: string;
  source?: string;
  blockedReason?: string;
  resultSummary?: string;
  progress?: number;
  notes?: string;
  metadata?: Record<string, unknown>;
}

/**
 * A field the update carries replaces the task's value; one it carries without
 * a value (undefined, null or empty text) clears it; one it leaves out stays.
 */
export interface UpdateTaskInput {
  taskId: string;
  title?: string | null;
  status?: string | null;
  priority?: string | null;
  owner?: string | null;
  source?: string | null;
  blockedReason?: string | null;
  resultSummary?: string | null;
  progress?: number | null;
  notes?: string | null;
  /** Merged key by key over the task's metadata. */
  metadata?: Record<string, unknown> | null;
}

export interface CreateUserQuestionInput {
  question: string;
  context?: string;
  options?: OrchestrationQuestionOption[];
  /** Default true. */
  allowFreeText?: boolean;
}

export interface AnswerUserQuestionInput {
  questionId: string;
  answer: string;
  /** A user id, or a caller's label such as "chat-user". */
  answeredBy: string;
}

export interface AddArtifactInput {
  name: string;
  type: string;
  content?: string;
  uri?: string;
  summary?: string;
  metadata?: Record<string, unknown>;
  /** Also attach the artifact to this task; an unknown id is ignored. */
  taskId?: string;
}

export interface OrchestrationTaskStateStoreOptions {
  /** Clock. Default Date.now. */
  now?: () => number;
}

const UPDATABLE_TASK_FIELDS = [
  'title',
  'status',
  'priority',
  'owner',
  'source',
  'blockedReason',
  'resultSummary',
  'progress',
  'notes',
] as const;

/** "<prefix>_<ms>_<8 base-36>": task-state records carry 8 random characters, not 9. */
export function createTaskStateId(prefix: 'todo' | 'task' | 'question' | 'artifact', now: number): string {
  return `${prefix}_${now}_${randomBase36(8)}`;
}

function scopeText(value: string | null | undefined): string {
  return typeof value === 'string' && value !== '' ? value : UNKNOWN_SCOPE_ID;
}

function hasNoValue(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/** Events of the store: one, "changed", with the change and a snapshot. */
export interface OrchestrationTaskStateEvents {
  changed: [change: OrchestrationTaskStateChange];
}

export class OrchestrationTaskStateStore extends EventEmitter<OrchestrationTaskStateEvents> {
  private readonly states = new Map<string, OrchestrationTaskState>();
  private readonly now: () => number;

  constructor(options: OrchestrationTaskStateStoreOptions = {}) {
    super();
    this.now = options.now ?? Date.now;
    // the query runtime subscribes once per running query, so the count has no natural bound
    this.setMaxListeners(0);
  }

  /** The query's state, created (and announced as "initialized") when it does not exist yet. */
  ensureQueryState(scope: TaskStateScope): OrchestrationTaskState {
    return copyState(this.liveState(scope));
  }

  getQueryState(queryId: string): OrchestrationTaskState | undefined {
    const state = this.states.get(queryId);
    return state ? copyState(state) : undefined;
  }

  /** States of one chat session, in the order they were first stored. */
  listSessionStates(sessionId: string): OrchestrationTaskState[] {
    const result: OrchestrationTaskState[] = [];
    for (const state of this.states.values()) {
      if (state.sessionId === sessionId) result.push(copyState(state));
    }
    return result;
  }

  /** Replaces the whole to-do list; items keep no identity from one write to the next. */
  writeTodos(scope: TaskStateScope, items: readonly TodoItemInput[]): OrchestrationTaskState {
    const state = this.liveState(scope);
    const now = this.now();
    state.todos = items.map(
      (item, index): OrchestrationTodo => ({
        id: createTaskStateId('todo', now),
        content: item.content,
        status: item.status || 'pending',
        priority: item.priority || 'medium',
        order: index,
        createdAt: now,
        updatedAt: now,
      }),
    );
    this.announce(state, 'TodoWrite', now);
    return copyState(state);
  }

  createTask(scope: TaskStateScope, input: CreateTaskInput): OrchestrationTask {
    const state = this.liveState(scope);
    const now = this.now();
    const task: OrchestrationTask = {
      id: createTaskStateId('task', now),
      title: input.title,
      status: input.status || 'pending',
      priority: input.priority || 'medium',
      source: input.source || 'TaskCreate',
      artifacts: [],
      createdAt: now,
      updatedAt: now,
    };
    if (input.owner !== undefined) task.owner = input.owner;
    if (input.blockedReason !== undefined) task.blockedReason = input.blockedReason;
    if (input.resultSummary !== undefined) task.resultSummary = input.resultSummary;
    if (input.progress !== undefined) task.progress = input.progress;
    if (input.notes !== undefined) task.notes = input.notes;
    const metadata = copyMetadata(input.metadata);
    if (metadata) task.metadata = metadata;
    state.tasks.push(task);
    this.announce(state, 'TaskCreate', now);
    return copyTask(task);
  }

  /** Fails with "Task not found: <taskId>"; a state created by the lookup stays. */
  updateTask(scope: TaskStateScope, update: UpdateTaskInput): OrchestrationTask {
    const state = this.liveState(scope);
    const task = state.tasks.find((candidate) => candidate.id === update.taskId);
    if (!task) throw new Error(`Task not found: ${update.taskId}`);
    const fields = task as unknown as Record<string, unknown>;
    for (const field of UPDATABLE_TASK_FIELDS) {
      // key presence, not truthiness: an update that names a field without a value clears it
      if (!Object.hasOwn(update, field)) continue;
      const value = update[field];
      if (hasNoValue(value)) delete fields[field];
      else fields[field] = value;
    }
    const metadata = copyMetadata(update.metadata);
    if (metadata) task.metadata = { ...(task.metadata ?? {}), ...metadata };
    const now = this.now();
    task.updatedAt = now;
    this.announce(state, 'TaskUpdate', now);
    return copyTask(task);
  }

  /** The tasks as they stood before the call; reading a known query's list is announced as "TaskList". */
  listTasks(queryId: string): OrchestrationTask[] {
    const state = this.states.get(queryId);
    if (!state) return [];
    const tasks = state.tasks.map(copyTask);
    this.announce(state, 'TaskList', this.now());
    return tasks;
  }

  /** Replaces any question the query held: a query has at most one. */
  createUserQuestion(scope: TaskStateScope, input: CreateUserQuestionInput): OrchestrationQuestion {
    const state = this.liveState(scope);
    const now = this.now();
    const question: OrchestrationQuestion = {
      id: createTaskStateId('question', now),
      question: input.question,
      options: Array.isArray(input.options) ? input.options.map(copyOption) : [],
      allowFreeText: input.allowFreeText !== false,
      status: 'pending',
      askedAt: now,
    };
    if (input.context !== undefined) question.context = input.context;
    state.pendingQuestion = question;
    state.blockedReason = WAITING_FOR_USER_INPUT;
    this.announce(state, 'AskUserQuestion', now);
    return copyQuestion(question);
  }

  /**
   * Fails with "Pending question not found: <questionId>"; an answered question
   * may be answered again. Unblocks the tasks that waited for this question.
   */
  answerUserQuestion(scope: TaskStateScope, input: AnswerUserQuestionInput): OrchestrationQuestion {
    const state = this.liveState(scope);
    const current = state.pendingQuestion;
    if (!current || current.id !== input.questionId) {
      throw new Error(`Pending question not found: ${input.questionId}`);
    }
    const now = this.now();
    const answered: OrchestrationQuestion = {
      ...current,
      status: 'answered',
      answer: input.answer,
      answeredAt: now,
      answeredBy: input.answeredBy,
    };
    state.pendingQuestion = answered;
    for (const task of state.tasks) {
      if (!waitsFor(task, answered)) continue;
      task.status = 'pending';
      delete task.blockedReason;
      task.metadata = {
        ...(task.metadata ?? {}),
        awaitingUserInput: false,
        resumedFromQuestionId: answered.id,
      };
      task.updatedAt = now;
    }
    delete state.blockedReason;
    this.announce(state, 'AskUserQuestionAnswered', now);
    return copyQuestion(answered);
  }

  addArtifact(scope: TaskStateScope, input: AddArtifactInput): OrchestrationArtifact {
    const state = this.liveState(scope);
    const now = this.now();
    const artifact: OrchestrationArtifact = {
      id: createTaskStateId('artifact', now),
      name: input.name,
      type: input.type,
      createdAt: now,
    };
    if (input.content !== undefined) artifact.content = input.content;
    if (input.uri !== undefined) artifact.uri = input.uri;
    if (input.summary !== undefined) artifact.summary = input.summary;
    const metadata = copyMetadata(input.metadata);
    if (metadata) artifact.metadata = metadata;
    state.artifacts.push(artifact);
    if (input.taskId !== undefined) {
      const task = state.tasks.find((candidate) => candidate.id === input.taskId);
      if (task) {
        task.artifacts.push(copyArtifact(artifact));
        task.updatedAt = now;
      }
    }
    this.announce(state, 'artifact_added', now);
    return copyArtifact(artifact);
  }

  /** Puts a stored snapshot back under its query id; it keeps its updatedAt and says "hydrated". */
  restoreQueryState(snapshot: OrchestrationTaskState): OrchestrationTaskState {
    const state = copyState(snapshot);
    this.states.set(state.queryId, state);
    this.announce(state, 'hydrated', state.updatedAt);
    return copyState(state);
  }

  private liveState(scope: TaskStateScope): OrchestrationTaskState {
    const existing = this.states.get(scope.queryId);
    if (existing) return existing;
    const now = this.now();
    const state: OrchestrationTaskState = {
      queryId: scope.queryId,
      sessionId: scopeText(scope.sessionId),
      agentId: scopeText(scope.agentId),
      todos: [],
      tasks: [],
      artifacts: [],
      updatedAt: now,
      lastMutation: 'initialized',
    };
    this.states.set(scope.queryId, state);
    this.announce(state, 'initialized', now);
    return state;
  }

  private announce(state: OrchestrationTaskState, reason: OrchestrationTaskStateReason, at: number): void {
    state.updatedAt = at;
    state.lastMutation = reason;
    const change: OrchestrationTaskStateChange = {
      queryId: state.queryId,
      sessionId: state.sessionId,
      agentId: state.agentId,
      reason,
      snapshot: copyState(state),
    };
    this.emit(ORCHESTRATION_TASK_STATE_CHANGED, change);
    logger.info('[OrchestrationTaskStateStore] State changed', {
      queryId: state.queryId,
      reason,
      todoCount: state.todos.length,
      taskCount: state.tasks.length,
      hasPendingQuestion: state.pendingQuestion !== undefined,
    });
  }
}

/** A blocked task waits for a question by its id, or by the awaiting flag and a reason equal to its text or context. */
function waitsFor(task: OrchestrationTask, question: OrchestrationQuestion): boolean {
  if (task.status !== 'blocked') return false;
  const metadata = task.metadata ?? {};
  if (metadata.pendingQuestionId === question.id) return true;
  if (metadata.awaitingUserInput !== true || task.blockedReason === undefined) return false;
  return (
    task.blockedReason === question.question ||
    (question.context !== undefined && task.blockedReason === question.context)
  );
}

/** The one store of the service process. */
export const orchestrationTaskStateStore = new OrchestrationTaskStateStore();
