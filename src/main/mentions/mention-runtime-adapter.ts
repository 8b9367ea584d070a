// Each addressed team member answers a team chat message in its own voice:
// one query of the runtime per member through the one-shot prompt runner, with
// its own time-out, retries, status and callbacks.
import { sleepUnlessAborted } from '../../base/abortable-sleep';
import { logger } from '../../base/logger';
import type { AgentRecord } from '../../shared/agent-hub-records';
import { DEFAULT_TOOL_EXECUTION_TIMEOUT_MS } from '../../shared/constants';
import { DEFAULT_RUNTIME_MAX_TURNS } from '../dialog/dialog-config';
import type { DialogEvent } from '../dialog/dialog-events';
import { isResolvableModelId } from '../models/model-id-provider';
import type { PromptRunInput, PromptRunResult } from '../runtime/prompt-run-records';
import {
  buildMentionStatusUpdate,
  errorText,
  type MentionMember,
  type MentionMemberResponse,
  type MentionProcessOptions,
  type MentionResult,
  type MentionStatus,
  type MentionStatusUpdate,
  type MentionTarget,
  type MentionTeamContext,
  resolveTargetMembers,
} from './mention-records';

const TAG = '[MentionAdapter]';
/**
 * Limits a member's whole run, with every attempt and the waits between them, not a single
 * attempt.
 */
export const DEFAULT_TIMEOUT = DEFAULT_TOOL_EXECUTION_TIMEOUT_MS;
/**
 * Counts the extra attempts after the first, so 2 allows three runs.
 */
export const DEFAULT_MAX_RETRIES = 2;
export const MENTION_ENTRYPOINT = 'team:mention';
/**
 * Also the model of a member that has no record.
 */
export const DEFAULT_MENTION_MODEL = 'gpt-4o';
/**
 * Multiplied by the attempt index, so the waits grow: 3 s, then 6 s.
 */
const RETRY_DELAY_MS = 3000;
/**
 * Used as the abort reason, as the error thrown by the retry loop and as the error text of a
 * timed-out reply.
 */
const TIMEOUT_ERROR = 'Mention response timeout';

export interface MentionAgentLookup {
  /**
   * Asked first and without a user, which lets the adapter tell "no record" from "a record this
   * user may not reach".
   */
  findById(id: string): Promise<AgentRecord | null>;
  /** The agent only when the user may reach it. */
  getAgentById(id: string, userId?: string | null): Promise<AgentRecord | null>;
}

export interface MentionRuntimeAdapterDeps {
  runPromptViaDialogEngine(input: PromptRunInput): Promise<PromptRunResult>;
  agents: MentionAgentLookup;
  /**
   * Clock for timestamps and durations only; the time-out and the retry waits run on real timers
   * whatever it returns.
   */
  now?: () => number;
}

/**
 * Three cases: a record to use, a null config that means "answer with the defaults", and a null
 * config with refused set that means "do not answer".
 */
export interface MentionAgentConfig {
  member: MentionMember;
  config: AgentRecord | null;
  /** Set when the record belongs to someone else than the acting user, or ownership could not be read. */
  refused?: boolean;
}

/**
 * One such object serves all attempts of a member, so they share a single abort signal and an
 * abort ends the remaining attempts too.
 */
export interface MentionAttemptOptions {
  streaming: boolean;
  onToken?: (memberId: string, token: string) => void;
  abortSignal: AbortSignal;
  userId?: string;
}

/**
 * State of one call, shared by all its members. Both maps are keyed by member id, so the ids
 * within a call have to be distinct or one member would overwrite another's timer and status.
 */
interface MemberRun {
  statuses: Map<string, MentionStatusUpdate>;
  timers: Map<string, NodeJS.Timeout>;
  /**
   * The four picked settings are filled with defaults before any member runs, so later code reads
   * them without a fallback.
   */
  options: Required<
    Pick<MentionProcessOptions, 'timeout' | 'maxRetries' | 'parallelExecution' | 'streaming'>
  > &
    MentionProcessOptions;
  userId?: string;
}

/**
 * Blank strings count as absent and others are trimmed: " c1 " gives "c1", "  " gives undefined.
 * Returning undefined is what lets callers chain fallbacks with ??.
 */
function usable(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/**
 * Gives an empty object when there is no record or its config is no object, so callers can read
 * keys without checking first.
 */
function configMap(record: AgentRecord | null): Record<string, unknown> {
  const config = (record as { config?: unknown } | null)?.config;
  return config && typeof config === 'object' ? (config as Record<string, unknown>) : {};
}

/**
 * Expects otherMembers without the member itself, as the caller filters it; an empty list is
 * written as "none".
 */
export function buildMentionSystemPrompt(
  member: MentionMember,
  teamContext: MentionTeamContext,
  otherMembers: readonly MentionMember[],
  mentionTarget: MentionTarget,
): string {
  const names = otherMembers.map((other) => other.name).join(', ');
  return [
    `You are ${member.name}, a member of team "${teamContext.teamName}".`,
    `Other team members: ${names || 'none'}.`,
    'Reply as this specific teammate only.',
    'Do not speak for the entire team.',
    mentionTarget.type === 'all'
      ? 'The user used @All. You must answer as this teammate.'
      : 'The user explicitly mentioned you. You must answer as this teammate.',
  ].join('\n');
}

/** Only `modelProvider` names the model here (the record's, then its `config`'s); default gpt-4o. */
export function resolveMentionModelConfig(
  member: MentionMember,
  config: AgentRecord | null,
): { model: string; modelConfigId?: string } {
  const own = (config ?? {}) as Record<string, unknown>;
  const inner = configMap(config);
  // The record's own name wins over the nested one. With '' on the record and "claude-3-haiku" in
  // its config, the blank is skipped and the nested name is taken.
  let model = usable(own.modelProvider) ?? usable(inner.modelProvider) ?? DEFAULT_MENTION_MODEL;
  // Looked up separately from the model, so the two may come from different levels. It is also
  // kept when the model is replaced below: "auto" with "c3" gives gpt-4o with "c3".
  const modelConfigId = usable(own.modelConfigId) ?? usable(inner.modelConfigId);
  // "auto" is turned down outright, without asking whether it can be resolved. The default reaches
  // this check as well when no name was given.
  if (model === 'auto' || !isResolvableModelId(model)) {
    logger.warn(`${TAG} Invalid model "${model}" for ${member.name}, using default ${DEFAULT_MENTION_MODEL}`);
    model = DEFAULT_MENTION_MODEL;
  }
  // The key is left out, not set to undefined, when there is no configuration id.
  return modelConfigId ? { model, modelConfigId } : { model };
}

/**
 * Does nothing for an id without a timer, so calling it twice is harmless.
 */
export function clearAgentTimeout(memberId: string, timers: Map<string, NodeJS.Timeout>): void {
  const timer = timers.get(memberId);
  if (timer) clearTimeout(timer);
  timers.delete(memberId);
}

export class MentionRuntimeAdapter {
  private readonly now: () => number;

  constructor(private readonly deps: MentionRuntimeAdapterDeps) {
    // Date.now is captured here, so a clock replaced after construction is not picked up.
    this.now = deps.now ?? Date.now;
  }

  /**
   * An arrow property, so it keeps its "this" when handed on as a plain function. It resolves the
   * members, loads their records, runs them together or in turn, and counts the replies; a
   * member's failure normally becomes a reply with success false instead of a rejection.
   */
  processMentionResponseViaDialogEngine = async (
    mentionTarget: MentionTarget,
    message: string,
    teamContext: MentionTeamContext,
    options: MentionProcessOptions = {},
    userId?: string,
  ): Promise<MentionResult> => {
    const started = this.now();
    // The defaults come after the spread, so an option passed as undefined still gets one. They
    // use ??, so a maxRetries of 0 or a parallelExecution of false is kept.
    const run: MemberRun = {
      statuses: new Map(),
      timers: new Map(),
      options: {
        ...options,
        timeout: options.timeout ?? DEFAULT_TIMEOUT,
        maxRetries: options.maxRetries ?? DEFAULT_MAX_RETRIES,
        parallelExecution: options.parallelExecution ?? true,
        streaming: options.streaming ?? false,
      },
      userId,
    };
    logger.info(`${TAG} Processing mention response`, {
      type: mentionTarget.type,
      teamId: teamContext.teamId,
      parallel: run.options.parallelExecution,
      streaming: run.options.streaming,
    });
    const members = resolveTargetMembers(mentionTarget, teamContext);
    if (members.length === 0) throw new Error('No target agents found');
    // Written straight into the map without a callback: listeners first hear of a member when it
    // becomes "processing", or "failed" if it is refused.
    for (const member of members) {
      run.statuses.set(member.id, {
        agentId: member.id,
        agentName: member.name,
        status: 'pending',
        timestamp: this.now(),
      });
    }
    // All records are loaded before any member starts, so lookup time counts towards executionTime
    // but not towards a member's time-out.
    const configs = await this.fetchAgentConfigs(members, userId);
    let responses: MentionMemberResponse[];
    if (run.options.parallelExecution) {
      // allSettled lets the other members finish when one rejects, which happens when a callback
      // throws while a failure is being reported.
      const settled = await Promise.allSettled(
        configs.map((entry) => this.runMember(entry, message, teamContext, mentionTarget, run)),
      );
      // Outcomes keep the order of configs, so the index finds the member a rejection belongs to.
      responses = settled.map((outcome, index) => {
        if (outcome.status === 'fulfilled') return outcome.value;
        const reason = errorText(outcome.reason, 'Unknown error');
        const member = configs[index].member;
        return {
          agentId: member.id,
          agentName: member.name,
          agentAvatar: member.avatar,
          content: `执行失败: ${reason}`,
          success: false,
          error: reason,
          timestamp: this.now(),
          responseTime: 0,
        };
      });
    } else {
      responses = [];
      // The next member starts only once the previous one has replied, retries included. Each
      // timer starts with its own member, so time spent queuing does not use up the limit.
      for (const entry of configs) {
        responses.push(await this.runMember(entry, message, teamContext, mentionTarget, run));
      }
    }
    // Counts replies, not statuses: a run that succeeds after its time-out is still completed.
    const completedCount = responses.filter((reply) => reply.success).length;
    const failedCount = responses.length - completedCount;
    logger.info(`${TAG} Completed`, {
      total: responses.length,
      completed: completedCount,
      failed: failedCount,
    });
    return {
      mentionTarget,
      responses,
      success: failedCount === 0,
      completedCount,
      failedCount,
      totalCount: responses.length,
      executionTime: this.now() - started,
    };
  };

  /**
   * One lookup after another in target order. With an acting user, a record that user may
   * not reach is marked refused, so another account's agent never answers.
   */
  async fetchAgentConfigs(members: readonly MentionMember[], userId?: string): Promise<MentionAgentConfig[]> {
    const configs: MentionAgentConfig[] = [];
    for (const member of members) {
      let config: AgentRecord | null = null;
      try {
        config = await this.deps.agents.findById(member.id);
      } catch (error) {
        logger.warn(`${TAG} Failed to fetch config for ${member.id}`, error);
        configs.push({ member, config: null });
        continue;
      }
      if (!config) {
        configs.push({ member, config: null });
        continue;
      }
      // Stays null both when the user may not reach the record and when the check throws, so both
      // end as refused.
      let owned: AgentRecord | null = null;
      try {
        owned = await this.deps.agents.getAgentById(member.id, userId);
      } catch (error) {
        logger.warn(`${TAG} Failed to check the owner of ${member.id}`, error);
      }
      // The record from the owner check is the one used; the first lookup only shows that a record
      // exists.
      configs.push(owned ? { member, config: owned } : { member, config: null, refused: true });
    }
    return configs;
  }

  /**
   * The map is updated before the callback runs, so the new status is stored even if the listener
   * throws.
   */
  private updateStatus(member: MentionMember, status: MentionStatus, run: MemberRun, error?: string): void {
    const update = buildMentionStatusUpdate(member, status, this.now(), error);
    run.statuses.set(member.id, update);
    run.options.onStatusChange?.(update);
  }

  /**
   * Starts one timer for the whole member run. Nothing here stops the run directly: the abort
   * signal reaches the runner and the retry loop, which end on their own.
   */
  setupTimeout(member: MentionMember, controller: AbortController, run: MemberRun): void {
    const timer = setTimeout(() => {
      logger.warn(`${TAG} Agent timeout: ${member.id}`);
      // Set before the abort, so listeners hear "timeout" before the run starts to wind down.
      this.updateStatus(member, 'timeout', run, 'Response timeout');
      controller.abort(new Error(TIMEOUT_ERROR));
    }, run.options.timeout);
    run.timers.set(member.id, timer);
  }

  /**
   * Takes one member from start to reply. A refused member gets a failure reply before any timer
   * exists; otherwise the timer is set, the attempts run, and either outcome clears the timer
   * before it is reported.
   */
  private async runMember(
    entry: MentionAgentConfig,
    message: string,
    teamContext: MentionTeamContext,
    mentionTarget: MentionTarget,
    run: MemberRun,
  ): Promise<MentionMemberResponse> {
    const { member } = entry;
    const started = this.now();
    const controller = new AbortController();
    if (entry.refused) {
      const error = `Agent not found: ${member.id}`;
      this.updateStatus(member, 'failed', run, error);
      run.options.onError?.(new Error(error), member.id);
      return this.failureReply(member, `抱歉，${member.name} 暂时无法处理您的请求。`, error, started);
    }
    this.updateStatus(member, 'processing', run);
    this.setupTimeout(member, controller, run);
    try {
      // Passing the start time makes responseTime cover failed attempts and waits as well as the
      // attempt that succeeded.
      const reply = await this.executeAgentResponseWithRetry(
        member,
        entry.config,
        message,
        teamContext,
        mentionTarget,
        run.options.maxRetries,
        {
          streaming: run.options.streaming,
          onToken: run.options.onToken,
          abortSignal: controller.signal,
          userId: run.userId,
        },
        started,
      );
      // A timer left pending would later report "timeout" for a member that has already answered.
      clearAgentTimeout(member.id, run.timers);
      this.updateStatus(member, 'completed', run);
      run.options.onResponseComplete?.(reply);
      return reply;
    } catch (error) {
      clearAgentTimeout(member.id, run.timers);
      // Decides the wording from the member's state, not from the caught error, since an aborted
      // query may fail with any text of its own.
      const timedOut = controller.signal.aborted || run.statuses.get(member.id)?.status === 'timeout';
      const text = timedOut ? TIMEOUT_ERROR : errorText(error, 'Unknown error');
      // After a time-out the timer has already reported the status, and "failed" must not replace
      // it.
      if (!timedOut) this.updateStatus(member, 'failed', run, text);
      // Listeners get the original error, so its message can differ from the reply's: "Query
      // aborted" here, "Mention response timeout" there.
      run.options.onError?.(error instanceof Error ? error : new Error(text), member.id);
      const content = timedOut
        ? `抱歉，${member.name} 响应超时。`
        : `抱歉，${member.name} 暂时无法处理您的请求。`;
      return this.failureReply(member, content, text, started);
    }
  }

  private failureReply(
    member: MentionMember,
    content: string,
    error: string,
    started: number,
  ): MentionMemberResponse {
    // One clock reading serves both fields, so timestamp minus responseTime is exactly the start.
    const now = this.now();
    return {
      agentId: member.id,
      agentName: member.name,
      agentAvatar: member.avatar,
      content,
      success: false,
      error,
      timestamp: now,
      responseTime: now - started,
    };
  }

  /**
   * Makes up to maxRetries + 1 attempts and returns the first success. When all fail it throws the
   * last error, and once the signal is aborted it starts no further attempt.
   */
  async executeAgentResponseWithRetry(
    member: MentionMember,
    config: AgentRecord | null,
    message: string,
    teamContext: MentionTeamContext,
    mentionTarget: MentionTarget,
    maxRetries: number,
    options: MentionAttemptOptions,
    started: number = this.now(),
  ): Promise<MentionMemberResponse> {
    let lastError: unknown;
    const total = maxRetries + 1;
    for (let attempt = 0; attempt <= maxRetries; attempt += 1) {
      // Covers a signal that was aborted before the first attempt or since the last one ended.
      if (options.abortSignal.aborted) throw new Error(TIMEOUT_ERROR);
      if (attempt > 0) {
        logger.info(`${TAG} Retrying ${member.name}, attempt ${attempt + 1}/${total}`);
        // the member's time-out ends the wait with it, and no timer of the member is left behind
        await sleepUnlessAborted(RETRY_DELAY_MS * attempt, options.abortSignal);
        // The wait may have ended because of the abort; without this second check one more query
        // would start after the time-out.
        if (options.abortSignal.aborted) throw new Error(TIMEOUT_ERROR);
      }
      try {
        const reply = await this.executeAgentResponse(
          member,
          config,
          message,
          teamContext,
          mentionTarget,
          options,
        );
        // Replaces the attempt's own duration: a success on the third attempt counts from the
        // member's start, the 3 s and 6 s waits included. timeToFirstToken stays relative to the
        // attempt.
        return { ...reply, responseTime: this.now() - started };
      } catch (error) {
        lastError = error;
        // Leaves the loop without a warning or another wait; the error just stored is thrown
        // below, and the caller words it as a time-out.
        if (options.abortSignal.aborted) break;
        logger.warn(`${TAG} Attempt ${attempt + 1} failed for ${member.name}:`, errorText(error, ''));
      }
    }
    // Error objects pass through unchanged, keeping their stack; other thrown values are wrapped
    // so that callers receive an Error.
    if (lastError instanceof Error) throw lastError;
    throw new Error(lastError ? errorText(lastError, '') : `All retries failed for ${member.name}`);
  }

  /**
   * One attempt: builds the prompt, picks the model, calls the runner and shapes its result. It
   * throws on failure, which is how the retry loop learns of it.
   */
  async executeAgentResponse(
    member: MentionMember,
    config: AgentRecord | null,
    message: string,
    teamContext: MentionTeamContext,
    mentionTarget: MentionTarget,
    options: MentionAttemptOptions,
  ): Promise<MentionMemberResponse> {
    const attemptStart = this.now();
    const others = teamContext.members.filter((other) => other.id !== member.id);
    // With a chat session the id is the same on every attempt. Without one it holds the current
    // time, so a retry gets a new session, such as mention_ann_0 and then mention_ann_3000.
    const sessionId = teamContext.sessionId
      ? `${teamContext.sessionId}:${member.id}`
      : `mention_${member.id}_${this.now()}`;
    const systemPrompt = buildMentionSystemPrompt(member, teamContext, others, mentionTarget);
    const { model, modelConfigId } = resolveMentionModelConfig(member, config);
    let firstTokenAt: number | undefined;
    const runtimeContext: PromptRunInput['runtimeContext'] = { teamId: teamContext.teamId };
    if (options.userId) runtimeContext.userId = options.userId;
    // The runner is told not to retry, because the loop above already does and the attempts would
    // multiply. Tools and skills are off, and the abort signal is the way a time-out reaches the
    // query.
    const result = await this.deps.runPromptViaDialogEngine({
      agentId: member.id,
      sessionId,
      scope: 'team',
      scopeId: teamContext.teamId,
      teamId: teamContext.teamId,
      actorName: member.name,
      entrypoint: MENTION_ENTRYPOINT,
      messages: [
        { role: 'system', content: systemPrompt },
        { role: 'user', content: message },
      ] as PromptRunInput['messages'],
      model,
      modelConfigId,
      temperature: 0.7,
      maxTokens: 4096,
      enableTools: false,
      enableSkills: false,
      enableStreaming: options.streaming === true,
      maxTurns: DEFAULT_RUNTIME_MAX_TURNS,
      maxRetries: 0,
      abortSignal: options.abortSignal,
      runtimeContext,
      onDialogEvent: (event: DialogEvent) => {
        // Other events are ignored; the answer's text is taken from the final result, not pieced
        // together from tokens.
        if ((event as { type: string }).type !== 'token') return;
        // Only the first token sets the time. The test is against undefined because a clock
        // reading of 0 is valid.
        if (firstTokenAt === undefined) firstTokenAt = this.now();
        const text = (event as { content?: unknown }).content;
        options.onToken?.(member.id, typeof text === 'string' ? text : '');
      },
    });
    // The runner can report failure in its result without throwing. An empty error string also
    // gets the fallback text, because || is used.
    if (!result.success) throw new Error(result.error || 'Mention runtime execution failed');
    const reply: MentionMemberResponse = {
      agentId: member.id,
      agentName: member.name,
      agentAvatar: member.avatar,
      content: result.response,
      success: true,
      timestamp: this.now(),
      responseTime: this.now() - attemptStart,
    };
    // Left out when no token event arrived, so a missing value is not mistaken for an instant
    // first token.
    if (firstTokenAt !== undefined) reply.timeToFirstToken = firstTokenAt - attemptStart;
    return reply;
  }
}
