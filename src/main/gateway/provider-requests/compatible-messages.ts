// Gateway messages in the OpenAI-compatible chat wire form, and the
// chat-completions body built around them, for the direct compatible client.
import type { GatewayMessage } from '../../../shared/gateway-types';
import { sanitizeKimiChatBody } from '../../models';
import { getModelVisibleRuntimeToolName } from '../runtime-tool-names';
import type { GatewayToolBinding, GatewayToolDefinition } from '../tool-binding';
import { resolveOpenAISampling } from './provider-rules';
import { buildHumanMessageContent, type HumanMessageContent } from './vision-content';

export interface CompatibleToolCall {
  id?: string;
  type: 'function';
  function: { name: string; arguments: string };
}

export interface AssistantCompatibleMessage {
  role: 'assistant';
  /** Null only when the message has tool calls and no text. */
  content: string | null;
  reasoning_content?: string;
  tool_calls?: CompatibleToolCall[];
}

export type OpenAICompatibleMessage =
  | { role: 'user'; content: HumanMessageContent }
  | AssistantCompatibleMessage
  | { role: 'tool'; content: string; tool_call_id: string }
  | { role: 'system'; content: string };

export interface CompatibleMessageOptions {
  /** Default true. */
  includeReasoningContent?: boolean;
  /** Default true. */
  enableVision?: boolean;
}

/** The name under which the model knows a tool: bindable, else model-visible, else as given. */
export function toRequestToolName(name: string, binding?: GatewayToolBinding | null): string {
  return binding?.internalToBindable.get(name) ?? getModelVisibleRuntimeToolName(name) ?? name;
}

function compactArguments(args: unknown): string {
  if (args === undefined || args === null) return '{}';
  try {
    return JSON.stringify(args) ?? '{}';
  } catch {
    return '{}';
  }
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export async function buildOpenAICompatibleMessages(
  messages: readonly GatewayMessage[],
  binding?: GatewayToolBinding | null,
  options: CompatibleMessageOptions = {},
): Promise<OpenAICompatibleMessage[]> {
  const includeReasoning = options.includeReasoningContent !== false;
  const enableVision = options.enableVision !== false;
  const result: OpenAICompatibleMessage[] = [];
  for (const message of messages) {
    const content = text(message.content);
    switch (message.role) {
      case 'user':
        result.push({ role: 'user', content: await buildHumanMessageContent(content, { enableVision }) });
        break;
      case 'assistant': {
        const calls = Array.isArray(message.toolCalls) ? message.toolCalls : [];
        const assistant: AssistantCompatibleMessage = {
          role: 'assistant',
          content: calls.length > 0 && content === '' ? null : content,
        };
        if (
          includeReasoning &&
          typeof message.reasoningContent === 'string' &&
          message.reasoningContent !== ''
        ) {
          assistant.reasoning_content = message.reasoningContent;
        }
        if (calls.length > 0) {
          assistant.tool_calls = calls.map((call) => ({
            id: call.id,
            type: 'function',
            function: {
              name: toRequestToolName(call.name, binding),
              arguments: compactArguments(call.arguments),
            },
          }));
        }
        result.push(assistant);
        break;
      }
      case 'tool':
        result.push({ role: 'tool', content, tool_call_id: message.toolCallId || 'unknown' });
        break;
      default:
        result.push({ role: 'system', content });
    }
  }
  return result;
}

export interface CompatibleBodyOptions {
  temperature?: number;
  maxTokens?: number;
  topP?: number;
  seed?: number;
  jsonMode?: boolean;
  disableThinking?: boolean;
}

export interface OpenAICompatibleChatBody {
  model?: string;
  messages: OpenAICompatibleMessage[];
  stream: boolean;
  temperature?: number;
  max_tokens?: number;
  top_p?: number;
  seed?: number;
  response_format?: { type: 'json_object' };
  thinking?: { type: 'disabled' };
  tools?: GatewayToolDefinition[];
  [field: string]: unknown;
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && !Number.isNaN(value);
}

/**
 * The body in its fixed key order; never penalties, tool_choice or stream
 * options, and no sampling values for the models that take only their defaults.
 */
export function buildOpenAICompatibleChatBody(
  requestModelId: string,
  messages: OpenAICompatibleMessage[],
  options: CompatibleBodyOptions,
  binding?: GatewayToolBinding | null,
  stream = false,
): OpenAICompatibleChatBody {
  const body: OpenAICompatibleChatBody = { model: requestModelId, messages, stream };
  const sampling = resolveOpenAISampling(requestModelId, {
    temperature: isNumber(options.temperature) ? options.temperature : undefined,
    topP: isNumber(options.topP) ? options.topP : undefined,
  });
  if (sampling.temperature !== undefined) body.temperature = sampling.temperature;
  if (isNumber(options.maxTokens)) body.max_tokens = options.maxTokens;
  if (sampling.topP !== undefined) body.top_p = sampling.topP;
  if (isNumber(options.seed)) body.seed = options.seed;
  if (options.jsonMode) body.response_format = { type: 'json_object' };
  if (options.disableThinking) body.thinking = { type: 'disabled' };
  if (binding && binding.definitions.length > 0) body.tools = binding.definitions;
  return sanitizeKimiChatBody(requestModelId, body) as OpenAICompatibleChatBody;
}
