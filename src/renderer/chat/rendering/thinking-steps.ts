// The step timeline of the thinking panel: steps read out of thinking text,
// the markdown image lines that are never steps, the grouping of trace steps
// by the agent or subagent that ran them, and the panel's time texts.
import type {
  RuntimeTraceStep,
  RuntimeTraceStepGroup,
  RuntimeTraceStepType,
} from '../../../shared/runtime-trace';
import { isClosingTraceStep } from '../../../shared/runtime-trace-entries';

/**
 * "denied": the owner refused a tool of the run; "expired": a tool's approval
 * was left unanswered; "rule_refused": a guard's rule (the command check, a
 * path or address guard) refused a tool of the run. None is a fault of the model. "stopped": the owner
 * stopped the run; "interrupted": the application quit while it ran;
 * "undelivered": its answer never reached the channel's customer;
 * "awaiting_reply": it paused on a question to the owner.
 */
export type ThinkingPanelStatus =
  | 'thinking'
  | 'completed'
  | 'error'
  | 'denied'
  | 'expired'
  | 'rule_refused'
  | 'stopped'
  | 'interrupted'
  | 'undelivered'
  | 'awaiting_reply';

export const THINKING_STEP_TITLE_LIMIT = 100;

const STEP_KEYWORDS: ReadonlyArray<{ type: RuntimeTraceStepType; words: readonly string[] }> = [
  { type: 'search', words: ['搜索', '查询', '查找', 'search', 'find'] },
  { type: 'analyze', words: ['分析', '评估', 'analyze', 'analysis'] },
  { type: 'plan', words: ['计划', '规划', 'plan', 'step'] },
  { type: 'reasoning', words: ['推理', '思考', 'reason', 'think'] },
  { type: 'tool', words: ['工具', '调用', 'tool', 'use'] },
];

/** Leading list numbering and bullets of a matched line. */
export const STEP_TITLE_PREFIX = /^[\d\s.\-*]+/;

export function isMarkdownImageLine(line: string): boolean {
  const value = line.trim();
  if (!/^!\[[^\]]*\]\(/.test(value)) return false;
  return value.includes('data:image/') || /\)\s*$/.test(value);
}

export function deriveThinkingSteps(thinking: string, status: ThinkingPanelStatus): RuntimeTraceStep[] {
  const lines = thinking
    .split(/\r?\n/)
    .filter((line) => line.trim() !== '' && !isMarkdownImageLine(line))
    .map((line) => line.trim());
  return lines.map((line, index) => {
    const lower = line.toLowerCase();
    const match = STEP_KEYWORDS.find((group) => group.words.some((word) => lower.includes(word)));
    const title = match ? line.replace(STEP_TITLE_PREFIX, '') : line;
    return {
      id: `step-${index}`,
      type: match?.type ?? 'other',
      title: title.slice(0, THINKING_STEP_TITLE_LIMIT),
      status: status === 'thinking' || status === 'error' ? 'running' : 'completed',
    };
  });
}

export type ThinkingDisplayEntry =
  | { kind: 'step'; step: RuntimeTraceStep; entryNumber: number }
  | { kind: 'group'; group: RuntimeTraceStepGroup; steps: RuntimeTraceStep[]; entryNumber: number };

/**
 * Steps of one group are shown together, at the place of the group's first
 * step. A trace that ends on its closing line (an ended turn's, see
 * src/shared/turn-outcome) shows that line last: inside its group only when
 * nothing is drawn after the group, else on its own below every step.
 */
export function groupTraceSteps(steps: readonly RuntimeTraceStep[]): ThinkingDisplayEntry[] {
  const entries: ThinkingDisplayEntry[] = [];
  const groups = new Map<string, Extract<ThinkingDisplayEntry, { kind: 'group' }>>();
  const last = steps.at(-1);
  const closing = last && isClosingTraceStep(last) && last.group?.id && last.group.label ? last : undefined;
  for (const step of closing ? steps.slice(0, -1) : steps) {
    const group = step.group;
    if (!group?.id || !group.label) {
      entries.push({ kind: 'step', step, entryNumber: entries.length + 1 });
      continue;
    }
    const existing = groups.get(group.id);
    if (existing) {
      existing.steps.push(step);
      continue;
    }
    const entry = { kind: 'group' as const, group, steps: [step], entryNumber: entries.length + 1 };
    groups.set(group.id, entry);
    entries.push(entry);
  }
  if (closing) {
    const own = groups.get(closing.group?.id ?? '');
    if (own && own === entries.at(-1)) own.steps.push(closing);
    else if (own) entries.push({ kind: 'step', step: closing, entryNumber: entries.length + 1 });
    else {
      const entry = {
        kind: 'group' as const,
        group: closing.group as RuntimeTraceStepGroup,
        steps: [closing],
        entryNumber: entries.length + 1,
      };
      entries.push(entry);
    }
  }
  return entries;
}

export function groupStatusOf(steps: readonly RuntimeTraceStep[]): RuntimeTraceStep['status'] {
  if (steps.some((step) => step.status === 'error')) return 'error';
  if (steps.some((step) => step.status === 'running')) return 'running';
  if (steps.some((step) => step.status === 'pending')) return 'pending';
  if (steps.some((step) => step.status === 'refused')) return 'refused';
  if (steps.some((step) => step.status === 'cancelled')) return 'cancelled';
  return 'completed';
}

/** "Error: " as a tool's failure reaches the model, before the sentence it carries. */
const DEVELOPER_ERROR_PREFIX = /^(?:\s*Error:\s*)+/;
/** A sentence is Chinese when a Han character comes within its first words ("Ozon 拒绝了该请求：…"). */
const CHINESE_OPENING = /^[^\n]{0,15}\p{Script=Han}/u;

/**
 * A failure's text as the screen shows it (a step's detail, a task's
 * error): a Chinese sentence loses the developer's "Error: " before it, as
 * the step's or the card's status already says it failed; any other text is
 * shown as it stands.
 */
export function withoutErrorPrefix(detail: string): string {
  const prefix = DEVELOPER_ERROR_PREFIX.exec(detail);
  if (!prefix) return detail;
  const rest = detail.slice(prefix[0].length);
  return CHINESE_OPENING.test(rest) ? rest : detail;
}

/** "850ms", "3.2s". */
export function formatThinkingTime(ms: number): string {
  return ms < 1000 ? `${ms}ms` : `${(ms / 1000).toFixed(1)}s`;
}

/** "850ms", "3.2s", "2m 5.0s". */
export function formatPanelTime(ms: number): string {
  if (ms < 60_000) return formatThinkingTime(ms);
  const minutes = Math.floor(ms / 60_000);
  return `${minutes}m ${((ms - minutes * 60_000) / 1000).toFixed(1)}s`;
}
