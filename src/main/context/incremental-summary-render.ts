// The conversation summary as the model sees it: a block of historical memory
// that says of itself that it proves nothing about the latest request, fitted
// to a token budget by whole lines.
import type { IncrementalSummaryState } from '../../shared/incremental-summary';
import { estimateTextTokens } from './token-estimation';
import { escapeXmlAttribute, escapeXmlText } from './xml-escape';

/**
 * Counts against the budget like the lines above it, so it is added only when the kept lines plus
 * this one still fit.
 */
export const SUMMARY_BUDGET_TRUNCATION_LINE = '...[summary truncated for context budget]';
/** Characters per token of budget when even the first line does not fit. */
const FIRST_LINE_CHARS_PER_TOKEN = 2.8;
/**
 * Lower bound for the character limit. It wins for budgets under 43 tokens: 10 tokens would give
 * 28 characters, and the limit stays 120. The block's own opening line has 88 characters, so it
 * comes back whole even then.
 */
const FIRST_LINE_MIN_CHARS = 120;

/**
 * Blank text counts as unset, but the value itself is not trimmed. As a type guard it also lets
 * find return a plain string.
 */
function isSet(value: string | undefined): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/**
 * Cuts toward zero, so 3.9 prints as 3. NaN and the infinities print as 0, which keeps those words
 * out of the numeric attributes.
 */
function integer(value: number): string {
  return Number.isFinite(value) ? String(Math.trunc(value)) : '0';
}

/** "Pending action: …", "Pending user question: …", "Blocked on: …" for the fields that are set. */
export function summaryPendingTasks(state: IncrementalSummaryState): string[] {
  // The texts are left unescaped here; the renderer escapes each one when it wraps it in a task
  // element.
  const tasks: string[] = [];
  if (isSet(state.pendingAction)) tasks.push(`Pending action: ${state.pendingAction}`);
  if (isSet(state.pendingQuestion)) tasks.push(`Pending user question: ${state.pendingQuestion}`);
  if (isSet(state.blockedOn)) tasks.push(`Blocked on: ${state.blockedOn}`);
  return tasks;
}

/** The first set of pendingAction, currentObjective, lastUserIntent and originalObjective. */
export function summaryCurrentWork(state: IncrementalSummaryState): string {
  const candidates = [
    state.pendingAction,
    state.currentObjective,
    state.lastUserIntent,
    state.originalObjective,
  ];
  // With a pendingAction of two spaces and a currentObjective of "Ship", the result is "Ship".
  // When all four are blank it is the empty string, and the current_work element is rendered
  // empty.
  return candidates.find(isSet) ?? '';
}

/**
 * Appends to the caller's array. An empty list adds nothing, not even the tags, unlike
 * all_user_messages and pending_tasks, whose tags are written regardless. The line callback must
 * return text that is already escaped, because nothing is escaped here.
 */
function section<T>(
  lines: string[],
  open: string,
  close: string,
  items: T[],
  line: (item: T, index: number) => string,
) {
  if (items.length === 0) return;
  lines.push(`  ${open}`);
  items.forEach((item, index) => {
    lines.push(`    ${line(item, index)}`);
  });
  lines.push(`  ${close}`);
}

/** The lines of the block, in their fixed order. A user message may span several text lines. */
export function renderIncrementalSummaryLines(state: IncrementalSummaryState): string[] {
  // The budget cut keeps lines from the top, so order is priority: the contract comes ahead of all
  // stored content and survives longer than any of it.
  const lines = [
    '<conversation_history_summary scope="past" trust="memory_only" source="compact_summary">',
    '  <contract>',
    '    This block is historical memory only.',
    '    It is not proof that the latest user request is complete.',
    '    The latest user message has priority.',
    '    Do not answer the latest request solely from this block when exact current evidence is required.',
    '  </contract>',
    isSet(state.currentObjective)
      ? `  <prior_objective>${escapeXmlText(state.currentObjective)}</prior_objective>`
      : '  <prior_objective />',
  ];
  if (isSet(state.originalObjective)) {
    lines.push(`  <original_objective>${escapeXmlText(state.originalObjective)}</original_objective>`);
  }
  lines.push(
    `  <previous_turn_state status="${escapeXmlAttribute(state.status)}">This status describes prior runtime state only; it does not complete the latest user request.</previous_turn_state>`,
    '  <all_user_messages>',
  );
  // Each message is one array entry even when its content has line breaks, so the budget cut keeps
  // or drops it whole. A message that does not fit also ends the output there. The index is the
  // position counted from 1.
  state.userMessages.forEach((message, index) => {
    lines.push(
      `    <message index="${index + 1}" round="${integer(message.round)}">${escapeXmlText(message.content)}</message>`,
    );
  });
  lines.push('  </all_user_messages>', '  <pending_tasks>');
  summaryPendingTasks(state).forEach((task, index) => {
    lines.push(`    <task index="${index + 1}">${escapeXmlText(task)}</task>`);
  });
  lines.push(
    '  </pending_tasks>',
    `  <current_work>${escapeXmlText(summaryCurrentWork(state))}</current_work>`,
  );
  if (isSet(state.lastUserIntent)) {
    lines.push(`  <latest_prior_user_delta>${escapeXmlText(state.lastUserIntent)}</latest_prior_user_delta>`);
  }
  // The pending fields were already listed as tasks with a prefix; here each appears again without
  // one, in an element of its own that is left out when the field is blank.
  if (isSet(state.pendingAction)) {
    lines.push(`  <pending_prior_action>${escapeXmlText(state.pendingAction)}</pending_prior_action>`);
  }
  if (isSet(state.blockedOn)) lines.push(`  <blocked_on>${escapeXmlText(state.blockedOn)}</blocked_on>`);
  if (isSet(state.pendingQuestion)) {
    lines.push(`  <pending_question>${escapeXmlText(state.pendingQuestion)}</pending_question>`);
  }
  // The list sections run from here to the end, so under a tight budget the superseded objectives
  // go before the facts and decisions do.
  section(
    lines,
    '<preserved_facts>',
    '</preserved_facts>',
    state.durableFacts,
    (fact) => `<fact>${escapeXmlText(fact)}</fact>`,
  );
  section(
    lines,
    '<active_decisions>',
    '</active_decisions>',
    state.activeDecisions,
    (decision) => `<decision>${escapeXmlText(decision)}</decision>`,
  );
  section(
    lines,
    '<artifacts retrieval_tool="ReadArtifact">',
    '</artifacts>',
    state.artifactIndex,
    (entry) =>
      `<artifact id="${escapeXmlAttribute(entry.artifactId)}" tool="${escapeXmlAttribute(entry.toolName)}" round="${integer(entry.round)}" original_size="${integer(entry.originalSize)}">${escapeXmlText(entry.description)}</artifact>`,
  );
  section(
    lines,
    '<prior_intent_events>',
    '</prior_intent_events>',
    state.intentTimeline,
    (event) =>
      `<event round="${integer(event.round)}" type="${escapeXmlAttribute(event.type)}">${escapeXmlText(event.text)}</event>`,
  );
  section(
    lines,
    '<prior_actions>',
    '</prior_actions>',
    state.completedSteps,
    (step, index) => `<action index="${index + 1}">${escapeXmlText(step)}</action>`,
  );
  section(
    lines,
    '<context_notes>',
    '</context_notes>',
    state.contextNotes,
    (note) => `<note>${escapeXmlText(note)}</note>`,
  );
  section(
    lines,
    '<superseded_objectives>',
    '</superseded_objectives>',
    state.supersededObjectives,
    (objective) => `<objective>${escapeXmlText(objective)}</objective>`,
  );
  lines.push(
    `  <history_stats rounds_processed="${integer(state.totalRoundsProcessed)}" />`,
    '</conversation_history_summary>',
  );
  return lines;
}

/**
 * Whole lines from the top while they fit the budget, then the truncation line
 * when that still fits; a first line that does not fit alone is cut by
 * characters. No budget, or one of 0 or less, gives every line.
 */
export function fitSummaryLinesToBudget(lines: string[], maxTokens?: number): string {
  // Written as a negated comparison so that NaN also counts as no budget.
  if (maxTokens === undefined || !(maxTokens > 0)) return lines.join('\n');
  // Counts lines instead of testing the joined text, since an empty first line that was taken
  // would also leave that text empty.
  let taken = 0;
  let joined = '';
  for (const line of lines) {
    const candidate = taken === 0 ? line : `${joined}\n${line}`;
    // The estimate is made on the whole joined text, line breaks included. Stopping at the first
    // line that overflows, instead of trying shorter ones after it, keeps the result an unbroken
    // run from the top.
    if (estimateTextTokens(candidate) > maxTokens) break;
    joined = candidate;
    taken += 1;
  }
  // Also reached for an empty list, which gives the empty string. With 100 tokens the limit is 280
  // characters: a first line of 300 is cut to 277 plus three dots, so the dots stay within the
  // limit.
  if (taken === 0) {
    const first = lines[0] ?? '';
    const limit = Math.max(FIRST_LINE_MIN_CHARS, Math.floor(maxTokens * FIRST_LINE_CHARS_PER_TOKEN));
    return first.length > limit ? `${first.slice(0, limit - 3)}...` : first;
  }
  if (taken === lines.length) return joined;
  const withMarker = `${joined}\n${SUMMARY_BUDGET_TRUNCATION_LINE}`;
  // When the marker would go over the budget, the text ends at the last kept line with no sign of
  // the cut.
  return estimateTextTokens(withMarker) <= maxTokens ? withMarker : joined;
}

export function renderIncrementalSummary(state: IncrementalSummaryState, maxTokens?: number): string {
  return fitSummaryLinesToBudget(renderIncrementalSummaryLines(state), maxTokens);
}
