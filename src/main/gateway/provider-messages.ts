// Gateway messages as the provider kits take them.
import type { GatewayMessage } from '../../shared/gateway-types';
import type { ProviderMessage, ProviderToolCall } from './provider-kits/kit-model';
import { toRequestToolName } from './provider-requests/compatible-messages';
import { buildHumanMessageContent } from './provider-requests/vision-content';
import type { GatewayToolBinding } from './tool-binding';
import { readToolCallProviderData } from './tool-call-normalization';

const TOOL_ERROR_PREFIX = /^error:/i;

/** Vision is on unless explicitly off. User content and unknown roles become human messages. */
export async function toProviderMessages(
  messages: readonly GatewayMessage[],
  binding?: GatewayToolBinding | null,
  vision?: boolean,
): Promise<ProviderMessage[]> {
  const enableVision = vision !== false;
  const result: ProviderMessage[] = [];
  for (const message of messages) {
    const content = typeof message.content === 'string' ? message.content : '';
    switch (message.role) {
      case 'assistant': {
        const extraFields: { reasoning_content?: string } = {};
        if (typeof message.reasoningContent === 'string' && message.reasoningContent !== '') {
          extraFields.reasoning_content = message.reasoningContent;
        }
        const toolCalls = (Array.isArray(message.toolCalls) ? message.toolCalls : []).map(
          (call): ProviderToolCall => {
            const providerCall: ProviderToolCall = {
              id: call.id,
              name: toRequestToolName(call.name, binding),
              args: call.arguments ?? {},
            };
            const providerData = readToolCallProviderData(call.providerData);
            if (providerData) providerCall.providerData = providerData;
            return providerCall;
          },
        );
        result.push({ type: 'ai', content, toolCalls, extraFields });
        break;
      }
      case 'system':
        result.push({ type: 'system', content });
        break;
      case 'tool':
        result.push({
          type: 'tool',
          content,
          toolCallId: message.toolCallId || 'unknown',
          status: TOOL_ERROR_PREFIX.test(content.trim()) ? 'error' : 'success',
        });
        break;
      default:
        result.push({ type: 'human', content: await buildHumanMessageContent(content, { enableVision }) });
    }
  }
  return result;
}
