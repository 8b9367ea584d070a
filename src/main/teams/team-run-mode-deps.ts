// What the chat, auto and continuation modes stand on, handed in by the
// composition root: the team run manager, the stored runs, the agents, the
// query runtime, the teammate tool resolution, the task-state store, the
// team chat messages and the skill catalog.
import type { AgentRecord, AgentSkillAssignment, AgentSkillDefinition } from '../../shared/agent-hub-records';
import type { RuntimeToolDefinition } from '../../shared/gateway-types';
import type { OrchestrationQuestion } from '../../shared/orchestration-task-state';
import type { PromptRunInput, PromptRunResult } from '../runtime/prompt-run-records';
import type { TeamTaskStateReader } from './team-pending-question';
import type { TeamManagerAgents } from './team-record-manager';
import type { TeamRunStore } from './team-run-store';
import type { UnifiedTeamManager } from './unified-team-manager';

export interface TeamTaskStateStore extends TeamTaskStateReader {
  answerUserQuestion(
    scope: { queryId: string; sessionId?: string | null; agentId?: string | null },
    input: { questionId: string; answer: string; answeredBy?: string },
  ): OrchestrationQuestion;
}

export interface TeamConversationMessage {
  role?: unknown;
  sender?: unknown;
  content?: unknown;
}

export interface TeamRunModeDeps {
  manager: UnifiedTeamManager;
  runs: Pick<TeamRunStore, 'getTeamRunById' | 'updateTeamRun'>;
  agents: TeamManagerAgents & {
    /** The agent hub's skill assignments of an agent. */
    getSkills(agentId: string): Promise<AgentSkillAssignment[]>;
    /** The skill catalog. */
    getAllSkills(): Promise<AgentSkillDefinition[]>;
  };
  runPromptViaDialogEngine(input: PromptRunInput): Promise<PromptRunResult>;
  tools: {
    resolveRuntimeToolsForConfiguredAgent(
      agent: AgentRecord,
      options: { fallbackToFoundation?: boolean; sessionId?: string },
    ): Promise<RuntimeToolDefinition[] | undefined>;
    resolveConfiguredRuntimeToolIdsForAgent(agent: AgentRecord): Promise<string[]>;
  };
  taskStates: TeamTaskStateStore;
  chatMessages: {
    getMessagesBySession(
      sessionId: string,
      options: { limit: number },
      owner?: string,
    ): Promise<TeamConversationMessage[]>;
  };
  /** Emits on the team runtime's emitter (`teamManagerEnhanced`). */
  emit(event: string, payload: unknown): void;
  isResolvableModelId(modelId: unknown): boolean;
  now?: () => number;
}
