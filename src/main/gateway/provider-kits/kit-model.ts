// What the gateway asks of a provider client kit, whatever library is behind
// it: one invocation with a message list, a stream of chunks, and native
// binding of function definitions. Each adapter maps its library's objects
// onto `ClientKitMessage` and `ClientKitStreamChunk`.
import type { GatewayToolCallProviderData } from '../../../shared/gateway-types';
import type { ModelRequestLimits } from '../../../shared/model-request-limits';
import type { ClientKitMessage, ClientKitStreamChunk } from '../client-kit-message';
import type { HumanMessageContent } from '../provider-requests/vision-content';
import { DEFAULT_MODEL_REQUEST_LIMITS, providerLibraryLimits } from '../request-timeout';
import type { GatewayToolDefinition } from '../tool-binding';
import { providerFetchWithin } from './provider-fetch';

/** A tool call of an earlier assistant turn, under the name the model knows. */
export interface ProviderToolCall {
  id?: string;
  name: string;
  args: Record<string, unknown>;
  /** What the provider gave with the call and wants back with it. */
  providerData?: GatewayToolCallProviderData;
}

/** A gateway message converted for the kits; each kit writes it in its own wire form. */
export type ProviderMessage =
  | { type: 'human'; content: HumanMessageContent }
  | {
      type: 'ai';
      content: string;
      toolCalls: ProviderToolCall[];
      /** Provider fields beyond the common ones; reasoning_content of an earlier turn. */
      extraFields: { reasoning_content?: string };
    }
  | { type: 'system'; content: string }
  | { type: 'tool'; content: string; toolCallId: string; status: 'success' | 'error' };

export interface KitCallOptions {
  /** Aborting ends the request and closes the provider's response. */
  signal?: AbortSignal;
  /**
   * The request's limits, which the gateway enforces; the library's own
   * time-out and the fetch's waits are set beyond them. Default
   * `DEFAULT_MODEL_REQUEST_LIMITS`.
   */
  limits?: ModelRequestLimits;
}

export type ProviderKitName = 'openai-compatible' | 'azure-openai' | 'anthropic' | 'gemini';

export interface ProviderKitModel {
  readonly kit: ProviderKitName;
  /** The model name sent to the provider. */
  readonly model: string;
  /** One request; the reply as a kit message. */
  invoke(messages: readonly ProviderMessage[], options?: KitCallOptions): Promise<ClientKitMessage>;
  /** One streamed request; nothing is sent before the first pull. */
  stream(messages: readonly ProviderMessage[], options?: KitCallOptions): AsyncIterable<ClientKitStreamChunk>;
  /** A model that offers these definitions on every request; the instance itself is left unchanged. */
  bindTools?(definitions: readonly GatewayToolDefinition[]): ProviderKitModel;
}

/** Transport settings shared by every kit; test servers point the kits at loopback through them. */
export interface ProviderKitTransportOptions {
  /** Retries of a failed request inside the kit. Default 0: the gateway and the runs above it decide repeats. */
  maxRetries?: number;
  /** The library's own time-out of one request, ms. Default: beyond the request's whole-answer limit. */
  timeoutMs?: number;
  /** Base address of the Gemini API. Gemini configurations carry none, so this is the only way to move it. */
  geminiBaseUrl?: string;
}

/**
 * None: a library retries a request that timed out or whose connection broke
 * after it was sent, which the provider may be computing and billing still.
 */
export const DEFAULT_KIT_MAX_RETRIES = 0;

/** The library options of one request: its time-out, its retries and its fetch. */
export function kitLibraryOptions(
  transport: ProviderKitTransportOptions | undefined,
  limits: ModelRequestLimits | undefined,
) {
  const library = providerLibraryLimits(limits ?? DEFAULT_MODEL_REQUEST_LIMITS);
  return {
    maxRetries: transport?.maxRetries ?? DEFAULT_KIT_MAX_RETRIES,
    timeout: transport?.timeoutMs ?? library.timeoutMs,
    // the configured provider address is reached as it is; a redirect elsewhere is vetted
    fetch: providerFetchWithin(library.waits),
  };
}

/** The data URL's media type and base64 payload, or undefined for any other URL. */
export function parseImageDataUrl(url: string): { mediaType: string; data: string } | undefined {
  const match = /^data:([^;,]+);base64,(.*)$/is.exec(url.trim());
  return match ? { mediaType: match[1].toLowerCase(), data: match[2] } : undefined;
}

/** The tool name of each earlier call by id, for kits whose tool results name the function. */
export function toolNamesByCallId(messages: readonly ProviderMessage[]): Map<string, string> {
  const names = new Map<string, string>();
  for (const message of messages) {
    if (message.type !== 'ai') continue;
    for (const call of message.toolCalls) if (call.id) names.set(call.id, call.name);
  }
  return names;
}
