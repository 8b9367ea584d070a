// The query parameters of one chat turn: the prepared model messages as the
// control plane takes them, the agent's tools, workspace and memory switches,
// the run context with its correlation ids, and the run limits of a chat.
import type { PermissionMode } from '../../shared/permissions';
import type { RuntimeContext } from '../../shared/runtime-context';
import { DEFAULT_RUNTIME_MAX_TOOL_CALLS, DEFAULT_RUNTIME_MAX_TURNS } from '../dialog/dialog-config';
import type { DialogEvent } from '../dialog/dialog-events';
import { isChannelCustomerRun } from './channel-customer-run';
import {
  type ChatRunContext,
  DEFAULT_AGENT_ID,
  getRuntimeSource,
  shouldDisableRuntimeToolsForSource,
} from './chat-run-context';
import type { QueryMessage, QueryParams } from './query-records';
import type { RuntimeToolResolution } from './runtime-tool-resolution';

/** Temperature of a chat query whose caller gives none. */
export const CHAT_DEFAULT_TEMPERATURE = 0.7;
export const CHAT_STREAM_ENTRYPOINT = 'chat:sendMessageStream:start';
export const CHAT_SEND_ENTRYPOINT = 'chat:sendMessage';

/** One prepared model message. */
export interface ChatModelMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

/** The fields of a chat send that the query parameters take. */
export interface ChatQueryInput {
  sessionId: string;
  agentId?: string | null;
  modelId?: string;
  modelConfigId?: string;
  temperature?: number;
  maxTokens?: number;
  scene?: string;
  runtimeContext?: RuntimeContext | null;
}

export interface ChatQueryOptions {
  assistantMessageId?: string;
  enableStreaming?: boolean;
  abortSignal?: AbortSignal;
  onDialogEvent?: (event: DialogEvent) => void;
}

export interface ChatQueryParamsDeps {
  runContext: ChatRunContext;
  toolResolution: Pick<RuntimeToolResolution, 'buildRuntimeToolUseContextForAgent'>;
  /** Clock of the message ids; default Date.now. */
  now?: () => number;
}

export interface ControlPlaneMessages {
  systemPrompt?: string;
  messages: QueryMessage[];
}

/**
 * System messages become the system prompt (joined by a blank line); every
 * other message a query message whose id and time stamp count positions in
 * the whole list, system messages included.
 */
export function normalizeMessagesForControlPlane(
  messages: readonly ChatModelMessage[],
  agentId: string,
  now: number = Date.now(),
): ControlPlaneMessages {
  const prompts: string[] = [];
  const queryMessages: QueryMessage[] = [];
  messages.forEach((message, index) => {
    if (message.role === 'system') {
      const text = typeof message.content === 'string' ? message.content.trim() : '';
      if (text !== '') prompts.push(text);
      return;
    }
    queryMessages.push({
      id: `chat_cp_msg_${now}_${index}`,
      agentId,
      role: message.role,
      content: message.content,
      timestamp: now + index,
    });
  });
  const result: ControlPlaneMessages = { messages: queryMessages };
  if (prompts.length > 0) result.systemPrompt = prompts.join('\n\n');
  return result;
}

export class ChatQueryParamsBuilder {
  constructor(private readonly deps: ChatQueryParamsDeps) {}

  /** Who the run's progress records name as acting: the agent's display name, when it has one. */
  resolveActorName(input: Pick<ChatQueryInput, 'agentId' | 'runtimeContext'>): Promise<string | undefined> {
    return this.deps.runContext.resolveAgentDisplayName(input.agentId, input.runtimeContext);
  }

  async buildChatQueryParams(
    input: ChatQueryInput,
    messages: readonly ChatModelMessage[],
    queryId: string | undefined,
    options: ChatQueryOptions = {},
  ): Promise<QueryParams> {
    const { runContext } = this.deps;
    const agentId = input.agentId || DEFAULT_AGENT_ID;
    const normalized = normalizeMessagesForControlPlane(messages, agentId, (this.deps.now ?? Date.now)());
    const givenContext = input.runtimeContext ?? undefined;
    const source = getRuntimeSource(givenContext);
    const toolsOff = shouldDisableRuntimeToolsForSource(givenContext, source);
    const channelRun = isChannelCustomerRun(givenContext?.metadata);

    const toolIds = toolsOff ? [] : await runContext.resolveEnabledAgentToolIds(agentId, givenContext);
    const workspace = toolsOff ? undefined : await runContext.resolveAgentWorkspace(agentId, givenContext);
    const autoMemory = await runContext.resolveAgentAutoMemorySettings(agentId, givenContext);
    const resolved = runContext.resolveChatRuntimeContext(givenContext, workspace, toolsOff);

    const metadata: Record<string, unknown> = { ...(resolved.runtimeContext.metadata ?? {}) };
    if (autoMemory) metadata.autoMemory = autoMemory;
    metadata.billingSessionId = input.sessionId;
    metadata.billingMessageId = options.assistantMessageId;
    metadata.billingRequestId = queryId;
    const runtimeContext: RuntimeContext = { ...resolved.runtimeContext, metadata };

    const permissionMode: PermissionMode = givenContext?.permissionMode ?? 'default';
    const toolUseContext = toolsOff
      ? undefined
      : await this.deps.toolResolution.buildRuntimeToolUseContextForAgent(toolIds, {
          fallbackToFoundation: !channelRun,
          sessionId: input.sessionId,
          ...(channelRun && { customerTurn: true }),
          cwd: resolved.resolvedWorkingDirectory,
          allowedPaths: resolved.resolvedAllowedPaths,
          permissionMode,
          messages: normalized.messages,
        });

    const params: QueryParams = {
      queryId,
      sessionId: input.sessionId,
      agentId,
      messages: normalized.messages,
      systemPrompt: normalized.systemPrompt,
      modelId: input.modelId,
      modelConfigId: input.modelConfigId,
      maxTokens: input.maxTokens,
      scene: input.scene,
      temperature: input.temperature ?? CHAT_DEFAULT_TEMPERATURE,
      runtimeContext,
      entrypoint: options.enableStreaming ? CHAT_STREAM_ENTRYPOINT : CHAT_SEND_ENTRYPOINT,
      enableStreaming: options.enableStreaming === true,
      enableSkills: !channelRun,
      maxTurns: DEFAULT_RUNTIME_MAX_TURNS,
      maxToolCalls: DEFAULT_RUNTIME_MAX_TOOL_CALLS,
      enableContextCompact: true,
      toolUseContext,
      abortSignal: options.abortSignal,
      onDialogEvent: options.onDialogEvent,
    };
    for (const key of Object.keys(params) as (keyof QueryParams)[]) {
      if (params[key] === undefined) delete params[key];
    }
    return params;
  }
}
