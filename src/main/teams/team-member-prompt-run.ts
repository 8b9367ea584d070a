// The query a teammate answers with in chat mode and as the auto mode's
// executing leader: the same limits, tools and event forwarding; the caller
// gives the prompts, the ids and the metadata.
import type { RuntimeToolDefinition } from '../../shared/gateway-types';
import type { RuntimeContext } from '../../shared/runtime-context';
import { DEFAULT_RUNTIME_MAX_TOOL_CALLS, DEFAULT_RUNTIME_MAX_TURNS } from '../dialog/dialog-config';
import type { PromptRunInput, PromptRunMessage } from '../runtime/prompt-run-records';

const MEMBER_QUERY_TEMPERATURE = 0.7;
const MEMBER_QUERY_MAX_TOKENS = 4096;
const MEMBER_QUERY_MAX_SKILL_CALLS = 5;

export interface TeamMemberPromptRun {
  resolvedAgentId: string;
  runtimeSessionId: string;
  teamId: string;
  taskId: string;
  actorName: string;
  entrypoint: string;
  messages: PromptRunMessage[];
  model: { modelId?: string; modelConfigId?: string };
  tools: RuntimeToolDefinition[];
  abortSignal: AbortSignal;
  runtimeContext: RuntimeContext;
  metadata: Record<string, unknown>;
  /** Receives both the dialog and the orchestration events. */
  forward: (event: unknown) => unknown;
}

export function teamMemberPromptRunInput(run: TeamMemberPromptRun): PromptRunInput {
  return {
    agentId: run.resolvedAgentId,
    sessionId: run.runtimeSessionId,
    scope: 'team',
    scopeId: run.teamId,
    teamId: run.teamId,
    taskId: run.taskId,
    actorName: run.actorName,
    entrypoint: run.entrypoint,
    messages: run.messages,
    model: run.model.modelId,
    modelConfigId: run.model.modelConfigId,
    temperature: MEMBER_QUERY_TEMPERATURE,
    maxTokens: MEMBER_QUERY_MAX_TOKENS,
    tools: run.tools.length > 0 ? run.tools : undefined,
    enableTools: run.tools.length > 0,
    enableSkills: true,
    maxTurns: DEFAULT_RUNTIME_MAX_TURNS,
    maxToolCalls: DEFAULT_RUNTIME_MAX_TOOL_CALLS,
    maxSkillCalls: MEMBER_QUERY_MAX_SKILL_CALLS,
    maxRetries: 1,
    enableErrorRecovery: true,
    abortSignal: run.abortSignal,
    runtimeContext: run.runtimeContext,
    metadata: run.metadata,
    onDialogEvent: run.forward,
    onOrchestrationEvent: run.forward,
  };
}
