// SaveToolResult: writes an earlier tool result (or one field of it) to a file
// straight from the run's records, so exact content never has to pass back
// through the model.

import { promises as fs } from 'node:fs';
import type { RuntimeArtifactMetadata } from '../../shared/runtime-artifacts';
import { runtimeArtifactStore } from '../context/runtime-artifact-store';
import { toCanonicalRuntimeToolName } from '../gateway/runtime-tool-names';
import { buildMissingFilePathError } from './missing-file-path-error';
import type { ToolUseContext } from './tool-manager-types';
import { writeFileContent } from './workspace-file-writes';

export interface PriorToolResult {
  toolCallId: string;
  name: string;
  content: string;
  isError: boolean;
}

export interface SaveToolResultDependencies {
  inspectArtifact(
    sessionId: string | undefined,
    artifactId: string,
    access: { userId?: string | null },
  ): Promise<RuntimeArtifactMetadata>;
  /** The signed-in user's id, when someone is signed in. */
  currentUserId(): Promise<string | undefined>;
}

function nonBlank(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

function filledText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export function normalizeRuntimeToolResult(record: unknown): PriorToolResult | undefined {
  if (!record || typeof record !== 'object') return undefined;
  const value = record as Record<string, unknown>;
  const toolCallId = filledText(value.toolCallId) ?? filledText(value.tool_call_id);
  const name = filledText(value.name) ?? filledText(value.toolName) ?? filledText(value.tool_name);
  if (!toolCallId || !name || typeof value.content !== 'string') return undefined;
  return {
    toolCallId,
    name,
    content: value.content,
    isError: value.isError === true || value.is_error === true,
  };
}

export function getRuntimeToolResults(
  context: Pick<ToolUseContext, 'appState' | 'messages'>,
): PriorToolResult[] {
  const raw = context.appState?.runtimeToolResults;
  if (Array.isArray(raw)) {
    const results = raw.map(normalizeRuntimeToolResult).filter((entry): entry is PriorToolResult => !!entry);
    if (results.length > 0) return results;
  }
  const fromMessages: PriorToolResult[] = [];
  for (const message of context.messages ?? []) {
    if (!message || typeof message !== 'object') continue;
    const entry = message as Record<string, unknown>;
    if (entry.role !== 'tool' || typeof entry.content !== 'string') continue;
    fromMessages.push({
      toolCallId: typeof entry.tool_call_id === 'string' ? entry.tool_call_id : '',
      name: 'tool',
      content: entry.content,
      isError: false,
    });
  }
  return fromMessages;
}

export function parseJsonValue(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export function stringifyToolValue(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return '';
  return JSON.stringify(value, null, 2) ?? String(value);
}

export type FieldPathToken = string | number;

export function tokenizeFieldPath(fieldPath: string): FieldPathToken[] {
  const path = fieldPath.trim().replace(/^\$\.?/, '');
  const tokens: FieldPathToken[] = [];
  for (const piece of path.split('.')) {
    for (const match of piece.matchAll(/\[(\d+)\]|([^[\]]+)/g)) {
      if (match[1] !== undefined) tokens.push(Number(match[1]));
      else if (match[2] !== undefined) tokens.push(match[2]);
    }
  }
  return tokens;
}

export function selectFieldPath(value: unknown, fieldPath: string): unknown {
  const notFound = () => new Error(`Field path not found: ${fieldPath.trim()}`);
  let current = value;
  for (const token of tokenizeFieldPath(fieldPath)) {
    if (typeof token === 'number') {
      if (!Array.isArray(current) || token >= current.length) throw notFound();
      current = current[token];
    } else {
      if (
        !current ||
        typeof current !== 'object' ||
        Array.isArray(current) ||
        !Object.hasOwn(current, token)
      ) {
        throw notFound();
      }
      current = (current as Record<string, unknown>)[token];
    }
  }
  return current;
}

interface ResultSource {
  toolCallId: string;
  name: string;
  content: string;
}

async function artifactSource(
  artifactId: string,
  callId: string | undefined,
  toolName: string | undefined,
  context: ToolUseContext,
  deps: SaveToolResultDependencies,
): Promise<ResultSource> {
  const sessionId = nonBlank(context.appState?.sessionId);
  const userId = nonBlank(context.appState?.userId) ?? (await deps.currentUserId());
  const metadata = await deps.inspectArtifact(sessionId, artifactId, { userId: userId ?? null });
  if (callId && metadata.toolCallId && callId !== metadata.toolCallId) {
    throw new Error('source_tool_call_id does not match source_artifact_id');
  }
  if (toolName && metadata.toolName && toolName !== toCanonicalRuntimeToolName(metadata.toolName)) {
    throw new Error('source_tool_name does not match source_artifact_id');
  }
  const content = await fs.readFile(metadata.filePath, 'utf8');
  return {
    toolCallId: callId ?? filledText(metadata.toolCallId) ?? artifactId,
    name: toolName ?? filledText(metadata.toolName) ?? 'artifact',
    content,
  };
}

function priorResultSource(
  callId: string | undefined,
  toolName: string | undefined,
  context: ToolUseContext,
): ResultSource | undefined {
  const results = getRuntimeToolResults(context);
  for (let index = results.length - 1; index >= 0; index -= 1) {
    const result = results[index];
    if (result.isError) continue;
    if (callId && result.toolCallId !== callId) continue;
    if (toolName && toCanonicalRuntimeToolName(result.name) !== toolName) continue;
    return result;
  }
  return undefined;
}

export const defaultSaveToolResultDependencies: SaveToolResultDependencies = {
  inspectArtifact: (sessionId, artifactId, access) =>
    runtimeArtifactStore.inspectArtifact(sessionId, artifactId, access),
  currentUserId: async () => undefined,
};

export async function handleSaveToolResult(
  args: Record<string, unknown>,
  context: ToolUseContext,
  deps: SaveToolResultDependencies = defaultSaveToolResultDependencies,
): Promise<unknown> {
  const filePath = typeof args.file_path === 'string' ? args.file_path.trim() : '';
  if (!filePath) throw buildMissingFilePathError('SaveToolResult');
  const callId = nonBlank(args.source_tool_call_id);
  const givenName = nonBlank(args.source_tool_name);
  const toolName = givenName ? toCanonicalRuntimeToolName(givenName) : undefined;
  const artifactId = nonBlank(args.source_artifact_id);
  const fieldPath = nonBlank(args.field_path);

  const source = artifactId
    ? await artifactSource(artifactId, callId, toolName, context, deps)
    : priorResultSource(callId, toolName, context);
  if (!source) throw new Error('No matching prior tool result or artifact found to save');

  const parsed = parseJsonValue(source.content);
  const selected = fieldPath ? selectFieldPath(parsed, fieldPath) : parsed;
  const text = stringifyToolValue(selected);
  await writeFileContent(filePath, text, { cwd: context.cwd, allowedPaths: context.allowedPaths });
  return {
    file_path: filePath,
    source_tool_call_id: source.toolCallId,
    source_tool_name: source.name,
    ...(artifactId ? { source_artifact_id: artifactId } : {}),
    ...(fieldPath ? { field_path: fieldPath } : {}),
    bytes: Buffer.byteLength(text, 'utf8'),
  };
}
