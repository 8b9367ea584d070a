// Pure texts of the query's system-prompt blocks: the cut rule, the
// collaboration test, the core-file selection, the user context, the
// context-compaction snapshot and the task state.
import type { CoreFile, CoreFileContext } from '../../shared/core-files';
import type { OrchestrationTaskState } from '../../shared/orchestration-task-state';

export const MAX_CORE_FILES = 3;
export const MAX_CORE_FILE_CHARS = 900;
export const MAX_USER_CONTEXT_CHARS = 1200;
/**
 * Covers the whole snapshot block, tags and indexes included, and also the plain summary used for
 * other snapshot versions.
 */
export const MAX_CONTEXT_COMPACT_SNAPSHOT_CHARS = 12000;
export const MAX_TODOS_IN_PROMPT = 8;
export const MAX_TASKS_IN_PROMPT = 8;
/**
 * The order counts: selectCoreFiles fills its slots in this sequence, so soul comes before
 * identity.
 */
export const ALWAYS_INJECT_CORE_FILE_TYPES = Object.freeze(['soul', 'identity']);

/** Trimmed; longer than the limit: its first limit − 3 characters and "...". */
export function cutText(text: string, limit: number): string {
  // Trimming comes first, so outer white space does not use up the limit. With limit 10,
  // 'abcdefghijklmno' becomes 'abcdefg...', exactly 10 characters. The limit must be at least 3,
  // because slice counts a negative end from the back.
  const trimmed = text.trim();
  return trimmed.length <= limit ? trimmed : `${trimmed.slice(0, limit - 3)}...`;
}

/**
 * Has no case flag and so expects lower-case text. It matches parts of words: 'sub_agent',
 * 'orchestrator' and 'agent.run' all count.
 */
const COLLABORATION_PATTERN = /sub[-_\s]?agent|delegate|delegation|collaboration|team|orchestrat|agent[:._-]/;
const COLLABORATION_METADATA_KEYS = [
  'teamId',
  'teamName',
  'teamMode',
  'collaboration',
  'subagent',
  'parentAgentId',
];

/**
 * Tool names and descriptions are tested first; metadata is consulted when they give no match. One
 * hit in either is enough.
 */
export function isCollaborationQuery(
  tools: ReadonlyArray<{ name?: unknown; description?: unknown }> | undefined,
  metadata: Record<string, unknown> | undefined,
): boolean {
  // Missing tools, names and descriptions become empty strings, so an incomplete tool entry
  // neither throws nor adds the word 'undefined' to the text.
  const text = (tools ?? [])
    .map((tool) => `${String(tool?.name ?? '')} ${String(tool?.description ?? '')}`)
    .join('\n')
    .toLowerCase();
  if (COLLABORATION_PATTERN.test(text)) return true;
  // Tests the value and not just the key: a teamId of '' or a collaboration of false does not
  // count.
  return COLLABORATION_METADATA_KEYS.some((key) => Boolean(metadata?.[key]));
}

const RELEVANCE_FILE_TYPES = new Set(['memory', 'user', 'custom']);

/** At most three files, none twice: soul, identity, agents (collaboration only), then filled memory/user/custom by relevance. */
export function selectCoreFiles(candidates: readonly CoreFileContext[], collaboration: boolean): CoreFile[] {
  const chosen: CoreFile[] = [];
  // The one place that adds files, so the limit and the no-duplicates rule hold for every source.
  // Duplicates are recognised by object identity, not by name, and files beyond the limit are
  // dropped silently.
  const take = (file: CoreFile | undefined) => {
    if (file && chosen.length < MAX_CORE_FILES && !chosen.includes(file)) chosen.push(file);
  };
  const firstOf = (type: string) => candidates.find((entry) => entry.file.fileType === type)?.file;
  for (const type of ALWAYS_INJECT_CORE_FILE_TYPES) take(firstOf(type));
  if (collaboration) take(firstOf('agents'));
  // Ranks what may fill the slots still free; equal relevance keeps the candidates' order. With
  // soul and identity present and no collaboration, one slot is left, so of a custom file at 0.9
  // and a memory file at 0.5 only the custom one gets in. An agents file would have taken that
  // slot.
  const rest = candidates
    .map((entry, index) => ({ entry, index }))
    .filter(
      ({ entry }) =>
        RELEVANCE_FILE_TYPES.has(entry.file.fileType) &&
        typeof entry.file.content === 'string' &&
        entry.file.content.trim() !== '',
    )
    .sort((a, b) => b.entry.relevance - a.entry.relevance || a.index - b.index);
  for (const { entry } of rest) take(entry.file);
  return chosen;
}

/**
 * The limit applies to each file separately, and content that is not a string gives an empty text
 * under the file's heading.
 */
export function coreFileInjection(file: CoreFile): string {
  return cutText(typeof file.content === 'string' ? file.content : '', MAX_CORE_FILE_CHARS);
}

/**
 * Keeps the order of the list it is given. An empty list still produces the heading line.
 */
export function formatCoreFilesBlock(files: readonly CoreFile[]): string {
  const lines = ['## Core Files'];
  for (const file of files) lines.push(`### ${file.name}`, coreFileInjection(file));
  return lines.join('\n');
}

/**
 * An empty string means that there is no block to add; missing and empty contexts both end that
 * way.
 */
export function formatUserContextBlock(userContext: Record<string, unknown> | undefined): string {
  if (!userContext || typeof userContext !== 'object' || Object.keys(userContext).length === 0) return '';
  let text: string;
  // JSON.stringify throws on circular references and BigInt values, and returns undefined when a
  // toJSON method does. Both cases fall back to String(), so an odd context does not stop the
  // prompt from being built.
  try {
    text = JSON.stringify(userContext, null, 2) ?? String(userContext);
  } catch {
    text = String(userContext);
  }
  if (text.trim() === '') return '';
  // The limit covers the context text; the heading is added on top of it.
  return `## User Context\n${cutText(text, MAX_USER_CONTEXT_CHARS)}`;
}

function escapeText(value: string): string {
  // The ampersand has to go first. Otherwise '<' would become '&lt;' and then '&amp;lt;'.
  return value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function escapeAttribute(value: string): string {
  return escapeText(value).replace(/"/g, '&quot;').replace(/'/g, '&apos;');
}

/**
 * Begins with a space so that results can be joined directly after a tag name, and an omitted
 * attribute leaves no gap.
 */
function attribute(name: string, value: string): string {
  return ` ${name}="${escapeAttribute(value)}"`;
}

/**
 * Leaves the attribute out for anything but a finite number, so NaN or a numeric string does not
 * appear. Fractions are cut toward zero: 3.7 is written as 3.
 */
function wholeNumberAttribute(name: string, value: unknown): string {
  return typeof value === 'number' && Number.isFinite(value)
    ? attribute(name, String(Math.trunc(value)))
    : '';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Turns a missing or malformed list into an empty one and drops entries that are not plain
 * records, so the loops below can read fields without further checks.
 */
function recordsOf(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

/**
 * Takes an unknown value and checks each field as it goes. Without a non-blank summary there is no
 * block at all, even if the indexes have entries.
 */
export function formatContextCompactSnapshotBlock(snapshot: unknown): string {
  if (!isRecord(snapshot)) return '';
  const summary = snapshot.summaryContent;
  if (typeof summary !== 'string' || summary.trim() === '') return '';
  // The test is strict, so any version other than the number 2 yields just the shortened summary,
  // without tags or indexes.
  if (snapshot.version !== 2) return cutText(summary, MAX_CONTEXT_COMPACT_SNAPSHOT_CHARS);
  const promptKind = typeof snapshot.promptKind === 'string' ? snapshot.promptKind : 'compact';
  const lines = [
    `<context_compact_snapshot${attribute('version', '2')}${attribute('source', 'dialog_runtime')}${attribute('prompt_kind', promptKind)}${attribute('trust', 'memory_only')}>`,
    '  <contract>',
    '    This block is historical memory only.',
    '    The latest user message remains authoritative.',
    '    Use tools for exact current filesystem, browser, artifact, code, or external state.',
    '  </contract>',
    '  <all_user_messages>',
  ];
  for (const message of recordsOf(snapshot.allUserMessages)) {
    const content = textOf(message.content).trim();
    if (content === '') continue;
    lines.push(
      `    <message${wholeNumberAttribute('round', message.round)}>${escapeText(content)}</message>`,
    );
  }
  lines.push('  </all_user_messages>', `  <artifact_index${attribute('retrieval_tool', 'ReadArtifact')}>`);
  // An artifact without an id is left out, since the id is what a retrieval call would need; a
  // missing tool name just gives an empty attribute.
  for (const entry of recordsOf(snapshot.artifactIndex)) {
    const id = textOf(entry.artifactId).trim();
    if (id === '') continue;
    lines.push(
      `    <artifact${attribute('id', id)}${attribute('tool', textOf(entry.toolName))}${wholeNumberAttribute('round', entry.round)}${wholeNumberAttribute('original_size', entry.originalSize)}>${escapeText(textOf(entry.description))}</artifact>`,
    );
  }
  lines.push(
    '  </artifact_index>',
    `  <tool_result_index${attribute('retrieval_tools', 'InspectArtifact,ReadArtifact,SearchArtifact')}>`,
  );
  for (const entry of recordsOf(snapshot.toolResultIndex)) {
    const tool = textOf(entry.toolName).trim();
    if (tool === '') continue;
    // The call id and the content kind are left out when they are not strings, whereas artifact_id
    // is written even when empty.
    const callId = typeof entry.toolCallId === 'string' ? attribute('tool_call_id', entry.toolCallId) : '';
    const kind = typeof entry.contentKind === 'string' ? attribute('content_kind', entry.contentKind) : '';
    lines.push(
      `    <tool_result${attribute('tool', tool)}${callId}${attribute('artifact_id', textOf(entry.artifactId).trim())}${kind}${wholeNumberAttribute('original_length', entry.originalLength)}>${escapeText(textOf(entry.preview))}</tool_result>`,
    );
  }
  lines.push(
    '  </tool_result_index>',
    '  <summary_content>',
    summary.trim(),
    '  </summary_content>',
    '</context_compact_snapshot>',
  );
  return cutText(lines.join('\n'), MAX_CONTEXT_COMPACT_SNAPSHOT_CHARS);
}

export const TASK_STATE_CLOSING_LINE =
  '- Keep this state synchronized with TodoWrite and the explicit runtime state above instead of relying on memory alone.';

/**
 * Returns an empty string when there is no state or nothing in it to report, so callers can drop
 * the block.
 */
export function formatTaskStateBlock(state: OrchestrationTaskState | undefined): string {
  if (!state) return '';
  const todos = state.todos ?? [];
  const tasks = state.tasks ?? [];
  const artifacts = state.artifacts ?? [];
  const question = state.pendingQuestion;
  const blocked =
    typeof state.blockedReason === 'string' && state.blockedReason !== '' ? state.blockedReason : '';
  if (todos.length === 0 && tasks.length === 0 && artifacts.length === 0 && !question && !blocked) return '';
  const lines = ['## Runtime Task State'];
  if (question && question.status === 'pending') {
    lines.push(`- Pending user question: ${question.question}`);
    if (question.context) lines.push(`- Question context: ${question.context}`);
  }
  if (blocked) lines.push(`- Blocked reason: ${blocked}`);
  if (todos.length > 0) {
    lines.push('- Todos:');
    for (const todo of todos.slice(0, MAX_TODOS_IN_PROMPT))
      lines.push(`  - [${todo.status}] ${todo.content}`);
    if (todos.length > MAX_TODOS_IN_PROMPT)
      lines.push(`  - ... and ${todos.length - MAX_TODOS_IN_PROMPT} more todos`);
  }
  // Finished and cancelled tasks are removed before the limit is applied, so they take no place
  // from active ones.
  const active = tasks.filter((task) => task.status !== 'completed' && task.status !== 'cancelled');
  if (active.length > 0) {
    lines.push('- Active tasks:');
    const listed = active.slice(0, MAX_TASKS_IN_PROMPT);
    for (const task of listed) {
      // Tests the type rather than the truth of the value, so a progress of 0 is still shown.
      const progress = typeof task.progress === 'number' ? `, progress=${task.progress}` : '';
      const blockedBy = task.blockedReason ? `, blocked=${task.blockedReason}` : '';
      lines.push(`  - ${task.title} (status=${task.status}${progress}${blockedBy})`);
    }
    if (tasks.length > listed.length) lines.push(`  - ... and ${tasks.length - listed.length} more tasks`);
  }
  if (artifacts.length > 0) lines.push(`- Artifacts created so far: ${artifacts.length}`);
  lines.push(TASK_STATE_CLOSING_LINE);
  return lines.join('\n');
}
