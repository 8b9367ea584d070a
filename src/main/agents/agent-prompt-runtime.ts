// What the agent manager's one-shot execution needs of the query runtime:
// the one-shot prompt runner and the per-agent tool resolution. The query
// runtime provides both; until it runs in this process, the composition root
// hands in `unavailablePromptRuntime`.
import type { RuntimeToolDefinition } from '../../shared/gateway-types';
import type { AgentExecutionToolCall } from '../../shared/legacy-agent';

/** One message of a one-shot run: role and content, tool-call fields optional. */
export interface PromptRunMessage {
  role: string;
  content: string;
  [field: string]: unknown;
}

export interface PromptRunRequest {
  agentId: string;
  sessionId: string;
  scope: string;
  scopeId: string;
  entrypoint: string;
  messages: PromptRunMessage[];
  model: string;
  modelConfigId?: string;
  temperature: number;
  maxTokens?: number;
  enableTools: boolean;
  enableSkills: boolean;
  maxTurns: number;
  maxRetries: number;
  /** Absent: the runtime's default tool context applies when tools are enabled. */
  tools?: RuntimeToolDefinition[];
  metadata: Record<string, unknown>;
}

/** The runner never throws; a failure is `success` false with `error`. */
export interface PromptRunResult {
  success: boolean;
  response?: string;
  messages?: unknown[];
  toolCalls?: AgentExecutionToolCall[];
  toolResults?: unknown[];
  metrics?: unknown;
  tokensUsed?: number;
  executionTime?: number;
  error?: string;
}

export interface AgentPromptRuntime {
  runPromptViaDialogEngine(request: PromptRunRequest): Promise<PromptRunResult>;
  /** The tool definitions to offer for the agent's tool ids, or nothing when none apply. */
  resolveRuntimeToolsForAgent(
    toolIds: readonly string[],
    fallbackToFoundation: boolean,
    messages: readonly PromptRunMessage[],
  ): RuntimeToolDefinition[] | null | undefined | Promise<RuntimeToolDefinition[] | null | undefined>;
}

export const PROMPT_RUNTIME_UNAVAILABLE = 'The query runtime is not available';

/** Answers every run as a failure without calling a model, and resolves no tools. */
export const unavailablePromptRuntime: AgentPromptRuntime = {
  runPromptViaDialogEngine: async () => ({ success: false, error: PROMPT_RUNTIME_UNAVAILABLE }),
  resolveRuntimeToolsForAgent: () => undefined,
};
