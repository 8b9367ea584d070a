// A `TeamManagerEnhanced` over stand-ins: scriptable teammate agents, claim
// loops that only record, an in-memory task board, and an agent hub of plain
// records. Planning and execution stay the real ones unless a test replaces
// them through `operations`.
import { EventEmitter } from 'node:events';
import type { AutonomousTaskBoard, TeamClaimLoop } from '../src/main/teams/enhanced/team-autonomous-claiming';
import {
  TeamManagerEnhanced,
  type TeamRunOperations,
} from '../src/main/teams/enhanced/team-manager-enhanced';
import type { TaskRecord } from '../src/main/teams/runtime/task-board-records';
import type { TeamProtocolMember } from '../src/main/teams/runtime/team-protocol-records';
import type { TeammateAgent, TeammateAgentConfig } from '../src/main/teams/runtime/teammate-agent';
import type {
  TeammateTaskInput,
  TeammateTaskResult,
} from '../src/main/teams/runtime/teammate-runtime-records';
import type { AgentRecord } from '../src/shared/agent-hub-records';
import { taskRecord } from './task-records';

export function agentRecord(id: string, fields: Partial<AgentRecord> = {}): AgentRecord {
  return {
    id,
    name: `Agent ${id}`,
    type: 'custom',
    status: 'active',
    createdAt: 0,
    updatedAt: 0,
    ...fields,
  } as AgentRecord;
}

/** A teammate agent whose own (inbox) task and control answers a test sets. */
export class FakeTeammateAgent extends EventEmitter {
  ownTaskId?: string;
  answers = { cancel: true, pause: true, resume: true };
  readonly calls: string[] = [];
  shutDown = false;

  constructor(readonly config: TeammateAgentConfig) {
    super();
  }

  getState() {
    return { id: this.config.agent.id, currentTask: this.ownTaskId ? { taskId: this.ownTaskId } : undefined };
  }

  async cancelTask(reason?: string) {
    this.calls.push(`cancel:${reason ?? ''}`);
    return this.ownTaskId !== undefined && this.answers.cancel;
  }

  async pauseTask(reason?: string) {
    this.calls.push(`pause:${reason ?? ''}`);
    return this.ownTaskId !== undefined && this.answers.pause;
  }

  async resumeTask() {
    this.calls.push('resume');
    return this.ownTaskId !== undefined && this.answers.resume;
  }

  async shutdown() {
    this.shutDown = true;
  }
}

/** Records start and stop; a test fires its events. */
export class FakeClaimLoop extends EventEmitter implements TeamClaimLoop {
  readonly calls: string[] = [];
  readonly released: Array<{ taskId: string; reason: string }> = [];

  constructor(
    readonly agentId: string,
    readonly args: unknown[],
  ) {
    super();
  }

  start() {
    this.calls.push('start');
  }

  async stop(graceful = true) {
    this.calls.push(`stop:${graceful}`);
  }

  async releaseTask(taskId: string, reason: string) {
    this.released.push({ taskId, reason });
    this.emit('task.released', { agentId: this.agentId, taskId, reason });
    return true;
  }
}

/** A teammate's finished run of the task, in one turn and without tools. */
export function teammateTaskDone(input: TeammateTaskInput): TeammateTaskResult {
  return {
    success: true,
    content: `done ${input.taskId}`,
    turnCount: 1,
    toolCalls: 0,
    completed: true,
    messages: [],
  };
}

/** The board's four operations over a map; `failNext` makes one operation throw once. */
export class InMemoryTaskBoard implements AutonomousTaskBoard {
  readonly tasks = new Map<string, TaskRecord>();
  readonly failNext = new Map<string, Error>();

  add(fields: Partial<TaskRecord> & { id: string }): TaskRecord {
    const task = taskRecord({ title: `Task ${fields.id}`, description: '', ...fields });
    this.tasks.set(task.id, task);
    return task;
  }

  private change(op: string, id: string, apply: (task: TaskRecord) => void) {
    const failure = this.failNext.get(op);
    if (failure) {
      this.failNext.delete(op);
      throw failure;
    }
    const task = this.tasks.get(id);
    if (!task) throw new Error(`Task not found: ${id}`);
    apply(task);
  }

  async getById(id: string) {
    const task = this.tasks.get(id);
    return task ? structuredClone(task) : null;
  }

  async start(id: string) {
    this.change('start', id, (task) => {
      task.status = 'in_progress';
      task.runCount += 1;
    });
  }

  async complete(id: string, result: string) {
    this.change('complete', id, (task) => {
      task.status = 'completed';
      task.result = result;
    });
  }

  async fail(id: string, error: string) {
    this.change('fail', id, (task) => {
      task.status = 'failed';
      task.error = error;
      task.failCount += 1;
    });
  }
}

export interface EnhancedKit {
  manager: TeamManagerEnhanced;
  agents: Map<string, AgentRecord>;
  teammateAgents: Map<string, FakeTeammateAgent>;
  loops: FakeClaimLoop[];
  board: InMemoryTaskBoard;
  registered: TeamProtocolMember[];
  teammateRuns: TeammateTaskInput[];
  /** Each teammate run answers this; default: success with "done <task id>". */
  runTeammateTask: (input: TeammateTaskInput) => Promise<TeammateTaskResult>;
  claiming: { enabled: boolean };
  /** Every event emitted on the manager, in order. */
  events: Array<{ name: string; payload: Record<string, unknown> }>;
}

export function createEnhancedKit(
  options: { operations?: Partial<TeamRunOperations>; agents?: AgentRecord[] } = {},
): EnhancedKit {
  const agents = new Map((options.agents ?? []).map((agent) => [agent.id, agent]));
  const kit = {
    agents,
    teammateAgents: new Map<string, FakeTeammateAgent>(),
    loops: [] as FakeClaimLoop[],
    board: new InMemoryTaskBoard(),
    registered: [] as TeamProtocolMember[],
    teammateRuns: [] as TeammateTaskInput[],
    runTeammateTask: async (input: TeammateTaskInput) => teammateTaskDone(input),
    claiming: { enabled: true },
    events: [] as EnhancedKit['events'],
  } as EnhancedKit;
  kit.manager = new TeamManagerEnhanced({
    agents: {
      findById: async (id) => agents.get(id) ?? null,
      getTools: async () => [],
      getSkills: async () => [],
    },
    runPrompt: async () => {
      throw new Error('no planner in this kit');
    },
    runTeammateTask: (input) => {
      kit.teammateRuns.push(input);
      return kit.runTeammateTask(input);
    },
    protocol: { registerMember: (member) => kit.registered.push(member) },
    createTeammateAgent: (config) => {
      const agent = new FakeTeammateAgent(config);
      kit.teammateAgents.set(config.agent.id, agent);
      return agent as unknown as TeammateAgent;
    },
    createClaimLoop: (agentId, ...args) => {
      const loop = new FakeClaimLoop(agentId, args);
      kit.loops.push(loop);
      return loop;
    },
    taskBoard: kit.board,
    isTaskClaimingEnabled: () => kit.claiming.enabled,
    operations: options.operations,
  });
  const emit = kit.manager.emit.bind(kit.manager);
  kit.manager.emit = (name: string | symbol, payload?: unknown) => {
    kit.events.push({ name: String(name), payload: payload as Record<string, unknown> });
    return emit(name, payload);
  };
  return kit;
}

export function eventsNamed(kit: EnhancedKit, name: string): Array<Record<string, unknown>> {
  return kit.events.filter((event) => event.name === name).map((event) => event.payload);
}
