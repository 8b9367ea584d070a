// The model's planning tools: its to-do list and the tasks it tracks in the
// working state of its query. Each handler reads and checks every argument,
// then applies its change to the store in one synchronous step.
import type { OrchestrationTodo } from '../../shared/orchestration-task-state';
import { readOptionalString, readRequiredString, readTaskId } from './orchestration-arguments';
import { type OrchestrationToolDefinition, objectSchema } from './orchestration-capability';
import { findOrchestrationTask, getScope, scopeOfQuery } from './orchestration-scope';
import {
  formatOrchestrationTaskOutput,
  parseCanonicalTaskStatus,
  parseTodoItems,
  SHOWN_TASK_STATUS_VALUES,
  toCanonicalTaskStatus,
} from './orchestration-task-format';
import type { OrchestrationToolDeps } from './orchestration-tool-deps';

/**
 * Shared by the to-do and the task creation schemas, so both offer the model the same priorities.
 */
const PRIORITY_VALUES = ['low', 'medium', 'high'];

export function todoWriteTool({ taskStates }: OrchestrationToolDeps): OrchestrationToolDefinition {
  return {
    name: 'TodoWrite',
    description: 'Manage the explicit todo list for the current task, replacing the whole list on each call.',
    riskLevel: 'low',
    parameters: objectSchema(
      {
        todos: {
          type: 'array',
          description: 'Ordered todo items for the current task.',
          items: {
            type: 'object',
            properties: {
              content: { type: 'string', description: 'Todo item content.' },
              status: {
                type: 'string',
                enum: ['pending', 'in_progress', 'completed', 'done'],
                description: 'Current todo status.',
              },
              priority: { type: 'string', enum: PRIORITY_VALUES, description: 'Todo priority.' },
            },
            required: ['content'],
          },
        },
      },
      ['todos'],
    ),
    // The raw argument goes to parseTodoItems before anything is written, so a list that makes the
    // parser raise leaves the stored one as it was.
    handler: (args, input, context) => {
      const scope = getScope(input, context);
      const items = parseTodoItems(args.todos);
      const state = taskStates.writeTodos(scope, items);
      const todos: OrchestrationTodo[] = state.todos;
      return { updated: true, todos, summary: `Todo list updated with ${items.length} item(s).` };
    },
  };
}

export function taskCreateTool({ taskStates }: OrchestrationToolDeps): OrchestrationToolDefinition {
  return {
    name: 'TaskCreate',
    description: 'Create a tracked task record for a unit of work in the current task.',
    riskLevel: 'low',
    parameters: objectSchema(
      {
        description: { type: 'string', description: 'Task description.' },
        status: { type: 'string', enum: SHOWN_TASK_STATUS_VALUES },
        priority: { type: 'string', enum: PRIORITY_VALUES },
        owner: { type: 'string', description: 'Optional task owner.' },
        result: { type: 'string', description: 'Initial result summary.' },
        notes: { type: 'string', description: 'Task notes.' },
      },
      ['description'],
    ),
    handler: (args, input, context) => {
      const scope = getScope(input, context);
      // The only argument this handler insists on. Blank text raises "description is required"
      // before a record is made, and the trimmed text becomes the task's title.
      const description = readRequiredString(args, 'description');
      // Missing or blank optional texts arrive as undefined, as does a status that is missing or
      // not accepted. No default is filled in here, so the store settles what a new task starts
      // with.
      const task = taskStates.createTask(scope, {
        title: description,
        status: parseCanonicalTaskStatus(args.status),
        priority: readOptionalString(args, 'priority'),
        owner: readOptionalString(args, 'owner'),
        resultSummary: readOptionalString(args, 'result'),
        notes: readOptionalString(args, 'notes'),
        source: 'TaskCreate',
      });
      // Built from the created record and not from the arguments, so the model sees the status the
      // store settled on, in its canonical form, even when it sent none. The task_id is what it
      // needs for later TaskGet, TaskUpdate or TaskStop calls.
      return {
        task_id: task.id,
        description: task.title,
        status: toCanonicalTaskStatus(task.status),
        message: 'Task created',
      };
    },
  };
}

export function taskUpdateTool({ taskStates }: OrchestrationToolDeps): OrchestrationToolDefinition {
  return {
    name: 'TaskUpdate',
    description: 'Update a tracked task status and optional result.',
    riskLevel: 'low',
    parameters: objectSchema(
      {
        task_id: { type: 'string', description: 'Task ID to update.' },
        status: { type: 'string', enum: SHOWN_TASK_STATUS_VALUES },
        result: { type: 'string', description: 'Updated result summary.' },
        notes: { type: 'string', description: 'Updated notes.' },
      },
      ['task_id', 'status'],
    ),
    handler: (args, input, context) => {
      const scope = getScope(input, context);
      const taskId = readTaskId(args);
      // The search also covers earlier queries of the session, so the write below has to use the
      // found query id. A task created in query q1 and updated from q2 is written under q1; using
      // the current scope as it stands would aim the update at q2.
      const found = findOrchestrationTask(taskStates, scope, taskId);
      // Raised before the update, so an unknown id changes nothing.
      if (!found) throw new Error(`Task not found: ${taskId}`);
      // The schema requires a status, but a call without a usable one still goes through and
      // changes only the result and the notes.
      const status = parseCanonicalTaskStatus(args.status);
      // result and notes are always named, so a missing one clears the stored one; a status
      // that is missing or not accepted is left out, so the task keeps one of its six statuses
      const task = taskStates.updateTask(scopeOfQuery(scope, found.queryId), {
        taskId,
        ...(status !== undefined ? { status } : {}),
        resultSummary: readOptionalString(args, 'result'),
        notes: readOptionalString(args, 'notes'),
      });
      // Read from the updated record. After a call without a result this is null, because that
      // same update cleared the stored summary.
      return {
        task_id: task.id,
        description: task.title,
        status: toCanonicalTaskStatus(task.status),
        result: task.resultSummary ?? null,
      };
    },
  };
}

export function taskListTool({ taskStates }: OrchestrationToolDeps): OrchestrationToolDefinition {
  return {
    name: 'TaskList',
    description: 'List tracked tasks, optionally filtered by status.',
    riskLevel: 'low',
    parameters: objectSchema({
      status: { type: 'string', enum: SHOWN_TASK_STATUS_VALUES, description: 'Optional status filter.' },
    }),
    handler: (args, input, context) => {
      const scope = getScope(input, context);
      // Needs the full scope and runs first, because listTasks is given nothing but the query id.
      taskStates.ensureQueryState(scope);
      // A missing or unaccepted status gives undefined, which switches the filter off: the model
      // then gets every task of the query, not an empty list or an error.
      const filter = parseCanonicalTaskStatus(args.status);
      // Lists the current query only, while TaskGet and TaskUpdate also reach earlier queries. A
      // task from an earlier query can therefore be updated by id without appearing here.
      const tasks = taskStates
        .listTasks(scope.queryId)
        .filter((task) => filter === undefined || task.status === filter);
      // The total is counted after filtering: with five tasks of which two have the requested
      // status, it is 2.
      return {
        total: tasks.length,
        query_id: scope.queryId,
        tasks: tasks.map((task) => formatOrchestrationTaskOutput(task, scope.queryId)),
      };
    },
  };
}
