// The lead's routing decision in auto mode: the prompt that asks for it, the
// tolerant parsing of the reply and the plan record every course carries.
import { logger } from '../../base/logger';
import { uniqueAutoStrings } from './team-auto-texts';
import { isRecord, trimmedText } from './team-record-fields';
import { TEAM_MANAGER_LOG_TAG as TAG } from './team-run-types';

export type LeaderAutoDecisionKind = 'direct' | 'delegate_member' | 'team_mode';

/**
 * Only `subject` and `dependencies` are sure to be there. Dependencies are free text, since the
 * prompt asks for titles or numbers, and nothing in this module checks that they name a task in
 * the same list.
 */
export interface LeaderAutoDecisionTask {
  subject: string;
  description?: string;
  dependencies: string[];
  suggestedAssignee?: string;
}

/**
 * What the parser hands on after normalizing: the lists may be empty but are never undefined, and
 * `delegateTo` is set only when `decision` is `delegate_member`.
 */
export interface LeaderAutoDecision {
  decision: LeaderAutoDecisionKind;
  reason: string;
  delegateTo?: string;
  requiredCapabilities: string[];
  tasks: LeaderAutoDecisionTask[];
}

export const AUTO_DECISION_FALLBACK_REASON =
  'Leader auto decision was not valid JSON; falling back to direct leader execution.';

const DECISION_KINDS: ReadonlySet<string> = new Set(['direct', 'delegate_member', 'team_mode']);

/** The first fenced json block, else the reply from its first "{" to its last "}". */
export function extractJsonObject(reply: string): string | undefined {
  // The lazy group stops at the first closing fence, so later blocks in the reply are ignored. A
  // fence with nothing but whitespace inside counts as no fence and the brace search below takes
  // over.
  const fence = /```json\s*([\s\S]*?)```/i.exec(reply);
  const fenced = fence?.[1].trim();
  if (fenced) return fenced;
  const start = reply.indexOf('{');
  const end = reply.lastIndexOf('}');
  // Text around the object is cut away: `Sure: {"a":1} ok` gives `{"a":1}`. The slice is not
  // checked for validity, so prose with braces of its own can still fail in JSON.parse.
  return start >= 0 && end > start ? reply.slice(start, end + 1) : undefined;
}

/**
 * The match is exact, with no trimming or case folding, so `Team_Mode` or a missing value becomes
 * `direct`, the course that involves no other member.
 */
export function normalizeAutoDecisionKind(value: unknown): LeaderAutoDecisionKind {
  return typeof value === 'string' && DECISION_KINDS.has(value)
    ? (value as LeaderAutoDecisionKind)
    : 'direct';
}

function textElements(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

/**
 * Entries that are not records or lack a subject are dropped, not repaired. The list can therefore
 * be shorter than the model's, and numbers given later by `formatAutoDecisionTasks` follow the
 * kept entries: if the second of three is dropped, the third is shown as 2.
 */
export function normalizeAutoDecisionTasks(value: unknown): LeaderAutoDecisionTask[] {
  if (!Array.isArray(value)) return [];
  const tasks: LeaderAutoDecisionTask[] = [];
  for (const item of value) {
    if (!isRecord(item)) continue;
    const subject = trimmedText(item.subject);
    if (!subject) continue;
    // `blockedBy` is read only when `dependencies` is not an array. An empty `dependencies` array
    // still wins and means no prerequisites.
    const task: LeaderAutoDecisionTask = {
      subject,
      dependencies: Array.isArray(item.dependencies)
        ? textElements(item.dependencies)
        : textElements(item.blockedBy),
    };
    const description = trimmedText(item.description);
    if (description) task.description = description;
    const assignee = trimmedText(item.suggestedAssignee) ?? trimmedText(item.assignedTo);
    if (assignee) task.suggestedAssignee = assignee;
    tasks.push(task);
  }
  return tasks;
}

/**
 * Unusable replies don't throw; they give the fallback, so a badly formatted answer costs the run
 * its routing but not its result. Callers can tell this case by the fallback reason.
 */
export function parseLeaderAutoDecision(reply: string): LeaderAutoDecision {
  const fallback: LeaderAutoDecision = {
    decision: 'direct',
    reason: AUTO_DECISION_FALLBACK_REASON,
    requiredCapabilities: [],
    tasks: [],
  };
  const candidate = extractJsonObject(typeof reply === 'string' ? reply : '');
  if (!candidate) return fallback;
  let parsed: unknown;
  try {
    parsed = JSON.parse(candidate);
  } catch (error) {
    logger.warn(`${TAG} Failed to parse leader auto decision JSON`, {
      error: error instanceof Error ? error.message : String(error),
    });
    return fallback;
  }
  // Valid JSON can still be a number, a string or null, where reading fields makes no sense. An
  // array in a fence passes this check, has none of the fields, and ends as `direct` with an empty
  // reason instead of the fallback reason.
  if (typeof parsed !== 'object' || parsed === null) return fallback;
  const value = parsed as Record<string, unknown>;
  const decision = normalizeAutoDecisionKind(value.decision);
  const tasks = normalizeAutoDecisionTasks(value.tasks);
  // Alternative field names are tried in this order and the first one holding text wins. Only then
  // does the first task with an assignee supply the delegate, so a reply that named the member
  // just in `tasks` can still be delegated.
  const delegate =
    ['delegateTo', 'delegateAgentId', 'assignee', 'assignedTo']
      .map((field) => trimmedText(value[field]))
      .find((text) => text !== undefined) ?? tasks.find((task) => task.suggestedAssignee)?.suggestedAssignee;
  const result: LeaderAutoDecision = {
    decision,
    reason: trimmedText(value.reason) ?? '',
    requiredCapabilities: uniqueAutoStrings(
      value.requiredCapabilities,
      value.requiredTools,
      value.requiredSkills,
      value.requiredAbilities,
    ),
    tasks,
  };
  // A delegate found for `direct` or `team_mode` is discarded here, though the tasks keep their
  // suggested assignees.
  if (decision === 'delegate_member' && delegate) result.delegateTo = delegate;
  return result;
}

export interface AutoDecisionPlan {
  autoDecision: {
    decision: LeaderAutoDecisionKind;
    reason: string;
    delegateTo?: string;
    requiredCapabilities: string[];
    tasks: LeaderAutoDecisionTask[];
  };
}

/**
 * The arrays and task objects are copied, so later changes to the decision don't show up in the
 * plan attached to the run result.
 */
export function buildAutoDecisionPlan(decision: LeaderAutoDecision): AutoDecisionPlan {
  return {
    autoDecision: {
      decision: decision.decision,
      reason: decision.reason,
      delegateTo: decision.delegateTo,
      requiredCapabilities: [...decision.requiredCapabilities],
      tasks: decision.tasks.map((task) => ({ ...task, dependencies: [...task.dependencies] })),
    },
  };
}

/**
 * Used for both the lead's own message and the delegated task. A full line reads `1. Draft - Short
 * text assignee: a2 dependencies: Research`; absent parts leave no gap.
 */
export function formatAutoDecisionTasks(tasks: readonly LeaderAutoDecisionTask[]): string {
  if (tasks.length === 0) return 'No task decomposition provided.';
  return tasks
    .map((task, index) => {
      let line = `${index + 1}. ${task.subject}`;
      if (task.description) line += ` - ${task.description}`;
      if (task.suggestedAssignee) line += ` assignee: ${task.suggestedAssignee}`;
      if (task.dependencies.length > 0) line += ` dependencies: ${task.dependencies.join(', ')}`;
      return line;
    })
    .join('\n');
}

/**
 * The rules ask for strict JSON and consistent fields, but the parser does not rely on it. The
 * kind names quoted here must stay equal to those in `DECISION_KINDS`, or obedient replies would
 * be turned into `direct`.
 */
const DECISION_RULES = [
  '0. 先判断“实际执行者是谁”，再判断是否需要 TeamMode。不要把“简单、单步、无需多成员协作、无需 TeamMode”误当成 direct。',
  '1. direct 只表示 Leader 本人执行。仅当 Leader 用自己已配置的能力、工具或技能最适合完成时，才返回 decision = "direct"。适用于普通问答、简单请求、查看上下文、解释概念、简单文件查看，以及 Leader 可以用自己已配置工具/技能完成的线性多步骤工作。不要派发成员，不要启动 TeamMode。必要时可在 tasks 中列出 Leader 自己要顺序完成的步骤。',
  '2. delegate_member 表示单个非 Leader 成员执行。只要用户需求最匹配某个非 Leader 成员已配置的能力、工具、技能或职责，即使任务很简单、单步、无需多成员协作，也必须返回 decision = "delegate_member"。必须填写 delegateTo 为成员 ID，tasks 中也应给出该成员要执行的具体任务。',
  '3. 如果用户明确要求某个技能、工具或能力，必须先在 roster 中找该能力的实际拥有者：拥有者是 Leader 才能 direct；拥有者是单个非 Leader 成员就 delegate_member；需要多个成员配合才 team_mode。',
  '4. 需要多个成员、并行拆分、跨成员协作或完整团队调度：decision = "team_mode"。tasks 中给出可执行拆分，dependencies 表示必须等待的前置任务，suggestedAssignee 只能使用已有成员 ID。',
  '5. 如果缺少信息、权限或运行条件，也要选择最适合处理阻塞点的执行者；不要把“是否使用团队”作为单独类型返回。',
  '6. 只能基于 roster 中列出的能力、工具、技能和成员说明判断执行者；不要根据平台名、业务关键词或不存在的能力硬编码派发。',
  '7. 输出必须自洽：如果 reason 或 tasks 里写到“委派”“交给某成员”“由某成员执行”或 suggestedAssignee 是非 Leader 成员，decision 必须是 "delegate_member" 且 delegateTo 必须是该成员 ID；如果 decision 是 "direct"，reason 和 tasks 只能指向 Leader 本人执行。',
  '8. 返回严格 JSON，不要写 Markdown，不要调用工具，不要在 JSON 外输出文字。',
];

/**
 * The keys shown to the model are the ones the parser reads first; the values are explanations, so
 * this text is a guide and not a formal schema.
 */
const DECISION_SKELETON = [
  '{',
  '  "decision": "direct | delegate_member | team_mode",',
  '  "reason": "简短说明为什么这样选",',
  '  "delegateTo": "仅 delegate_member 必填，必须是已有成员 ID",',
  '  "requiredCapabilities": ["可选，选择该执行者所依据的已配置能力/工具/技能名称"],',
  '  "tasks": [',
  '    {',
  '      "subject": "任务标题",',
  '      "description": "任务说明",',
  '      "dependencies": ["前置任务标题或编号"],',
  '      "suggestedAssignee": "可选，成员 ID"',
  '    }',
  '  ]',
  '}',
].join('\n');

/**
 * Blocks are joined by blank lines. An empty conversation is shown as 无 so that its heading is
 * never left without content, and the schema comes last.
 */
export function buildLeaderAutoDecisionPrompt(
  team: { name: string },
  task: string,
  roster: string,
  recentConversation: string,
  collaborationMode: string,
): string {
  return [
    `你是团队 "${team.name}" 的 Leader。你必须先判断用户这次输入的执行者：Leader 自己、单个被委派成员，或完整 TeamMode。不要默认派发，也不要输出中间态决策。`,
    `用户输入：\n${task}`,
    `最近对话（可能为空，用于保持上下文）：\n${recentConversation || '无'}`,
    `团队成员及已配置能力（只能基于这些能力判断是否适合派发，不要给团队或成员发明能力）：\n${roster}`,
    `团队配置中的任务调度方式：${collaborationMode}\n注意：这个配置只在已经进入 TeamMode 后控制团队执行器的调度策略，不能作为用户同意启动 TeamMode 的依据。`,
    `决策规则：\n${DECISION_RULES.join('\n')}`,
    `JSON schema:\n${DECISION_SKELETON}`,
  ].join('\n\n');
}
