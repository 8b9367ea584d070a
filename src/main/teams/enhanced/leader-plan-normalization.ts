// From the leader's reply to plan tasks: find the JSON, keep only tasks given
// to a real teammate, fall back to one task when nothing usable is left, and
// resolve the loose ways the model names dependencies ("Task 2", a subject,
// an id) to task ids.
import { logger } from '../../../base/logger';
import { randomBase36 } from '../../../shared/ids';
import type { TeamCollaborationMode } from '../team-records';
import { formatPlanningList, type PlanningProfile } from './leader-planning-profile';
import type { TeamTask } from './team-runtime-types';

export const UNNAMED_TASK_SUBJECT = '未命名任务';
export const FALLBACK_TASK_SUBJECT = 'Handle team goal using configured capabilities';
export const NO_VALID_TASKS_REASON = 'Leader planning response did not contain any valid tasks';
export const NO_KNOWN_ASSIGNEE_REASON = 'Leader plan did not assign tasks to known teammates';
const DEFAULT_PRIORITY = 5;

/** One task as the leader planned it; fields other than these pass through unread. */
export interface PlannedTaskData {
  subject?: unknown;
  description?: unknown;
  priority?: unknown;
  dependencies?: unknown;
  suggestedAssignee?: unknown;
  assignedTo?: unknown;
  [field: string]: unknown;
}

/**
 * The reason is empty exactly when usedFallback is false. With usedFallback true, tasks can still
 * be empty, namely when there was no teammate to give the goal to.
 */
export interface NormalizedLeaderPlan {
  tasks: PlannedTaskData[];
  usedFallback: boolean;
  reason: string;
}

/**
 * The lazy group ends at the first closing fence, so only the first json block of a reply is read.
 */
const JSON_FENCE = /```json\s*([\s\S]*?)```/;

/**
 * Undefined means no JSON could be found or parsed; JSON that parses but carries no tasks gives an
 * empty list instead. Whether tasks is really an array is left to normalizeLeaderPlanData.
 */
export function parsePlanFromResponse(reply: string): { tasks: unknown } | undefined {
  const text = typeof reply === 'string' ? reply : '';
  let candidate: string | undefined;
  const fence = JSON_FENCE.exec(text);
  if (fence) {
    // an empty block is parsed as the whole fence, which fails like any other bad JSON
    candidate = fence[1] || fence[0];
  } else {
    // Without a fence, everything from the first opening brace to the last closing one is tried,
    // which strips prose around the object: 'Plan: {"tasks":[]} done' yields '{"tasks":[]}'. Text
    // such as "} {" has its last closing brace before the first opening one and gives no
    // candidate.
    const first = text.indexOf('{');
    const last = text.lastIndexOf('}');
    if (first !== -1 && last > first) candidate = text.slice(first, last + 1);
  }
  if (candidate === undefined) return undefined;
  try {
    const parsed = JSON.parse(candidate) as { tasks?: unknown } | null;
    return { tasks: (parsed && typeof parsed === 'object' ? parsed.tasks : undefined) ?? [] };
  } catch (error) {
    logger.warn('[TeamManager] Failed to parse plan JSON', error instanceof Error ? error.message : error);
    return undefined;
  }
}

function describeMember(goal: string, member: PlanningProfile): string {
  return [
    `Team goal / original user request: ${goal}`,
    `Assigned member: ${member.name || member.id} (${member.id})`,
    "Assignment basis: this fallback task is assigned only according to the member's configured Agent abilities.",
    `Configured capabilities: ${formatPlanningList(member.capabilities)}`,
    `Configured tools: ${formatPlanningList(member.tools)}`,
    `Configured skills: ${formatPlanningList(member.skills)}`,
    'If the goal is outside your configured capabilities or requires missing information, tools, permissions, or skills, report BLOCKED and state exactly what is missing.',
  ].join('\n');
}

/** Zero or one task for the member best placed to take the whole goal; the mode does not matter. */
export function createFallbackPlanTaskData(
  goal: string,
  profiles: PlanningProfile[],
  _collaborationMode: TeamCollaborationMode,
  preferredAssigneeId?: string,
): PlannedTaskData[] {
  // Preference order: the requested member, then the first with at least one capability, tool or
  // skill, then simply the first. Only an empty profile list leaves nobody, and then no task is
  // made.
  const member =
    profiles.find((profile) => profile.id === preferredAssigneeId) ??
    profiles.find(
      (profile) => profile.capabilities.length + profile.tools.length + profile.skills.length > 0,
    ) ??
    profiles[0];
  if (!member) return [];
  return [
    {
      subject: FALLBACK_TASK_SUBJECT,
      description: describeMember(goal, member),
      priority: DEFAULT_PRIORITY,
      dependencies: [],
      suggestedAssignee: member.id,
    },
  ];
}

export interface LeaderPlanDataInput {
  rawTasks: unknown;
  availableTeammates: PlanningProfile[];
  goal: string;
  collaborationMode: TeamCollaborationMode;
  preferredAssigneeId?: string;
}

export function normalizeLeaderPlanData(input: LeaderPlanDataInput): NormalizedLeaderPlan {
  const { rawTasks, availableTeammates, goal, collaborationMode, preferredAssigneeId } = input;
  const fallback = (reason: string): NormalizedLeaderPlan => ({
    tasks: createFallbackPlanTaskData(goal, availableTeammates, collaborationMode, preferredAssigneeId),
    usedFallback: true,
    reason,
  });
  // Covers a reply that did not parse as well as an empty plan; a non-empty list that loses all
  // its entries below gets the other reason.
  if (!Array.isArray(rawTasks) || rawTasks.length === 0) return fallback(NO_VALID_TASKS_REASON);
  const teammateIds = new Set(availableTeammates.map((profile) => profile.id));
  const kept: PlannedTaskData[] = [];
  for (const raw of rawTasks) {
    if (!raw || typeof raw !== 'object' || Array.isArray(raw)) continue;
    const task = raw as PlannedTaskData;
    // a named suggestion wins even when it names nobody: the model meant that one
    const assignee =
      typeof task.suggestedAssignee === 'string'
        ? task.suggestedAssignee
        : typeof task.assignedTo === 'string'
          ? task.assignedTo
          : undefined;
    // The assignee must equal a teammate id exactly; a display name or different letter case does
    // not match, and the task is dropped.
    if (assignee === undefined || !teammateIds.has(assignee)) continue;
    // After this, suggestedAssignee is the one field that names the assignee. The entry is a
    // shallow copy, so setting its dependencies further down leaves the parsed reply unchanged.
    const { assignedTo: _dropped, ...rest } = task;
    kept.push({ ...rest, suggestedAssignee: assignee });
  }
  if (kept.length === 0) return fallback(NO_KNOWN_ASSIGNEE_REASON);
  // One later task without a dependency list is enough to rebuild the whole chain, replacing lists
  // that other later tasks did have. With three kept tasks the second gets ["Task 1"] and the
  // third ["Task 2"]; the first has no predecessor and keeps what it had. If all later tasks carry
  // lists, even empty ones, nothing is changed.
  if (collaborationMode === 'sequential' && kept.slice(1).some((task) => !Array.isArray(task.dependencies))) {
    // "Task <i>" counts from 1, so position i names the task just before
    for (let index = 1; index < kept.length; index += 1) kept[index].dependencies = [`Task ${index}`];
  }
  return { tasks: kept, usedFallback: false, reason: '' };
}

function nonBlankTrimmed(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/** Nearest whole number, halves upward, within 1..5; anything but a finite number gives 5. */
export function normalizeTaskPriority(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return DEFAULT_PRIORITY;
  return Math.min(5, Math.max(1, Math.round(value)));
}

/**
 * Dependencies are still the model's loose names here, because the other tasks' ids may not exist
 * yet. Run normalizeTaskDependencies once the full list is built. The index in the id keeps tasks
 * with the same createdAt apart.
 */
export function buildTeamTask(
  planned: PlannedTaskData,
  index: number,
  createdAt: number,
  goal: string,
): TeamTask {
  const task: TeamTask = {
    id: `task_${createdAt}_${index}_${randomBase36(9)}`,
    subject: nonBlankTrimmed(planned.subject) ?? UNNAMED_TASK_SUBJECT,
    description: nonBlankTrimmed(planned.description) ?? `请围绕目标 "${goal}" 提供你的独立分析与建议。`,
    priority: normalizeTaskPriority(planned.priority),
    status: 'pending',
    dependencies: Array.isArray(planned.dependencies)
      ? planned.dependencies.filter((entry): entry is string => typeof entry === 'string')
      : [],
    createdAt,
  };
  // Same precedence as in normalizeLeaderPlanData, but without a check against the team; with
  // neither field a text, assignedTo stays unset.
  const assignee =
    typeof planned.suggestedAssignee === 'string'
      ? planned.suggestedAssignee
      : typeof planned.assignedTo === 'string'
        ? planned.assignedTo
        : undefined;
  if (assignee !== undefined) task.assignedTo = assignee;
  return task;
}

/**
 * Tested against lower-cased text, so "Task 2", "task-2" and "TASK_2" all give 2. The anchors keep
 * a subject like "Task 2 review" from being read as a number.
 */
const TASK_NUMBER = /^task[\s_-]*(\d+)$/;
const BARE_NUMBER = /^\d+$/;

function taskNumberOf(entry: string): number | undefined {
  const lower = entry.toLowerCase();
  const named = TASK_NUMBER.exec(lower);
  if (named) return Number(named[1]);
  return BARE_NUMBER.test(entry) ? Number(entry) : undefined;
}

/** Rewrites each task's dependencies, in place, to task ids where an entry can be resolved. */
export function normalizeTaskDependencies(tasks: TeamTask[]): void {
  const byId = new Map(tasks.map((task) => [task.id, task]));
  const bySubject = new Map<string, TeamTask>();
  // When two tasks share a subject, the later one takes the entry, and a dependency by that
  // subject points to it.
  for (const task of tasks) bySubject.set(task.subject.trim().toLowerCase(), task);
  for (const task of tasks) {
    const resolved: string[] = [];
    for (const raw of task.dependencies) {
      const entry = typeof raw === 'string' ? raw.trim() : '';
      if (!entry) continue;
      const number = taskNumberOf(entry);
      // Ids win over subjects and subjects over numbers, so a task whose subject is "2" is chosen
      // before the second task in the list. Numbers count from 1 in the order of the array, which
      // must therefore still be the planned order. "Task 0", or a number past the end, finds no
      // target.
      const target =
        byId.get(entry) ??
        bySubject.get(entry.toLowerCase()) ??
        (number !== undefined && number >= 1 ? tasks[number - 1] : undefined);
      // An entry that names no known task is kept as its trimmed text, not dropped.
      const value = target ? target.id : entry;
      // Compared after resolving, so a task that names itself by id, by subject or by its own
      // number is caught alike.
      if (value === task.id) {
        logger.info('[TeamManager] Dropping self dependency from team task', {
          taskId: task.id,
          dependency: entry,
        });
        continue;
      }
      // Different names for one task, such as "Task 1" and its subject, resolve to the same id,
      // which is listed once.
      if (!resolved.includes(value)) resolved.push(value);
    }
    task.dependencies = resolved;
  }
}
