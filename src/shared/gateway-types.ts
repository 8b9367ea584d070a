// Records of the AI gateway that cross process boundaries: what a caller sends
// to a model and what comes back.

export type GatewayMessageRole = 'user' | 'assistant' | 'system' | 'tool';

/**
 * What a provider asks to get back with one of its tool calls when the
 * history goes to it again. Opaque to everyone else: pages and stored chats
 * may drop it.
 */
export interface GatewayToolCallProviderData {
  /** Gemini: the thought signature of the function-call part. */
  thoughtSignature?: string;
}

/** One tool call requested by the model. */
export interface GatewayToolCall {
  /** The provider's call id, when it gave one; the caller assigns ids to calls without. */
  id?: string;
  /** Canonical runtime tool name, or the caller's own tool name through the binding. */
  name: string;
  /** Arguments object, possibly empty. */
  arguments: Record<string, unknown>;
  /** Present only when the provider gave some. */
  providerData?: GatewayToolCallProviderData;
}

/** One message of the conversation sent to the model. */
export interface GatewayMessage {
  /** Any other value is treated as "user". */
  role: GatewayMessageRole;
  /** Text; user content may hold markdown images with data, web, file or absolute-path sources. */
  content: string;
  /** Reasoning text of an earlier model turn (assistant messages). */
  reasoningContent?: string;
  /** Tool calls of an earlier model turn (assistant messages). */
  toolCalls?: GatewayToolCall[];
  /** Id of the tool call this message answers (tool messages). */
  toolCallId?: string;
}

/** A tool offered to the model, under its runtime tool name. */
export interface RuntimeToolDefinition {
  name: string;
  description: string;
  /** JSON Schema of the arguments. */
  parameters: unknown;
}

/** Correlation ids of one model request. */
export interface ModelRequestContext {
  sessionId?: string;
  messageId?: string;
  requestId?: string;
}

export type GatewayScene = 'quick' | 'standard' | 'complex' | 'creative';

/** The options of one model call. */
export interface GatewayChatOptions {
  /** Model id, or a provider key; used when no configuration is named. */
  model: string;
  /** Id of a model configuration; "server_builtin:" ids name the account server's built-in models. */
  modelConfigId?: string;
  /** A scene preset that replaces all sampling values. */
  scene?: GatewayScene | string;
  temperature?: number;
  maxTokens?: number;
  topP?: number;
  frequencyPenalty?: number;
  presencePenalty?: number;
  seed?: number;
  /** Ask for a reply that is one JSON object. */
  jsonMode?: boolean;
  tools?: RuntimeToolDefinition[];
  requestContext?: ModelRequestContext;
}

/** The outcome of one model call. */
export interface GatewayChatResult {
  /** Reply text, possibly empty. */
  content: string;
  /** Absent or empty when the reply holds no tool call. */
  toolCalls?: GatewayToolCall[];
  /** The provider's finish reason, unchanged. */
  finishReason?: string;
  /** Reasoning text of a direct-client reply, only when non-empty. */
  reasoningContent?: string;
  /** The token counts the provider reported for the call, when it reported any. */
  usage?: GatewayTokenUsage;
}

/** Token counts as a provider reports them for one call. */
export interface GatewayTokenUsage {
  promptTokens: number;
  completionTokens: number;
  totalTokens: number;
}

/** One model of the built-in catalog, as the chat pages list it. */
export interface AvailableModel {
  id: string;
  /** The display name. */
  name: string;
  provider: string;
  /** True when the gateway holds a keychain key for the provider. */
  apiKeySet: boolean;
}
