// Stand-ins for the team manager's tests: a team runtime that registers
// teammates and executes one plan per team (optionally held until released),
// and a kit of the manager over a real app_data.db, a real chat_data.db and
// the real agent hub store in fresh folders.

import { EventEmitter } from 'node:events';
import { PermissionPipeline } from '../src/main/capabilities/permission-pipeline';
import { TeamSkillAssignmentService } from '../src/main/services/skills/team-skill-assignments';
import { createTeamDBStorage, type TeamDBStorage } from '../src/main/teams/team-db-storage';
import { TeamRunMessageRecorder } from '../src/main/teams/team-run-message-recorder';
import type { TeamClaims, TeamRunControlAction } from '../src/main/teams/team-run-types';
import type {
  TeamRuntime,
  TeamRuntimeControlResult,
  TeamRuntimeExecuteOptions,
  TeamRuntimeExecuteResult,
  TeamRuntimeTeammate,
} from '../src/main/teams/team-runtime-contract';
import {
  type TeamRunEnded,
  type TeamRunModeHandlers,
  UnifiedTeamManager,
} from '../src/main/teams/unified-team-manager';
import type { AgentRecord } from '../src/shared/agent-hub-records';
import type { TeamRunMessagePush } from '../src/shared/team-run-message-types';
import { createHubKit, type HubKit } from './agent-hub-fakes';
import { openRuntimeChatStorage, type RuntimeChatStorage } from './runtime-chat-storage';
import { openTempTeamDatabase, type TempTeamDatabase } from './temp-team-database';

interface HeldPlan {
  teamId: string;
  goal: string;
  options: TeamRuntimeExecuteOptions;
  release(result?: Partial<TeamRuntimeExecuteResult>): void;
}

export class StubTeamRuntime extends EventEmitter implements TeamRuntime {
  readonly calls: string[] = [];
  readonly emitted: Array<{ event: string; payload: unknown }> = [];
  readonly teammates = new Map<string, TeamRuntimeTeammate[]>();
  /** Names of registered teammates by agent id (default: the id). */
  names: Record<string, string> = {};
  /** Answer of the next initialisations; success when unset. */
  initAnswer?: { success: boolean; error?: string };
  /** Plans wait in `held` until released. */
  hold = false;
  readonly held: HeldPlan[] = [];
  /** The control's answer once the team has teammates. */
  controlAnswer: TeamRuntimeControlResult = {
    success: false,
    affectedTaskIds: [],
    error: 'No active team tasks matched the control request',
  };
  private readonly executing = new Map<string, unknown>();

  override emit(event: string, payload?: unknown): boolean {
    this.emitted.push({ event, payload });
    return super.emit(event, payload);
  }

  async initializeTeam(teamId: string, memberAgentIds: string[], lead?: AgentRecord | null) {
    this.calls.push(`init:${teamId}:${memberAgentIds.join(',')}:${lead?.id ?? 'no-lead'}`);
    if (this.initAnswer) return this.initAnswer;
    this.teammates.set(
      teamId,
      memberAgentIds.map((id) => ({ id, name: this.names[id] ?? id, status: 'idle' })),
    );
    return { success: true };
  }

  async executeTeamTask(
    teamId: string,
    goal: string,
    options: TeamRuntimeExecuteOptions,
  ): Promise<TeamRuntimeExecuteResult> {
    this.calls.push(`execute:${teamId}:${goal}`);
    if (this.executing.has(teamId)) {
      return { success: false, results: [], executionTime: 0, error: 'Team is already executing a task' };
    }
    const members = this.teammates.get(teamId) ?? [];
    const plan = {
      id: 'plan_1',
      teamId,
      goal,
      tasks: members.map((member, index) => ({ id: `task_${index + 1}`, assignedTo: member.id })),
    };
    this.executing.set(teamId, plan);
    try {
      const done: TeamRuntimeExecuteResult = {
        success: true,
        plan,
        executionTime: 42,
        results: members.map((member, index) => ({
          teammateId: member.id,
          taskId: `task_${index + 1}`,
          result: `${member.id} did it`,
          success: true,
        })),
      };
      if (!this.hold) return done;
      return await new Promise((resolve) => {
        this.held.push({ teamId, goal, options, release: (result) => resolve({ ...done, ...result }) });
      });
    } finally {
      this.executing.delete(teamId);
    }
  }

  getTeamStatus(teamId: string) {
    const plan = this.executing.get(teamId);
    return { isActive: plan !== undefined, plan, teammates: this.teammates.get(teamId) ?? [] };
  }

  getTeammates(teamId: string) {
    return (this.teammates.get(teamId) ?? []).map(({ id, name, status }) => ({ id, name, status }));
  }

  controlTeamTasks(
    teamId: string,
    action: TeamRunControlAction,
    options: { taskId?: string; reason?: string },
  ): TeamRuntimeControlResult {
    this.calls.push(`control:${teamId}:${action}:${options.taskId ?? ''}:${options.reason ?? ''}`);
    if (!this.teammates.has(teamId)) {
      return { success: false, affectedTaskIds: [], error: 'Team is not initialized' };
    }
    return this.controlAnswer;
  }

  shutdownTeam(teamId: string): void {
    this.calls.push(`shutdown:${teamId}`);
    this.teammates.delete(teamId);
  }
}

export interface TeamManagerKit {
  manager: UnifiedTeamManager;
  runtime: StubTeamRuntime;
  storage: TeamDBStorage;
  database: TempTeamDatabase;
  chat: RuntimeChatStorage;
  hub: HubKit;
  /** The real permission pipeline (in memory, no user) whose approvals a stop withdraws. */
  permissions: PermissionPipeline;
  /** Each run end the manager announced, with the run's stored status when it did. */
  ended: Array<TeamRunEnded & { storedStatus: Promise<string | undefined> }>;
  /** Each run start the manager announced. */
  started: TeamRunEnded[];
  /** What the writer of the team chat's run messages pushed outside an event. */
  recordedPushes: TeamRunMessagePush[];
  /** Each team a delete asked the scheduled tasks to pause for, and whether the team was still stored then. */
  scheduledPauses: Array<{ teamId: string; teamStored: boolean }>;
  /** Stores an agent of the user (active unless the fields say otherwise). */
  agent(id: string, userId: string, fields?: Partial<AgentRecord>): Promise<AgentRecord>;
  dispose(): Promise<void>;
}

export async function createTeamManagerKit(
  modes: Partial<TeamRunModeHandlers> = {},
  /** The claims every team run takes, as the service shares them with the task scheduler. */
  claims?: TeamClaims,
): Promise<TeamManagerKit> {
  const database = openTempTeamDatabase();
  const storage = createTeamDBStorage(database.options);
  const chat = await openRuntimeChatStorage();
  const hub = createHubKit();
  const runtime = new StubTeamRuntime();
  const permissions = new PermissionPipeline();
  const skillAssignments = new TeamSkillAssignmentService({
    storage: storage.skillAssignments,
    teams: storage.teams,
    agentHub: { getAgentSkills: async () => [] },
  });
  const ended: TeamManagerKit['ended'] = [];
  const started: TeamRunEnded[] = [];
  const recordedPushes: TeamRunMessagePush[] = [];
  const scheduledPauses: TeamManagerKit['scheduledPauses'] = [];
  const manager = new UnifiedTeamManager({
    teams: storage.teams,
    runs: storage.runs,
    runtime,
    agents: {
      getAgentById: (agentId, userId) => hub.service.getAgentById(agentId, userId),
      findById: (agentId) => hub.repository.findById(agentId),
    },
    chatStorage: chat.adapter,
    skillAssignments,
    modes,
    approvals: permissions,
    announceRunEnded: (run) =>
      ended.push({
        ...run,
        storedStatus: storage.runs.getTeamRunById(run.runId).then((stored) => stored?.status),
      }),
    announceRunStarted: (run) => started.push(run),
    ...(claims && { claims }),
    scheduledTasks: {
      pauseTasksOfDeletedTeam: async (teamId) => {
        scheduledPauses.push({ teamId, teamStored: (await storage.teams.getTeamById(teamId)) !== null });
      },
    },
    runMessages: new TeamRunMessageRecorder({
      storage: chat.adapter,
      push: (payload) => recordedPushes.push(payload),
    }),
  });
  return {
    manager,
    ended,
    started,
    recordedPushes,
    scheduledPauses,
    permissions,
    runtime,
    storage,
    database,
    chat,
    hub,
    agent: (id, userId, fields = {}) =>
      hub.repository.create({
        id,
        userId,
        name: `Agent ${id}`,
        avatar: `./avatars/${id}.svg`,
        type: 'custom',
        status: 'active',
        ...fields,
      }),
    async dispose() {
      permissions.dispose();
      await chat.dispose();
      database.dispose();
    },
  };
}
