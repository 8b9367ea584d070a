// The one model call of the conversation summary: when history had to be
// dropped, a summarizer is asked to restate the objective and what the dropped
// part held, and its reply is read tolerantly (a reply without JSON still
// counts as context).

/**
 * From (prompt, maximum output tokens) to the model's reply text; supplied by
 * the dialog engine. Aborting `signal` ends the model request.
 */
export type LlmSummarizer = (prompt: string, maxTokens: number, signal?: AbortSignal) => Promise<string>;

export const DEFAULT_LOSSY_REFINEMENT_MAX_TOKENS = 500;
/** Budget of the existing summary shown to the summarizer. */
export const LOSSY_REFINEMENT_EXISTING_SUMMARY_TOKENS = 900;

export interface LossyContextRefinementRequest {
  reason: string;
  omittedHistorySummary?: string;
  stats: { omittedRounds: number; summarizedRounds: number; reducedToolResults: number };
  /** Default 500. */
  maxTokens?: number;
}

export interface LossyContextRefinement {
  objective?: string;
  context?: string;
  finding?: string;
  decision?: string;
}

/** The prompt of a refinement; `existingSummary` is the rendered summary, or none without content. */
export function buildLossyContextRefinementPrompt(
  request: LossyContextRefinementRequest,
  existingSummary: string | undefined,
): string {
  const omitted =
    typeof request.omittedHistorySummary === 'string' ? request.omittedHistorySummary.trim() : '';
  const stats = request.stats ?? { omittedRounds: 0, summarizedRounds: 0, reducedToolResults: 0 };
  return [
    'A budget-driven runtime is about to call the main task model with a lossy or max-token recovery context view.',
    'Create a concise durable historical-context refinement using this max-token summary structure:',
    '',
    '1. Primary Request and Intent',
    '2. Key Technical Concepts',
    '3. Files and Code Sections',
    '4. Errors and fixes',
    '5. Problem Solving',
    '6. All user messages',
    '7. Pending Tasks',
    '8. Current Work',
    '9. Optional Next Step',
    '',
    'Reply as JSON:',
    '{"objective": "current active goal/task in one sentence (what the user wants accomplished right now)", "context": "compact durable summary of important omitted/reduced context", "finding": "critical fact to preserve or null", "decision": "active decision/constraint to preserve or null"}',
    '',
    'Rules:',
    '- Use the same language as the task/user where possible.',
    "- objective: Reflect the user's CURRENT objective, not an old superseded task. Keep under 200 characters.",
    '- context: Preserve concrete requirements, file paths, commands, errors, decisions, unresolved user instructions, All user messages, Pending Tasks, and Current Work.',
    '- Do not invent facts.',
    '- Keep context under 500 characters; finding and decision under 120 characters each.',
    '- Use null for fields that are not applicable.',
    '',
    `Reason: ${request.reason}`,
    `Stats: omitted=${stats.omittedRounds} summarized=${stats.summarizedRounds} reduced=${stats.reducedToolResults}`,
    '',
    'Existing historical context:',
    existingSummary ?? 'none',
    '',
    'Omitted history:',
    omitted === '' ? 'none' : omitted,
  ].join('\n');
}

/** A trimmed text; anything else, an empty text or "null" in any case counts as absent. */
function replyText(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' || trimmed.toLowerCase() === 'null' ? undefined : trimmed;
}

/** The first of the keys that is present and not null. */
function firstPresent(record: Record<string, unknown>, keys: readonly string[]): unknown {
  for (const key of keys) {
    if (record[key] !== undefined && record[key] !== null) return record[key];
  }
  return undefined;
}

function parseReplyObject(reply: string): Record<string, unknown> | undefined {
  const start = reply.indexOf('{');
  const end = reply.lastIndexOf('}');
  if (start < 0 || end <= start) return undefined;
  try {
    const value: unknown = JSON.parse(reply.slice(start, end + 1));
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/** The refinement in a summarizer's reply; the whole collapsed reply is the context when it holds no object. */
export function parseLossyContextResponse(reply: unknown): LossyContextRefinement | undefined {
  const text = typeof reply === 'string' ? reply : String(reply ?? '');
  const record = parseReplyObject(text);
  if (!record) {
    const collapsed = text.replace(/\s+/g, ' ').trim();
    return collapsed === '' ? undefined : { context: collapsed };
  }
  const refinement: LossyContextRefinement = {};
  const objective = replyText(firstPresent(record, ['objective', 'goal', 'task']));
  const context = replyText(firstPresent(record, ['context', 'summary']));
  const finding = replyText(record.finding);
  const decision = replyText(record.decision);
  if (objective !== undefined) refinement.objective = objective;
  if (context !== undefined) refinement.context = context;
  if (finding !== undefined) refinement.finding = finding;
  if (decision !== undefined) refinement.decision = decision;
  return refinement;
}
