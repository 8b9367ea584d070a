// An in-memory team runtime host for tests of planning, plan execution and the
// runtime class: teammate maps, leaders and planning errors in plain maps,
// direct task controls kept as the runtime keeps them, every emitted event
// recorded, and the prompt runner and teammate adapter replaceable per test.

import {
  failedPromptRunResult,
  type PromptRunInput,
  type PromptRunResult,
} from '../src/main/runtime/prompt-run-records';
import { createAbortError } from '../src/main/teams/enhanced/team-abort';
import {
  type AgentAssignment,
  DEFAULT_LEADER_AGENT_ID,
  DEFAULT_LEADER_AGENT_NAME,
  type DirectTaskControl,
  type TeammateInstance,
  type TeamPlanProgressEvent,
  type TeamRuntimeHost,
} from '../src/main/teams/enhanced/team-runtime-types';
import { uniqueStrings } from '../src/main/teams/enhanced/team-string-lists';
import type { TeammateAgent } from '../src/main/teams/runtime/teammate-agent';
import type {
  TeammateTaskResult as TeammateRunResult,
  TeammateTaskInput,
} from '../src/main/teams/runtime/teammate-runtime-records';
import type { AgentRecord } from '../src/shared/agent-hub-records';

/** Agent fields as tests write them; lists may be texts, as loose records hold them. */
export type FakeAgentFields = { id: string; [field: string]: unknown };

export interface RecordedTeamEvent {
  event: string;
  // biome-ignore lint/suspicious/noExplicitAny: payloads are read ad hoc by the tests
  payload: any;
}

export interface FakeTeamRuntimeHost extends TeamRuntimeHost {
  teammates: Map<string, Map<string, TeammateInstance>>;
  leaders: Map<string, AgentRecord>;
  planningErrors: Map<string, string | undefined>;
  directControls: Map<string, Map<string, DirectTaskControl>>;
  /** Agent-hub assignments by agent id; an agent id in `failingHubReads` makes both reads reject. */
  hubTools: Map<string, AgentAssignment[]>;
  hubSkills: Map<string, AgentAssignment[]>;
  failingHubReads: Set<string>;
  events: RecordedTeamEvent[];
  prompts: PromptRunInput[];
  teammateRuns: TeammateTaskInput[];
  /** Replace to script the prompt runner; default answers a failure. */
  promptHandler: (input: PromptRunInput) => Promise<PromptRunResult>;
  /** Replace to script teammate runs; default succeeds with "done <taskId>". */
  teammateHandler: (input: TeammateTaskInput) => Promise<TeammateRunResult>;
  addTeammate(teamId: string, agent: FakeAgentFields): TeammateInstance;
  setLeader(teamId: string, agent: FakeAgentFields | undefined): void;
  eventsNamed(event: string): RecordedTeamEvent[];
}

/** A stand-in for the teammate agent: plan tasks never reach it. */
export function stubTeammateAgent(agentId: string): TeammateAgent {
  return {
    agentId,
    getState: () => ({}),
    pauseTask: async () => false,
    resumeTask: () => false,
    cancelTask: () => false,
    shutdown: async () => undefined,
    on: () => undefined,
  } as unknown as TeammateAgent;
}

export function teammateRunResult(fields: Partial<TeammateRunResult> = {}): TeammateRunResult {
  return { success: true, content: '', turnCount: 1, toolCalls: 0, completed: true, messages: [], ...fields };
}

function agentRecord(fields: FakeAgentFields): AgentRecord {
  return { name: fields.id, ...fields } as AgentRecord;
}

function configOf(agent: AgentRecord): Record<string, unknown> {
  return agent.config && typeof agent.config === 'object' ? (agent.config as Record<string, unknown>) : {};
}

export function createFakeTeamRuntimeHost(options: { now?: () => number } = {}): FakeTeamRuntimeHost {
  const host: FakeTeamRuntimeHost = {
    teammates: new Map(),
    leaders: new Map(),
    planningErrors: new Map(),
    directControls: new Map(),
    hubTools: new Map(),
    hubSkills: new Map(),
    failingHubReads: new Set(),
    events: [],
    prompts: [],
    teammateRuns: [],
    promptHandler: async () => failedPromptRunResult([], 'No prompt runner scripted', 0),
    teammateHandler: async (input) => teammateRunResult({ content: `done ${input.taskId}` }),

    getTeammatesForTeam(teamId) {
      let map = host.teammates.get(teamId);
      if (!map) {
        map = new Map();
        host.teammates.set(teamId, map);
      }
      return map;
    },
    getLeaderAgentConfig: (teamId) => host.leaders.get(teamId),
    getLeaderAgentId: (teamId) => host.leaders.get(teamId)?.id ?? DEFAULT_LEADER_AGENT_ID,
    getLeaderAgentName: (teamId) => host.leaders.get(teamId)?.name ?? DEFAULT_LEADER_AGENT_NAME,
    emitTeamPlanProgress(event: TeamPlanProgressEvent) {
      host.emit('team.plan_progress', {
        ...event,
        leaderId: host.getLeaderAgentId(event.teamId),
        leaderName: host.getLeaderAgentName(event.teamId),
      });
    },
    emit(event, payload) {
      host.events.push({ event, payload });
      return true;
    },
    setLastPlanningError(teamId, error) {
      if (error === undefined) host.planningErrors.delete(teamId);
      else host.planningErrors.set(teamId, error);
    },
    getConfiguredCapabilities: (agent) => uniqueStrings(agent.capabilities, configOf(agent).capabilities),
    getConfiguredTools: (agent) => uniqueStrings(agent.tools, configOf(agent).tools),
    getConfiguredSkills: (agent) => uniqueStrings(agent.skills, configOf(agent).skills),
    async getAgentTools(agentId) {
      if (host.failingHubReads.has(agentId)) throw new Error('hub unavailable');
      return host.hubTools.get(agentId) ?? [];
    },
    async getAgentSkills(agentId) {
      if (host.failingHubReads.has(agentId)) throw new Error('hub unavailable');
      return host.hubSkills.get(agentId) ?? [];
    },
    registerDirectTaskControl(control) {
      let map = host.directControls.get(control.teamId);
      if (!map) {
        map = new Map();
        host.directControls.set(control.teamId, map);
      }
      map.set(control.taskId, control);
      return () => {
        const current = host.directControls.get(control.teamId);
        if (current?.get(control.taskId)?.abortController !== control.abortController) return;
        current.delete(control.taskId);
        if (current.size === 0) host.directControls.delete(control.teamId);
      };
    },
    cancelDirectTeamTaskControls(teamId, { taskId, runId, reason }) {
      const map = host.directControls.get(teamId);
      if (!map) return [];
      const error = createAbortError(reason);
      const affected: string[] = [];
      for (const control of map.values()) {
        if (taskId && control.taskId !== taskId) continue;
        if (runId && control.runId && control.runId !== runId) continue;
        if (!control.abortController.signal.aborted) control.abortController.abort(error);
        affected.push(control.taskId);
      }
      return affected;
    },
    runPrompt(input) {
      host.prompts.push(input);
      return host.promptHandler(input);
    },
    runTeammateTask(input) {
      host.teammateRuns.push(input);
      return host.teammateHandler(input);
    },
    now: options.now ?? (() => Date.now()),

    addTeammate(teamId, agent) {
      const record = agentRecord(agent);
      const instance: TeammateInstance = {
        agent: stubTeammateAgent(record.id),
        agentConfig: record,
        status: 'idle',
        stats: { tasksCompleted: 0, tasksFailed: 0, totalExecutionTime: 0 },
      };
      host.getTeammatesForTeam(teamId).set(record.id, instance);
      return instance;
    },
    setLeader(teamId, agent) {
      if (agent) host.leaders.set(teamId, agentRecord(agent));
      else host.leaders.delete(teamId);
    },
    eventsNamed: (event) => host.events.filter((entry) => entry.event === event),
  };
  return host;
}
