// The prompt runner's input shaping: messages into a system prompt and query
// messages, the caller's run frame, the query scope and the message copies of
// its result.
import type { RuntimeContext } from '../../shared/runtime-context';
import { copyOptionalMessageFields } from '../dialog/runtime-messages';
import type { PromptRunInput, PromptRunMessage } from './prompt-run-records';
import type { QueryMessage } from './query-records';

const QUERY_SCOPES = ['chat', 'team', 'workflow', 'subagent', 'platform'] as const;

const ENTRYPOINT_SCOPES: ReadonlyArray<readonly [string, string]> = [
  ['chat:', 'chat'],
  ['team:', 'team'],
  ['teams:', 'team'],
  ['workflow:', 'workflow'],
  ['subagent:', 'subagent'],
  ['platform:', 'platform'],
];

/** Role, content and the present optional fields: no id, agent id or timestamp. */
export function copyPromptMessage(message: PromptRunMessage | QueryMessage): PromptRunMessage {
  const copy: PromptRunMessage = { role: message.role, content: message.content };
  copyOptionalMessageFields(message, copy);
  return copy;
}

export interface NormalizedPromptMessages {
  /** The non-blank system texts, trimmed, joined by one empty line; absent when none. */
  systemPrompt?: string;
  messages: QueryMessage[];
}

/**
 * Ids ("<idPrefix>_<now>_<index>") and timestamps count every input message,
 * system messages included. The teammate runs share this with their own prefix.
 */
export function normalizePromptMessages(
  input: readonly PromptRunMessage[],
  agentId: string,
  now: number,
  idPrefix = 'prompt_cp_msg',
): NormalizedPromptMessages {
  const systemTexts: string[] = [];
  const messages: QueryMessage[] = [];
  input.forEach((message, index) => {
    if (message.role === 'system') {
      const text = typeof message.content === 'string' ? message.content.trim() : '';
      if (text !== '') systemTexts.push(text);
      return;
    }
    const queryMessage: QueryMessage = {
      id: `${idPrefix}_${now}_${index}`,
      agentId,
      role: message.role,
      content: message.content,
      timestamp: now + index,
    };
    copyOptionalMessageFields(message, queryMessage);
    messages.push(queryMessage);
  });
  return {
    systemPrompt: systemTexts.length > 0 ? systemTexts.join('\n\n') : undefined,
    messages,
  };
}

/**
 * The run frame: none unless the caller gave a run context, metadata or a
 * team id; the context's team id wins, the input's metadata wins key by key.
 */
export function mergePromptRuntimeContext(
  input: Pick<PromptRunInput, 'runtimeContext' | 'metadata' | 'teamId'>,
): RuntimeContext | undefined {
  if (input.runtimeContext == null && input.metadata == null && input.teamId == null) return undefined;
  const base = input.runtimeContext ?? {};
  const { metadata: _metadata, ...rest } = base;
  const merged: RuntimeContext = rest;
  const teamId = base.teamId ?? input.teamId;
  if (teamId != null) merged.teamId = teamId;
  const metadata = { ...(base.metadata ?? {}), ...(input.metadata ?? {}) };
  if (Object.keys(metadata).length > 0) merged.metadata = metadata;
  return merged;
}

function isQueryScope(value: unknown): value is string {
  return typeof value === 'string' && (QUERY_SCOPES as readonly string[]).includes(value);
}

export function resolvePromptScope(
  input: Pick<PromptRunInput, 'scope' | 'metadata'>,
  entrypoint: string,
): string {
  if (typeof input.scope === 'string' && input.scope !== '') return input.scope;
  const lowered = entrypoint.toLowerCase();
  for (const [prefix, scope] of ENTRYPOINT_SCOPES) {
    if (lowered.startsWith(prefix)) return scope;
  }
  const fromMetadata = input.metadata?.scope;
  return isQueryScope(fromMetadata) ? fromMetadata : 'platform';
}

export function resolvePromptActorName(
  input: Pick<PromptRunInput, 'actorName' | 'metadata'>,
): string | undefined {
  if (input.actorName !== undefined) return input.actorName;
  const named = input.metadata?.actorName;
  return typeof named === 'string' && named.trim() !== '' ? named.trim() : undefined;
}
