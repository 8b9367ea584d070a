// One execution of an agent on one message through the query runtime's
// one-shot prompt runner. Nothing of the run is kept in a chat session, and
// every failure after the agent was found is answered as a result.
import { logger } from '../../base/logger';
import type { AgentExecutionContext, AgentExecutionResult, LegacyAgent } from '../../shared/legacy-agent';
import { estimateTextTokens } from '../context/token-estimation';
import { DEFAULT_RUNTIME_MAX_TURNS } from '../dialog/dialog-config';
import type { AgentPromptRuntime, PromptRunMessage, PromptRunRequest } from './agent-prompt-runtime';

const TAG = '[ExecutorAdapter]';
export const AGENT_EXECUTION_ENTRYPOINT = 'agents:execute';
const FALLBACK_MODEL = 'gpt-4o';
const DEFAULT_TEMPERATURE = 0.7;

export interface AgentExecutorDeps {
  runtime: AgentPromptRuntime;
  /** Clock in milliseconds. */
  now: () => number;
}

function estimateTokens(text: string): number {
  return estimateTextTokens(text);
}

/** The system prompt when there is one, the history unchanged, then the user's message. */
export function buildMessages(agent: LegacyAgent, context: AgentExecutionContext): PromptRunMessage[] {
  const messages: PromptRunMessage[] = [];
  if (agent.systemPrompt) messages.push({ role: 'system', content: agent.systemPrompt });
  if (Array.isArray(context.history)) messages.push(...context.history);
  messages.push({ role: 'user', content: context.message });
  return messages;
}

function failureText(error: unknown): string {
  const text = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return text || 'Execution failed';
}

/** Runs an active agent that was found; never rejects. */
export async function executeViaDialogEngine(
  agent: LegacyAgent,
  context: AgentExecutionContext,
  deps: AgentExecutorDeps,
): Promise<AgentExecutionResult> {
  const startedAt = deps.now();
  try {
    const sessionId = `agent_exec_${agent.id}_${startedAt}`;
    logger.info(`${TAG} Executing agent: ${agent.name} (${agent.id})`);
    const messages = buildMessages(agent, context);
    const enableTools = context.enableTools !== false;
    const tools = enableTools
      ? await deps.runtime.resolveRuntimeToolsForAgent(agent.tools, true, messages)
      : undefined;
    const request: PromptRunRequest = {
      agentId: agent.id,
      sessionId,
      scope: 'platform',
      scopeId: sessionId,
      entrypoint: AGENT_EXECUTION_ENTRYPOINT,
      messages,
      model: agent.modelProvider || FALLBACK_MODEL,
      temperature: context.temperature ?? DEFAULT_TEMPERATURE,
      enableTools,
      enableSkills: context.enableSkills !== false,
      maxTurns: DEFAULT_RUNTIME_MAX_TURNS,
      maxRetries: 0,
      metadata: { source: 'agent-executor' },
    };
    if (agent.modelConfigId !== undefined) request.modelConfigId = agent.modelConfigId;
    if (context.maxTokens !== undefined) request.maxTokens = context.maxTokens;
    if (Array.isArray(tools)) request.tools = tools;

    const run = await deps.runtime.runPromptViaDialogEngine(request);
    if (!run.success) throw new Error(run.error || 'Runtime execution failed');
    const response = run.response ?? '';
    const executionTime = deps.now() - startedAt;
    const result: AgentExecutionResult = {
      success: true,
      response,
      tokensUsed: run.tokensUsed || estimateTokens(response),
      executionTime,
    };
    if (Array.isArray(run.toolCalls) && run.toolCalls.length > 0) result.toolCalls = run.toolCalls;
    logger.info(`${TAG} Execution completed: ${agent.name} in ${executionTime}ms`);
    return result;
  } catch (error) {
    logger.error(`${TAG} Execution failed: ${agent.name}`, error);
    return {
      success: false,
      response: '',
      executionTime: deps.now() - startedAt,
      error: failureText(error),
    };
  }
}
