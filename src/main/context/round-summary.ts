// What one tool round did, in one line, without asking a model; and which of
// those lines name a lasting change worth keeping once the list of completed
// steps overflows.
import { type SummaryToolResult, summarizeSearchLikeToolResult } from './tool-result-facts';

export type { SummaryToolResult };

/** What the dialog engine reports for one round. */
export interface SummaryRuntimeStep {
  /** 1 for the conversation's first round. */
  roundNumber: number;
  /** In call order; only the names are read here. */
  toolCalls: { name: string; arguments?: unknown }[];
  /** In call order. */
  toolResults: SummaryToolResult[];
}

export interface RoundSummary {
  step?: string;
  fact?: string;
}

const ERROR_FACT_LENGTH = 100;
const STEP_SUMMARIES_LENGTH = 140;
const STEP_LENGTH = 180;
const SHORT_SUMMARY_LENGTH = 70;
const PROMOTED_STEP_LENGTH = 220;
const READ_PATH = /(?:file|path)[:\s]+([^\s,]+)/i;
const WRITE_PATH = /(?:file_path|path)[:\s"]+([^\s,"]+)/i;

const ACTION_PATTERN =
  /\b(wrote|created|fixed|deployed|committed|modified|updated|deleted|renamed|moved|generated|saved)\b|写入|创建|修复|部署|提交|修改|更新|删除|重命名|移动|生成|保存/i;
const TARGET_PATTERN =
  /([a-zA-Z]:\\|[./\w-]+[\\/][\w.-]+|\b[\w.-]+\.(?:ts|tsx|js|jsx|json|md|py|go|rs|java|php|css|html|sql|yml|yaml|toml|env|txt|log)\b|\bartifact[-_:]?\w+|\bcommit\s+[0-9a-f]{7,40}\b|#[0-9]+)/i;
const STRONG_PATTERN =
  /\b(deployed|committed|merged|published|released)\b|\b(all\s+)?\d+\s+tests?\s+passed\b|\btests?\s+passed\b|\bbuild\s+(passed|succeeded)\b|\btypecheck\s+(passed|succeeded)\b|部署|提交|合并|发布|测试通过|构建成功|类型检查通过/i;

function collapse(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

function startsWithAny(name: string, prefixes: readonly string[]): boolean {
  const lower = name.toLowerCase();
  return prefixes.some((prefix) => lower.startsWith(prefix.toLowerCase()));
}

/** One short line for a tool result, chosen by the start of the tool's name. */
export function summarizeToolResult(toolName: string, content: string): string {
  const name = typeof toolName === 'string' ? toolName : String(toolName ?? '');
  const raw = typeof content === 'string' ? content : String(content ?? '');
  const normalized = collapse(raw);
  if (startsWithAny(name, ['Read', 'cat', 'head'])) {
    const lines = raw.split('\n').length;
    const filePath = READ_PATH.exec(normalized)?.[1];
    return filePath ? `read ${filePath} (${lines}L)` : `read file (${lines}L)`;
  }
  if (startsWithAny(name, ['Write', 'Edit'])) {
    const filePath = WRITE_PATH.exec(normalized)?.[1];
    return filePath ? `wrote ${filePath}` : 'wrote file';
  }
  if (startsWithAny(name, ['Bash', 'shell', 'Python'])) {
    const failed = normalized.includes('Error') || normalized.includes('error');
    return `${failed ? 'fail' : 'ok'}: ${normalized.slice(0, SHORT_SUMMARY_LENGTH)}`;
  }
  if (startsWithAny(name, ['Grep', 'Search', 'Glob', 'Find'])) return summarizeSearchLikeToolResult(raw);
  return normalized.slice(0, SHORT_SUMMARY_LENGTH);
}

/** The completed-step line of a round and the error fact of its first failed result. */
export function extractiveRoundSummary(step: SummaryRuntimeStep): RoundSummary {
  const names = (step.toolCalls ?? []).map((call) => call.name);
  const results = step.toolResults ?? [];
  const firstError = results.find((result) => result.isError);
  const fact = firstError
    ? `Error: ${String(firstError.content ?? '').slice(0, ERROR_FACT_LENGTH)}`
    : undefined;
  if (names.length === 0) return fact === undefined ? {} : { fact };
  const summaries = results
    .filter((result) => !result.isError)
    .map((result) => summarizeToolResult(result.name, result.content))
    .filter((summary) => summary !== '');
  const line =
    summaries.length > 0
      ? `${names.join(', ')}: ${summaries.join('; ').slice(0, STEP_SUMMARIES_LENGTH)}`
      : `Called ${names.join(', ')}`;
  const summary: RoundSummary = { step: line.slice(0, STEP_LENGTH) };
  if (fact !== undefined) summary.fact = fact;
  return summary;
}

/** "Completed durable step: …" for a step that reports a lasting change, else none. */
export function promoteCompletedStepToDurableFact(step: string): string | undefined {
  let normalized = collapse(typeof step === 'string' ? step : '');
  if (normalized === '') return undefined;
  if (normalized.length > PROMOTED_STEP_LENGTH)
    normalized = `${normalized.slice(0, PROMOTED_STEP_LENGTH - 3)}...`;
  const promoted =
    STRONG_PATTERN.test(normalized) || (ACTION_PATTERN.test(normalized) && TARGET_PATTERN.test(normalized));
  return promoted ? `Completed durable step: ${normalized}` : undefined;
}
