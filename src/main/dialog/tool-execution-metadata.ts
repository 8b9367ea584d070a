// The metadata record every call of a batch receives: the run's metadata,
// its turn count, a compacted snapshot of its messages and its offered tools
// (the parent's state when a tool delegates to a child agent), the prior
// results when SaveToolResult may need them, and the folders whose skill
// reference scripts the shell and Python tools may run.

import { logger } from '../../base/logger';
import {
  compactMessageToolCallsForHistory,
  compactToolCallsForHistory,
} from '../context/tool-call-history-compaction';
import {
  resolveAuthorizedSkillBaseDir,
  resolveAuthorizedSkillReferenceBaseDir,
} from '../tools/skill-reference-authorization';
import { toCanonicalDialogToolName } from './canonical-tool-name';
import type { DialogConfig } from './dialog-config';
import { parseJsonRecord } from './json-record';
import type { DialogToolResult, RuntimeMessage, RuntimeToolCall } from './runtime-messages';
import type { SkillToolScope } from './skill-scope-text';
import type {
  RuntimeToolResultRecord,
  ToolExecutionMessageSnapshotEntry,
  ToolExecutionMetadata,
  ToolExecutionRunState,
} from './tool-execution-context';

export const SAVE_TOOL_RESULT_TOOL_NAME = 'SaveToolResult';
export const READ_SKILL_REFERENCE_TOOL_NAME = 'ReadSkillReference';
export const INVALID_SKILL_REFERENCE_ROOT_WARNING =
  '[DialogEngine] Ignoring invalid skill reference root from tool result';
export const UNTRUSTED_SKILL_BASE_DIRECTORY_WARNING =
  "[DialogEngine] Ignoring a skill base directory that is not the skill's own folder";

/** Confirms the reference folder a ReadSkillReference result names; the skill-reference reader by default. */
export type SkillReferenceBaseDirResolver = typeof resolveAuthorizedSkillReferenceBaseDir;

function snapshotEntry(message: RuntimeMessage): ToolExecutionMessageSnapshotEntry {
  const entry: ToolExecutionMessageSnapshotEntry = { role: message.role, content: message.content };
  if (message.toolCallId !== undefined) entry.toolCallId = message.toolCallId;
  if (message.reasoningContent !== undefined) entry.reasoningContent = message.reasoningContent;
  if (message.toolCalls !== undefined) entry.toolCalls = message.toolCalls;
  return entry;
}

/** The run's messages, compacted for history, then the current assistant turn when its text is not blank. */
export function buildToolExecutionMessageSnapshot(
  messages: readonly RuntimeMessage[],
  responseContent: string | null | undefined,
  toolCalls: readonly RuntimeToolCall[] | null | undefined,
): ToolExecutionMessageSnapshotEntry[] {
  const snapshot = compactMessageToolCallsForHistory([...(messages ?? [])]).map(snapshotEntry);
  if (typeof responseContent === 'string' && responseContent.trim() !== '') {
    const current: ToolExecutionMessageSnapshotEntry = { role: 'assistant', content: responseContent };
    if (Array.isArray(toolCalls) && toolCalls.length > 0) {
      current.toolCalls = compactToolCallsForHistory([...toolCalls]);
    }
    snapshot.push(current);
  }
  return snapshot;
}

/**
 * The active skill's base folder when it is the skill's own folder, then
 * every reference folder that an earlier ReadSkillReference result names and
 * the skill reader confirms; in insertion order, without duplicates. A folder
 * the reader rejects is never trusted, and the run goes on without it.
 */
export function buildRuntimeSkillReferenceRoots(
  priorToolResults: readonly DialogToolResult[],
  activeSkillToolScope: SkillToolScope | null | undefined,
  resolveBaseDir: SkillReferenceBaseDirResolver = resolveAuthorizedSkillReferenceBaseDir,
  resolveActiveBaseDir: (scope: SkillToolScope) => string | undefined = resolveAuthorizedSkillBaseDir,
): string[] {
  const roots: string[] = [];
  const add = (folder: unknown) => {
    if (typeof folder === 'string' && folder !== '' && !roots.includes(folder)) roots.push(folder);
  };
  if (activeSkillToolScope?.baseDirectory) {
    const own = resolveActiveBaseDir(activeSkillToolScope);
    if (own === undefined)
      logger.warn(UNTRUSTED_SKILL_BASE_DIRECTORY_WARNING, activeSkillToolScope.skillId ?? '');
    add(own);
  }
  for (const result of priorToolResults ?? []) {
    if (result.isError || toCanonicalDialogToolName(result.name) !== READ_SKILL_REFERENCE_TOOL_NAME) continue;
    const record = parseJsonRecord(result.content);
    if (!record) continue;
    try {
      add(resolveBaseDir(record));
    } catch (error) {
      logger.warn(
        INVALID_SKILL_REFERENCE_ROOT_WARNING,
        error instanceof Error ? error.message : String(error),
      );
    }
  }
  return roots;
}

function toResultRecord(result: DialogToolResult): RuntimeToolResultRecord {
  return {
    toolCallId: result.toolCallId,
    name: result.name,
    content: result.content,
    isError: result.isError === true,
  };
}

/** `config` is the turn's configuration with the tools offered in this turn. */
export function buildToolExecutionMetadata(
  config: DialogConfig,
  state: ToolExecutionRunState,
  responseContent: string | null | undefined,
  toolCalls: readonly RuntimeToolCall[],
  priorToolResults: readonly DialogToolResult[],
  activeSkillToolScope: SkillToolScope | null | undefined,
  resolveBaseDir: SkillReferenceBaseDirResolver = resolveAuthorizedSkillReferenceBaseDir,
): ToolExecutionMetadata {
  const savesResults = toolCalls.some((call) => call.function.name === SAVE_TOOL_RESULT_TOOL_NAME);
  const roots = buildRuntimeSkillReferenceRoots(priorToolResults, activeSkillToolScope, resolveBaseDir);
  const metadata: ToolExecutionMetadata = {
    ...(config.runtimeContext?.metadata ?? {}),
    ...(config.metadata ?? {}),
    runtimeTurnCount: state.turnCount,
    runtimeMessagesSnapshot: buildToolExecutionMessageSnapshot(state.messages, responseContent, toolCalls),
    ...(savesResults ? { runtimeToolResults: priorToolResults.map(toResultRecord) } : {}),
    ...(roots.length > 0 ? { runtimeSkillReferenceRoots: roots } : {}),
    runtimeToolDefinitions: (config.tools ?? []).map((tool) => ({
      name: tool.name,
      description: tool.description,
      parameters: tool.parameters,
    })),
  };
  return metadata;
}
