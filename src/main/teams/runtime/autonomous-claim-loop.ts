// One team member's autonomous claim loop: every 5 s, when the member has no
// work, it scores the claimable board tasks it may take and claims the best
// one under a 5-minute lease. It never runs a task; its creator listens for
// "task.claimed" and does.
import { EventEmitter } from 'node:events';
import { logger } from '../../../base/logger';
import type { TaskRecord, WorkGraphTask } from './task-board-records';
import { mapStoredTaskToWorkGraphTask } from './task-board-records';
import type { TeamProtocolScope } from './team-protocol-records';

const TAG = '[AutonomousClaim]';
export const CLAIM_CHECK_INTERVAL_MS = 5000;
/**
 * Counts only time spent in IDLE: entering WORK clears the timer, and returning from WORK starts
 * the full period again.
 */
export const CLAIM_IDLE_TIMEOUT_MS = 300000;
export const CLAIM_LEASE_MS = 300000;
export const CLAIM_HISTORY_LIMIT = 1000;
const GRACEFUL_STOP_CHECK_MS = 1000;
/**
 * Upper bound on how long a graceful stop waits for claims to go, checked once per second.
 */
const GRACEFUL_STOP_LIMIT_MS = 30000;
const LOAD_LIMIT = 80;
const DEFAULT_COMPLEXITY = 5;
const DEFAULT_ESTIMATED_DURATION_MS = 3600000;
const HOUR_MS = 3600000;
/**
 * A claim on a task with one of these statuses is dropped locally, since there is nothing left to
 * hand back to the board.
 */
const FINISHED = new Set(['completed', 'failed', 'deleted']);
export const CLAIM_EXPIRED_REASON = 'Claim expired before task execution started';
export const CLAIM_LOOP_STOPPED_REASON = 'Autonomous claim loop stopped';

/**
 * IDLE looks for messages and tasks, WORK watches the held claims or waits for unread messages to
 * be read, and SHUTDOWN is set at the end of stop(). Calling start() again goes back to IDLE.
 */
export type AutonomousClaimState = 'IDLE' | 'WORK' | 'SHUTDOWN';

export interface AutonomousClaimIdentity {
  id: string;
  name: string;
  role: string;
  capabilities: string[];
  /**
   * The loop edits this array in place, in step with its own claim map.
   */
  currentTasks: string[];
  state: AutonomousClaimState;
}

export interface AutonomousClaimPredicate {
  agentCapabilities: string[];
  /**
   * A percentage from 0 to 100 once the loop has written it. The caller's starting value counts
   * until the first claim or drop overwrites it.
   */
  agentLoad: number;
  /**
   * Tasks above this are refused, and the score divides by it, so it should be greater than zero.
   */
  maxTaskComplexity: number;
  preferredTaskTypes: string[];
  excludedTaskTypes: string[];
  maxConcurrentTasks: number;
}

export interface TaskClaim {
  taskId: string;
  agentId: string;
  claimedAt: number;
  /**
   * Matters only while the task is still pending; a started task keeps its claim past this time.
   */
  expiresAt: number;
  confirmed: boolean;
}

export interface TaskClaimEvaluation {
  task: WorkGraphTask;
  claimable: boolean;
  reason?: string;
  /**
   * Hours, scaled by complexity; 0 for a refused task.
   */
  estimatedWork: number;
  requiredCapabilities: string[];
  complexity: number;
  priority: number;
}

export interface ClaimHistoryEvent {
  type: 'claim_attempt' | 'claim_success' | 'claim_failed' | 'claim_expired';
  taskId: string;
  agentId: string;
  timestamp: number;
  reason?: string;
}

/**
 * A false from claimTask sends the loop to its next candidate, and so does a thrown error. A false
 * from releaseTask makes the loop call getTask to find out whether it still holds the task.
 */
export interface ClaimTaskService {
  listClaimableTasks(): Promise<WorkGraphTask[]>;
  getTask(taskId: string): Promise<WorkGraphTask | null>;
  claimTask(claim: TaskClaim): Promise<boolean>;
  releaseTask(claim: TaskClaim, reason: string): Promise<boolean>;
}

export interface ClaimInboxService {
  hasUnreadMessages(agentId: string, scope?: TeamProtocolScope): boolean | Promise<boolean>;
}

export interface ClaimMemberStatusService {
  updateStatus(
    agentId: string,
    status: 'busy' | 'idle',
    taskId: string | undefined,
    scope?: TeamProtocolScope,
  ): void | Promise<void>;
}

/**
 * A service left out falls back to the default on its own, so a caller can replace just one of
 * them.
 */
export interface AutonomousClaimDependencies {
  taskService?: ClaimTaskService;
  inboxService?: ClaimInboxService;
  memberStatusService?: ClaimMemberStatusService;
  protocolScope?: TeamProtocolScope;
  /**
   * Clock for leases, history, task age and the graceful deadline. The interval and the timeouts
   * still run on the platform's timers.
   */
  now?: () => number;
}

/** What the default services need: the board, the signed-in user and the team protocol. */
export interface DefaultClaimServiceSources {
  board: {
    getClaimableTasks(userId?: string): Promise<TaskRecord[]>;
    getById(id: string, userId?: string): Promise<TaskRecord | null>;
    claim(id: string, agentId: string, userId?: string): Promise<boolean>;
    releaseClaim(id: string, agentId: string, userId?: string): Promise<boolean>;
  };
  getAuthenticatedUserId: () => Promise<string>;
  protocol: {
    peekInbox(agentId: string, scope?: TeamProtocolScope): unknown[];
    updateMemberStatus(
      agentId: string,
      status: string,
      currentTask?: string,
      scope?: TeamProtocolScope,
    ): boolean;
  };
}

export interface DefaultClaimServices {
  taskService: ClaimTaskService;
  inboxService: ClaimInboxService;
  memberStatusService: ClaimMemberStatusService;
}

/** The default services: the signed-in user's board tasks and the team protocol. */
export function createDefaultClaimServices(sources: DefaultClaimServiceSources): DefaultClaimServices {
  // Looks the user up on every call, so a sign-in or sign-out takes effect with the next board
  // access. A failed lookup and an empty id both become null, which lets the methods below answer
  // with an empty result instead of throwing.
  const getCurrentClaimUserId = async (): Promise<string | null> => {
    try {
      const userId = await sources.getAuthenticatedUserId();
      return userId || null;
    } catch {
      return null;
    }
  };
  return {
    taskService: {
      async listClaimableTasks() {
        const userId = await getCurrentClaimUserId();
        if (!userId) return [];
        return (await sources.board.getClaimableTasks(userId)).map(mapStoredTaskToWorkGraphTask);
      },
      async getTask(taskId) {
        const userId = await getCurrentClaimUserId();
        // The loop reads null as a task it no longer holds, both in its work step and after a
        // refused release.
        if (!userId) return null;
        const task = await sources.board.getById(taskId, userId);
        return task ? mapStoredTaskToWorkGraphTask(task) : null;
      },
      async claimTask(claim) {
        const userId = await getCurrentClaimUserId();
        return userId ? sources.board.claim(claim.taskId, claim.agentId, userId) : false;
      },
      async releaseTask(claim) {
        const userId = await getCurrentClaimUserId();
        return userId ? sources.board.releaseClaim(claim.taskId, claim.agentId, userId) : false;
      },
    },
    inboxService: {
      hasUnreadMessages: (agentId, scope) => sources.protocol.peekInbox(agentId, scope).length > 0,
    },
    memberStatusService: {
      updateStatus: (agentId, status, taskId, scope) => {
        sources.protocol.updateMemberStatus(agentId, status, taskId, scope);
      },
    },
  };
}

/**
 * Read in the loop's constructor. Loops built before a change keep the services they were given.
 */
let defaultServices: DefaultClaimServices | null = null;

/** The composition root hands in the default services once. */
export function setDefaultClaimServices(services: DefaultClaimServices | null): void {
  defaultServices = services;
}

/**
 * Stands in when no defaults have been set: a loop can still be built and started, but it finds no
 * tasks and no messages, so it goes on to its idle timeout.
 */
const NO_SERVICES: DefaultClaimServices = {
  taskService: {
    listClaimableTasks: async () => [],
    getTask: async () => null,
    claimTask: async () => false,
    releaseTask: async () => false,
  },
  inboxService: { hasUnreadMessages: () => false },
  memberStatusService: { updateStatus: () => undefined },
};

/** Comma texts are split like the other configured lists; other non-lists count as empty. */
function capabilityList(value: unknown): string[] {
  // Entries that are not strings are left out, so ['code', 5] requires only "code".
  if (Array.isArray(value)) return value.filter((entry): entry is string => typeof entry === 'string');
  // "code, design," becomes ['code', 'design']: the spaces are trimmed and the empty piece after
  // the last comma is removed.
  if (typeof value === 'string')
    return value
      .split(',')
      .map((entry) => entry.trim())
      .filter(Boolean);
  return [];
}

/**
 * A timer calls iterate(), which runs the step for the current state. The claim map,
 * identity.currentTasks and predicate.agentLoad describe the same facts and must change together,
 * which is why claims are added only in claimOne and removed only in dropClaim.
 */
export class AutonomousClaimLoop extends EventEmitter {
  readonly agentId: string;
  readonly identity: AutonomousClaimIdentity;
  /**
   * Held by reference, not copied: the loop writes agentLoad into the caller's object, and the
   * caller's edits affect the next evaluation.
   */
  readonly predicate: AutonomousClaimPredicate;
  readonly taskService: ClaimTaskService;
  readonly inboxService: ClaimInboxService;
  readonly memberStatusService: ClaimMemberStatusService;
  readonly protocolScope?: TeamProtocolScope;
  readonly idleTimeout = CLAIM_IDLE_TIMEOUT_MS;
  readonly checkInterval = CLAIM_CHECK_INTERVAL_MS;
  private state: AutonomousClaimState = 'IDLE';
  /**
   * Keyed by task id. Insertion order matters, because the member status names the oldest claim
   * still held.
   */
  private readonly currentClaims = new Map<string, TaskClaim>();
  private claimHistory: ClaimHistoryEvent[] = [];
  private shutdownRequested = false;
  private loopTimer: NodeJS.Timeout | null = null;
  private idleTimer: NodeJS.Timeout | null = null;
  private iterating = false;
  private readonly now: () => number;

  constructor(
    agentId: string,
    identity: AutonomousClaimIdentity,
    predicate: AutonomousClaimPredicate,
    dependencies: AutonomousClaimDependencies = {},
  ) {
    super();
    this.agentId = agentId;
    this.identity = identity;
    this.predicate = predicate;
    // Defaults are resolved here and not per call, so they need to be set before the loop is
    // built.
    const defaults = defaultServices ?? NO_SERVICES;
    this.taskService = dependencies.taskService ?? defaults.taskService;
    this.inboxService = dependencies.inboxService ?? defaults.inboxService;
    this.memberStatusService = dependencies.memberStatusService ?? defaults.memberStatusService;
    this.protocolScope = dependencies.protocolScope;
    this.now = dependencies.now ?? Date.now;
  }

  start(): void {
    // The timer doubles as the "running" flag; stop() sets it to null so that a later start() is
    // possible.
    if (this.loopTimer) {
      logger.warn(`${TAG} Loop already running`);
      return;
    }
    logger.info(`${TAG} Starting claim loop`, { agentId: this.agentId });
    this.state = 'IDLE';
    // Without this reset a restarted loop would return from each iteration at once.
    this.shutdownRequested = false;
    this.loopTimer = setInterval(() => void this.iterate(), this.checkInterval);
    // a claim tick alone must not keep the process alive
    this.loopTimer.unref();
    // Armed before the first iteration, so that an iteration which reaches WORK has a timer to
    // clear.
    this.armIdleTimer();
    void this.iterate();
  }

  async stop(graceful = true): Promise<void> {
    logger.info(`${TAG} Stopping claim loop`, { agentId: this.agentId, graceful });
    // Set before anything is awaited, so an iteration already under way stops trying further
    // candidates.
    this.shutdownRequested = true;
    if (this.loopTimer) clearInterval(this.loopTimer);
    this.loopTimer = null;
    this.clearIdleTimer();
    if (graceful) {
      const deadline = this.now() + GRACEFUL_STOP_LIMIT_MS;
      // The interval is already cleared here, so claims disappear only through releaseTask or an
      // iteration that was still running. Those left at the deadline stay in the map, and shutdown
      // goes ahead.
      while (this.currentClaims.size > 0 && this.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, GRACEFUL_STOP_CHECK_MS));
      }
    } else {
      // Works on a copy of the keys because a successful release deletes from the map. A task the
      // board will not give back, such as a started one, keeps its claim.
      for (const taskId of [...this.currentClaims.keys()])
        await this.releaseTask(taskId, CLAIM_LOOP_STOPPED_REASON);
    }
    this.state = 'SHUTDOWN';
    this.emit('shutdown', { agentId: this.agentId });
  }

  /**
   * Hands a claim back to the board and resolves to true once this loop no longer holds it. A task
   * this loop has not claimed gives false without a board call.
   */
  async releaseTask(taskId: string, reason: string): Promise<boolean> {
    const claim = this.currentClaims.get(taskId);
    if (!claim) return false;
    const released = await this.taskService.releaseTask(claim, reason);
    if (!released) {
      const task = await this.taskService.getTask(taskId);
      // A refused release can mean the claim is already gone: the task vanished, has another owner
      // or is finished. It is then dropped as if released. If the member still owns an unfinished
      // task, the claim stays and the caller gets false.
      const lost = !task || task.owner !== this.agentId || FINISHED.has(task.status);
      if (!lost) return false;
    }
    // Dropped before the event goes out, so a listener that reads the current claims no longer
    // finds this task.
    this.dropClaim(taskId);
    this.emit('task.released', { agentId: this.agentId, taskId, reason });
    logger.info(`${TAG} Task released`, { agentId: this.agentId, taskId, reason });
    return true;
  }

  updatePredicate(changes: Partial<AutonomousClaimPredicate>): void {
    // Changes the existing object, so others holding a reference to the predicate see the new
    // values too.
    Object.assign(this.predicate, changes);
    logger.info(`${TAG} Predicate updated`, changes);
  }

  getState(): AutonomousClaimState {
    return this.state;
  }

  getCurrentClaims(): TaskClaim[] {
    // Copies, so a caller cannot extend a lease by editing the result.
    return [...this.currentClaims.values()].map((claim) => ({ ...claim }));
  }

  getClaimHistory(): ClaimHistoryEvent[] {
    return this.claimHistory.map((event) => ({ ...event }));
  }

  /**
   * Checks run in a fixed order and the first failure supplies the reason, so a task that is both
   * too complex and of an excluded type reports its complexity. Nothing is changed or claimed
   * here.
   */
  evaluateTask(task: WorkGraphTask): TaskClaimEvaluation {
    const metadata = task.metadata ?? {};
    const requiredCapabilities = capabilityList(metadata.requiredCapabilities);
    // A missing, non-numeric or zero complexity counts as 5.
    const complexity =
      typeof metadata.complexity === 'number' && metadata.complexity !== 0
        ? metadata.complexity
        : DEFAULT_COMPLEXITY;
    const priority = typeof task.priority === 'number' ? task.priority : 50;
    const base = { task, requiredCapabilities, complexity, priority };
    const refuse = (reason: string): TaskClaimEvaluation => ({
      ...base,
      claimable: false,
      reason,
      estimatedWork: 0,
    });
    const p = this.predicate;
    // An empty requirement list passes, since every() is true for no elements.
    if (!requiredCapabilities.every((capability) => p.agentCapabilities.includes(capability))) {
      return refuse('Missing required capabilities');
    }
    if (complexity > p.maxTaskComplexity) return refuse('Task complexity exceeds agent limit');
    // The limit itself is refused: 4 claims out of 5 allowed is a load of 80, so a fifth is turned
    // down here.
    if (p.agentLoad >= LOAD_LIMIT) return refuse('Agent load too high');
    if (this.currentClaims.size >= p.maxConcurrentTasks) return refuse('Max concurrent tasks reached');
    if (p.excludedTaskTypes.includes(this.taskType(task))) return refuse('Task type excluded');
    const duration =
      typeof metadata.estimatedDuration === 'number'
        ? metadata.estimatedDuration
        : DEFAULT_ESTIMATED_DURATION_MS;
    // Complexity 5 leaves the duration as it is. The default hour at complexity 8 gives 1 * 8 / 5
    // = 1.6 hours.
    return { ...base, claimable: true, estimatedWork: (duration * complexity) / 5 / HOUR_MS };
  }

  /**
   * Priority outweighs the rest: a lead of 10 priority points is worth 100, while type (50),
   * complexity within its limit (up to 20) and age (up to 24) add at most 94. Those three
   * therefore decide only between tasks of close priority.
   */
  scoreTask(evaluation: TaskClaimEvaluation): number {
    const preferred = this.predicate.preferredTaskTypes.includes(this.taskType(evaluation.task)) ? 50 : 0;
    // Clamped at both ends: a creation time in the future counts as 0 hours, and anything older
    // than a day as 24.
    const ageHours = Math.min(24, Math.max(0, this.now() - evaluation.task.createdAt) / HOUR_MS);
    return (
      10 * evaluation.priority +
      preferred +
      (20 * evaluation.complexity) / this.predicate.maxTaskComplexity +
      ageHours
    );
  }

  private taskType(task: WorkGraphTask): string {
    const type = task.metadata?.type;
    // A missing, empty or non-text type becomes "general", which can itself be listed as preferred
    // or excluded.
    return typeof type === 'string' && type !== '' ? type : 'general';
  }

  // a tick that finds the previous iteration still running is skipped, so one loop never claims twice
  private async iterate(): Promise<void> {
    if (this.shutdownRequested || this.iterating) return;
    this.iterating = true;
    try {
      // One step per iteration: after a move to WORK, the work step waits for the next tick.
      if (this.state === 'IDLE') await this.idleStep();
      else if (this.state === 'WORK') await this.workStep();
    } catch (error) {
      // Errors end here, so callers can ignore the returned promise, and the next tick tries
      // again.
      logger.error(`${TAG} Error in iteration`, { agentId: this.agentId, state: this.state, error });
    } finally {
      // Must run after a failure too; otherwise the flag would stay set and later ticks would be
      // skipped.
      this.iterating = false;
    }
  }

  private async idleStep(): Promise<void> {
    // Messages come before new tasks. Unread ones put the loop in WORK with no claim, and the work
    // step holds it there until they are read.
    if (await this.inboxService.hasUnreadMessages(this.agentId, this.protocolScope)) {
      this.transition('WORK');
      return;
    }
    if (await this.findAndClaim()) this.transition('WORK');
  }

  private async findAndClaim(): Promise<boolean> {
    const tasks = await this.taskService.listClaimableTasks();
    // Scores only tasks that passed evaluation, highest first. Equal scores keep the board's order
    // through the index.
    const candidates = tasks
      .map((task) => this.evaluateTask(task))
      .filter((evaluation) => evaluation.claimable)
      .map((evaluation, index) => ({ evaluation, index, score: this.scoreTask(evaluation) }))
      .sort((a, b) => b.score - a.score || a.index - b.index);
    for (const { evaluation } of candidates) {
      // A stop may arrive while a claim attempt is awaited, so the flag is read again before each
      // candidate.
      if (this.shutdownRequested) return false;
      if (await this.claimOne(evaluation.task)) return true;
    }
    return false;
  }

  private async claimOne(task: WorkGraphTask): Promise<boolean> {
    logger.info(`${TAG} Attempting to claim task`, { agentId: this.agentId, taskId: task.id });
    this.record('claim_attempt', task.id);
    // Taken before the board is asked, so the time the call needs counts against the lease.
    const claimedAt = this.now();
    const claim: TaskClaim = {
      taskId: task.id,
      agentId: this.agentId,
      claimedAt,
      expiresAt: claimedAt + CLAIM_LEASE_MS,
      confirmed: false,
    };
    let granted: boolean;
    try {
      granted = await this.taskService.claimTask(claim);
    } catch (error) {
      // A thrown error is recorded with its message and treated like a refusal, so one failing
      // task does not end the search.
      this.record('claim_failed', task.id, error instanceof Error ? error.message : String(error));
      logger.error(`${TAG} Claim failed`, { agentId: this.agentId, taskId: task.id, error });
      return false;
    }
    if (!granted) {
      this.record('claim_failed', task.id, 'Task already claimed');
      return false;
    }
    // The map is filled first because both the load and the member status are worked out from it.
    this.currentClaims.set(task.id, claim);
    if (!this.identity.currentTasks.includes(task.id)) this.identity.currentTasks.push(task.id);
    this.recomputeLoad();
    await this.sendMemberStatus();
    this.record('claim_success', task.id);
    // Listeners run during this call, while the state is still IDLE; the move to WORK follows once
    // findAndClaim returns. They receive a copy of the claim.
    this.emit('task.claimed', { agentId: this.agentId, taskId: task.id, claim: { ...claim } });
    logger.info(`${TAG} Task claimed successfully`, { agentId: this.agentId, taskId: task.id });
    return true;
  }

  /**
   * Compares the held claims with the board in a first pass and acts on the findings in a second.
   * Returns to IDLE only when no claim and no unread message is left.
   */
  private async workStep(): Promise<void> {
    const expired: string[] = [];
    const dropped: string[] = [];
    // One reading for the whole pass, so claims are judged by the same moment however long the
    // lookups take.
    const now = this.now();
    for (const claim of [...this.currentClaims.values()]) {
      const task = await this.taskService.getTask(claim.taskId);
      if (!task || task.owner !== this.agentId || FINISHED.has(task.status)) dropped.push(claim.taskId);
      else if (task.status === 'pending' && claim.expiresAt <= now) expired.push(claim.taskId);
    }
    // These tasks are finished, gone or owned by someone else, so there is no release call and no
    // "task.released" event.
    for (const taskId of dropped) this.dropClaim(taskId);
    for (const taskId of expired) {
      // Expiry enters the history only if the release went through. Otherwise the claim stays and
      // is checked again on the next tick.
      if (await this.releaseTask(taskId, CLAIM_EXPIRED_REASON))
        this.record('claim_expired', taskId, CLAIM_EXPIRED_REASON);
    }
    if (this.currentClaims.size > 0) return;
    if (await this.inboxService.hasUnreadMessages(this.agentId, this.protocolScope)) return;
    this.transition('IDLE');
  }

  /**
   * Removes local traces only; telling the board and emitting events is up to the caller.
   */
  private dropClaim(taskId: string): void {
    this.currentClaims.delete(taskId);
    const index = this.identity.currentTasks.indexOf(taskId);
    if (index >= 0) this.identity.currentTasks.splice(index, 1);
    this.recomputeLoad();
    // Sent without waiting, so a failing status service cannot block the drop. It reads the map
    // when it runs: if two claims are dropped in a row, leaving none, both updates report idle.
    void Promise.resolve()
      .then(() => this.sendMemberStatus())
      .catch((error) => logger.warn(`${TAG} Member status update failed`, { agentId: this.agentId, error }));
  }

  private recomputeLoad(): void {
    const allowed = this.predicate.maxConcurrentTasks;
    // Two claims out of four allowed give 50. A limit of zero or less counts as full, which avoids
    // dividing by zero and makes evaluation refuse tasks.
    const load = allowed > 0 ? (this.currentClaims.size / allowed) * 100 : 100;
    // If the limit is lowered to 1 while 2 claims are held, the raw value is 200 and is cut to
    // 100.
    this.predicate.agentLoad = Math.min(load, 100);
  }

  private async sendMemberStatus(): Promise<void> {
    const first = this.currentClaims.keys().next();
    if (first.done)
      await this.memberStatusService.updateStatus(this.agentId, 'idle', undefined, this.protocolScope);
    else await this.memberStatusService.updateStatus(this.agentId, 'busy', first.value, this.protocolScope);
  }

  private transition(to: AutonomousClaimState): void {
    const from = this.state;
    // Set before the event, so a listener calling getState() sees the new state.
    this.state = to;
    logger.info(`${TAG} State transition`, { agentId: this.agentId, from, to });
    this.emit('state.changed', { agentId: this.agentId, from, to });
    this.identity.state = to;
    // The idle period is measured only while idle, and each return from WORK begins a fresh one.
    if (to === 'WORK') this.clearIdleTimer();
    else if (to === 'IDLE' && from === 'WORK') this.armIdleTimer();
  }

  private armIdleTimer(): void {
    // Clearing first keeps at most one idle timer pending.
    this.clearIdleTimer();
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      logger.info(`${TAG} Idle timeout reached`, { agentId: this.agentId });
      void this.stop(true);
    }, this.idleTimeout);
    this.idleTimer.unref();
  }

  private clearIdleTimer(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }

  private record(type: ClaimHistoryEvent['type'], taskId: string, reason?: string): void {
    const event: ClaimHistoryEvent = { type, taskId, agentId: this.agentId, timestamp: this.now() };
    // The key is left out when there is no reason, rather than stored as undefined.
    if (reason !== undefined) event.reason = reason;
    this.claimHistory.push(event);
    if (this.claimHistory.length > CLAIM_HISTORY_LIMIT) {
      // Cuts from the front, so the oldest events go first: at 1001 entries one is removed.
      this.claimHistory.splice(0, this.claimHistory.length - CLAIM_HISTORY_LIMIT);
    }
  }
}

/**
 * Returns the loop unstarted, so listeners can be attached before start() launches the first
 * iteration.
 */
export function createAutonomousClaimLoop(
  agentId: string,
  identity: AutonomousClaimIdentity,
  predicate: AutonomousClaimPredicate,
  dependencies: AutonomousClaimDependencies = {},
): AutonomousClaimLoop {
  return new AutonomousClaimLoop(agentId, identity, predicate, dependencies);
}
