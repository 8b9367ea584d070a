// Answers a team chat message that addresses members: canned replies for
// greetings and confirmations, every other member through the runtime
// adapter, with the latest request's statuses, request metrics and prewarming.
import { EventEmitter } from 'node:events';
import { logger } from '../../base/logger';
import type { AgentRecord } from '../../shared/agent-hub-records';
import { isResolvableModelId } from '../models/model-id-provider';
import { AgentConfigCacheV2 } from './agent-config-cache';
import type { ConnectionWarmer } from './connection-warmer';
import { buildMentionTargetSubset, type MentionParseMember, parseMention } from './mention-parser';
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
import type { MentionRuntimeAdapter } from './mention-runtime-adapter';
import type { MentionPerformanceMetrics, PerformanceMonitor } from './performance-monitor';
import type { SmartResponseCache, SmartResponseCacheStats } from './smart-response-cache';

const TAG = '[MentionResponseServiceV2]';
const PREWARM_DEFAULT_MODEL = 'gpt-4o-mini';

export interface MentionResponseServiceDeps {
  adapter: Pick<MentionRuntimeAdapter, 'processMentionResponseViaDialogEngine'>;
  agents: { findById(id: string): Promise<AgentRecord | null> };
  monitor: PerformanceMonitor;
  warmer: Pick<ConnectionWarmer, 'isModelWarmed' | 'warmUpModels'>;
  responseCache: SmartResponseCache;
  now?: () => number;
}

export type MentionServiceMetrics = MentionPerformanceMetrics & { responseCache: SmartResponseCacheStats };

/** Empty, "auto" or unresolvable ids warm the small default model. */
export function normalizeModelId(modelId: unknown): string {
  const id = typeof modelId === 'string' ? modelId.trim() : '';
  if (!id || id === 'auto' || !isResolvableModelId(id)) return PREWARM_DEFAULT_MODEL;
  return id;
}

export class MentionResponseServiceV2 extends EventEmitter {
  readonly defaultTimeout = 25000;
  readonly defaultMaxRetries = 0;
  private readonly responseStatuses = new Map<string, MentionStatusUpdate>();
  private readonly agentConfigCache: AgentConfigCacheV2;
  private readonly now: () => number;

  constructor(private readonly deps: MentionResponseServiceDeps) {
    super();
    this.now = deps.now ?? Date.now;
    this.agentConfigCache = new AgentConfigCacheV2({
      findById: (id) => deps.agents.findById(id),
      monitor: deps.monitor,
      now: this.now,
    });
    logger.info(`${TAG} Initialized with V2 optimizations`);
  }

  parseMention(content: string, teamMembers: readonly MentionParseMember[]): MentionTarget | null {
    return parseMention(content, teamMembers, {
      onAllDetected: (memberCount) => logger.info(`${TAG} @All detected`, { memberCount }),
    });
  }

  buildMentionTargetSubset(
    mentionTarget: MentionTarget,
    members: readonly MentionParseMember[],
  ): MentionTarget {
    return buildMentionTargetSubset(mentionTarget, members);
  }

  private updateStatus(
    member: MentionMember,
    status: MentionStatus,
    options: MentionProcessOptions,
    error?: string,
  ): void {
    this.recordStatus(buildMentionStatusUpdate(member, status, this.now(), error), options);
  }

  private recordStatus(update: MentionStatusUpdate, options: MentionProcessOptions): void {
    this.responseStatuses.set(update.agentId, update);
    options.onStatusChange?.(update);
    this.emit('status.changed', update);
  }

  /**
   * `userId` is the signed-in user the channel resolved; the adapter lets only that user's
   * agents answer. Nothing inside the context or options can name the user.
   */
  async processMentionResponse(
    mentionTarget: MentionTarget,
    message: string,
    teamContext: MentionTeamContext,
    options: MentionProcessOptions = {},
    userId?: string,
  ): Promise<MentionResult> {
    const started = this.now();
    const { monitor } = this.deps;
    const requestId = monitor.startRequest();
    let ended = false;
    try {
      const opts: MentionProcessOptions = {
        ...options,
        timeout: options.timeout ?? this.defaultTimeout,
        maxRetries: options.maxRetries ?? this.defaultMaxRetries,
        parallelExecution: options.parallelExecution ?? true,
        streaming: options.streaming ?? false,
      };
      logger.info(`${TAG} Processing mention response`, {
        type: mentionTarget.type,
        teamId: teamContext.teamId,
        streaming: opts.streaming,
        timeout: opts.timeout,
      });
      const members = resolveTargetMembers(mentionTarget, teamContext);
      if (members.length === 0) throw new Error('No target agents found');
      this.responseStatuses.clear();
      for (const member of members) {
        this.responseStatuses.set(member.id, {
          agentId: member.id,
          agentName: member.name,
          status: 'pending',
          timestamp: this.now(),
        });
      }
      const records = await Promise.all(
        members.map((member) => this.agentConfigCache.getAgentConfig(member.id)),
      );
      logger.info(`${TAG} Agent configs fetched`, {
        members: members.length,
        found: records.filter((record) => record !== null).length,
      });
      this.prewarmModels(records);

      const replies = new Map<string, MentionMemberResponse>();
      if (!opts.streaming) {
        for (const member of members) {
          const canned = this.deps.responseCache.generateGreetingResponse(message, member.name);
          if (canned === null) {
            monitor.recordCacheMiss();
            continue;
          }
          monitor.recordCacheHit();
          this.updateStatus(member, 'processing', opts);
          const reply: MentionMemberResponse = {
            agentId: member.id,
            agentName: member.name,
            agentAvatar: member.avatar,
            content: canned,
            success: true,
            timestamp: this.now(),
            responseTime: this.now() - started,
          };
          this.updateStatus(member, 'completed', opts);
          opts.onResponseComplete?.(reply);
          replies.set(member.id, reply);
        }
      }

      const runtimeMembers = members.filter((member) => !replies.has(member.id));
      if (runtimeMembers.length > 0) {
        let firstToken = true;
        const onToken = options.onToken;
        const result = await this.deps.adapter.processMentionResponseViaDialogEngine(
          buildMentionTargetSubset(mentionTarget, runtimeMembers),
          message,
          { ...teamContext, members: runtimeMembers },
          {
            timeout: opts.timeout,
            maxRetries: opts.maxRetries,
            parallelExecution: opts.parallelExecution,
            streaming: opts.streaming,
            onStatusChange: (update) => this.recordStatus(update, opts),
            onResponseComplete: (reply) => {
              if (!opts.streaming)
                this.deps.responseCache.cacheResponse(message, reply.agentId, reply.content);
              replies.set(reply.agentId, reply);
              opts.onResponseComplete?.(reply);
            },
            onToken: onToken
              ? (memberId, token) => {
                  if (firstToken) {
                    firstToken = false;
                    monitor.recordFirstToken(requestId);
                  }
                  onToken(memberId, token);
                }
              : undefined,
            onError: opts.onError,
          },
          userId,
        );
        for (const reply of result.responses) replies.set(reply.agentId, reply);
      }

      const responses = members.map(
        (member) =>
          replies.get(member.id) ?? {
            agentId: member.id,
            agentName: member.name,
            agentAvatar: member.avatar,
            content: `抱歉，${member.name}暂时无法处理您的请求。`,
            success: false,
            error: 'Missing response',
            timestamp: this.now(),
            responseTime: this.now() - started,
          },
      );
      const completedCount = responses.filter((reply) => reply.success).length;
      const failedCount = responses.length - completedCount;
      const success = failedCount === 0;
      const result: MentionResult = {
        mentionTarget,
        responses,
        success,
        completedCount,
        failedCount,
        totalCount: responses.length,
        executionTime: this.now() - started,
      };
      monitor.endRequest(requestId, success, success ? undefined : 'Mention response contains failed agents');
      ended = true;
      monitor.logMetrics();
      this.emit('mention.response.completed', result);
      logger.info(`${TAG} Completed`, {
        total: result.totalCount,
        completed: completedCount,
        failed: failedCount,
        executionTime: result.executionTime,
        runtimeBacked: true,
      });
      return result;
    } catch (error) {
      if (!ended) monitor.endRequest(requestId, false, errorText(error, 'Unknown error'));
      throw error;
    }
  }

  /** Not awaited by the request; failures are only logged. */
  private prewarmModels(records: readonly (AgentRecord | null)[]): void {
    const ids = [
      ...new Set(
        records.map((record) => {
          const config = (record as { config?: unknown } | null)?.config;
          const value =
            config && typeof config === 'object'
              ? (config as Record<string, unknown>).modelProvider
              : undefined;
          return normalizeModelId(value);
        }),
      ),
    ].filter((id) => !this.deps.warmer.isModelWarmed(id));
    if (ids.length === 0) return;
    void Promise.resolve()
      .then(() => this.deps.warmer.warmUpModels(ids))
      .catch((error) => logger.warn(`${TAG} Failed to prewarm models for mention runtime:`, error));
  }

  getResponseStatus(agentId: string): MentionStatusUpdate | undefined {
    return this.responseStatuses.get(agentId);
  }

  getAllResponseStatuses(): MentionStatusUpdate[] {
    return [...this.responseStatuses.values()];
  }

  getPerformanceMetrics(): MentionServiceMetrics {
    return { ...this.deps.monitor.getMetrics(), responseCache: this.deps.responseCache.getStats() };
  }

  reset(): void {
    this.responseStatuses.clear();
    this.agentConfigCache.clear();
    this.deps.monitor.reset();
    this.deps.responseCache.clear();
    logger.info(`${TAG} Reset`);
  }
}
