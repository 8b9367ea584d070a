// What the model sees in each turn of one run: the budget-driven context
// build, the model refinement of the conversation summary under its cooldown,
// the compaction epochs with their "context_compacted" events, and the
// recovery that compacts against a smaller window after the provider rejected
// a request as too long. One instance per run; nothing of it outlives the run
// but what the conversation summary saves.

import { logger } from '../../base/logger';
import type { RuntimeContext } from '../../shared/runtime-context';
import type { ContextView } from '../context/context-view';
import type { ToolResultReductionCache } from '../context/context-view-reduction';
import type { IncrementalSummaryManager } from '../context/incremental-summary-manager';
import { estimateTextTokens } from '../context/token-estimation';
import { type BudgetDrivenContext, buildBudgetDrivenContext } from './budget-driven-context';
import {
  buildContextCompactedEvent,
  buildFrozenCompactSummary,
  type CompactEpoch,
  FROZEN_SUMMARY_FALLBACK_TOKENS,
  RECOVERY_FROZEN_SUMMARY_FALLBACK_TOKENS,
  shouldStartNewCompactEpoch,
} from './compact-epochs';
import {
  resolveConfiguredModelContextWindow,
  resolveContextRefinementTimeoutMs,
  resolveEffectiveContextWindow,
  resolvePromptTooLongRecoveryContextWindow,
  resolveReservedOutputTokens,
} from './context-compaction-settings';
import {
  CONTEXT_REFINEMENT_COOLDOWN_TURNS,
  CONTEXT_REFINEMENT_MAX_TOKENS,
  createContextRefinementSignature,
  describeContextPressure,
  PROMPT_TOO_LONG_REFINEMENT_MAX_TOKENS,
  shouldRefineContextView,
} from './context-refinement';
import { type LimitTimers, resolveAbortReason, withTimeout } from './dialog-cancellation';
import type { DialogConfig } from './dialog-config';
import type { ContextCompactedEvent } from './dialog-events';
import type { DialogState } from './dialog-result';
import type { RuntimeMessage } from './runtime-messages';
import { buildPromptTooLongRecoveryRetryMessage } from './tool-argument-recovery-messages';
import { injectActiveWriteFileChunksDraftContext } from './write-file-chunks-draft-context';

export const CONTEXT_REFINEMENT_TIMEOUT_MESSAGE = 'Context summary refinement timed out';
export const PROMPT_TOO_LONG_REFINEMENT_TIMEOUT_MESSAGE =
  'Prompt-too-long context summary refinement timed out';
export const PROMPT_TOO_LONG_REFINEMENT_REASON = 'prompt-too-long max-token recovery';
export const CONTEXT_REFINEMENT_FAILED_WARNING =
  '[DialogEngine] Context summary refinement failed; continuing with deterministic fallback summary';
export const PROMPT_TOO_LONG_REFINEMENT_FAILED_WARNING =
  '[DialogEngine] Prompt-too-long summary refinement failed; continuing with deterministic recovery summary';
export const PROMPT_TOO_LONG_RECOVERY_WARNING =
  '[DialogEngine] Model request exceeded input context; forcing max-token recovery compaction.';

export interface RunContextCompactionOptions {
  /** The run's configuration, tool list already filtered. */
  config: DialogConfig;
  conversationSummary: IncrementalSummaryManager;
  /** Saves the conversation summary (debounced by the store). */
  saveSummary: () => void;
  /** Estimate of the run's tool schemas, computed once. */
  toolSchemaTokens: number;
  abortSignal?: AbortSignal;
  /** The run's state follows the compaction steps. */
  setState: (state: DialogState) => void;
  /** The timer of the refinement's time limit. Default: the system's. */
  timers?: LimitTimers;
}

export interface PreparedTurnContext {
  context: BudgetDrivenContext;
  /** Set when this turn started a compaction epoch. */
  event?: ContextCompactedEvent;
}

export interface RecoveredTurnContext {
  context: BudgetDrivenContext;
  /** The view's messages, the recovery reminder, and the draft context of unfinished chunked writes. */
  modelMessages: RuntimeMessage[];
  event: ContextCompactedEvent;
}

interface BuildOptions {
  forceCompact?: boolean;
  modelContextWindowOverride?: number;
}

function messageOf(error: unknown): unknown {
  return error instanceof Error ? error.message : error;
}

export class RunContextCompaction {
  readonly configuredModelContextWindow: number;
  readonly reservedOutputTokens: number;
  private readonly config: DialogConfig;
  private readonly summary: IncrementalSummaryManager;
  private readonly saveSummary: () => void;
  private readonly toolSchemaTokens: number;
  private readonly abortSignal: AbortSignal | undefined;
  private readonly timers: LimitTimers | undefined;
  private readonly setState: (state: DialogState) => void;
  private readonly reductionCache: ToolResultReductionCache = new Map();
  private activeEpoch: CompactEpoch | null = null;
  private compactCountValue = 0;
  private lastRefinementSignature: string | null = null;
  private lastRefinementTurn = Number.NEGATIVE_INFINITY;

  constructor(options: RunContextCompactionOptions) {
    this.config = options.config;
    this.summary = options.conversationSummary;
    this.saveSummary = options.saveSummary;
    this.toolSchemaTokens = options.toolSchemaTokens;
    this.abortSignal = options.abortSignal;
    this.timers = options.timers;
    this.setState = options.setState;
    this.configuredModelContextWindow = resolveConfiguredModelContextWindow(options.config);
    this.reservedOutputTokens = resolveReservedOutputTokens(options.config);
  }

  /** Epochs started in the run, of both prompt kinds. */
  get compactCount(): number {
    return this.compactCountValue;
  }

  get epoch(): CompactEpoch | null {
    return this.activeEpoch;
  }

  build(messages: readonly RuntimeMessage[], options: BuildOptions = {}): BudgetDrivenContext {
    const summaryTokens = Math.max(
      this.summary.hasSummaryContent() ? this.summary.estimateTokens() : 0,
      this.activeEpoch ? estimateTextTokens(this.activeEpoch.summaryContent) : 0,
    );
    return buildBudgetDrivenContext({
      config: this.config,
      messages,
      modelContextWindow: resolveEffectiveContextWindow(this.config, this.configuredModelContextWindow),
      reservedOutputTokens: this.reservedOutputTokens,
      toolSchemaTokens: this.toolSchemaTokens,
      summaryTokens,
      epochSummary: this.activeEpoch?.summaryContent,
      reductionCache: this.reductionCache,
      forceCompact: options.forceCompact,
      modelContextWindowOverride: options.modelContextWindowOverride,
    });
  }

  /**
   * The turn's context: built, rebuilt after a refinement that changed the
   * summary, and rebuilt again when a new epoch starts. `turnCounter` counts
   * the turns completed so far in this phase.
   */
  async prepareTurn(messages: readonly RuntimeMessage[], turnCounter: number): Promise<PreparedTurnContext> {
    let context = this.build(messages);
    context = await this.refineWhenDue(messages, context, turnCounter);
    if (!shouldStartNewCompactEpoch(context, this.activeEpoch)) return { context };

    this.setState('context_compacting');
    this.compactCountValue += 1;
    this.activeEpoch = {
      summaryContent: buildFrozenCompactSummary(context, this.summary, FROZEN_SUMMARY_FALLBACK_TOKENS),
      boundaryBodyMessageCount: context.bodyMessageCount,
    };
    context = this.build(messages);
    return { context, event: this.compactedEvent(context, 'compact', messages) };
  }

  /**
   * After a prompt-too-long rejection: refine without conditions, compact
   * against 65 % of the turn's window, and start an epoch without the
   * boundary test. The smaller window holds for the recovery call only.
   */
  async recoverFromPromptTooLong(
    messages: readonly RuntimeMessage[],
    turnContext: BudgetDrivenContext,
    failure: unknown,
    runtimeContext: RuntimeContext | undefined,
  ): Promise<RecoveredTurnContext> {
    logger.warn(PROMPT_TOO_LONG_RECOVERY_WARNING, messageOf(failure));
    await this.refine(
      turnContext.contextView,
      PROMPT_TOO_LONG_REFINEMENT_REASON,
      PROMPT_TOO_LONG_REFINEMENT_MAX_TOKENS,
      PROMPT_TOO_LONG_REFINEMENT_TIMEOUT_MESSAGE,
      PROMPT_TOO_LONG_REFINEMENT_FAILED_WARNING,
    );
    const options: BuildOptions = {
      forceCompact: true,
      modelContextWindowOverride: resolvePromptTooLongRecoveryContextWindow(turnContext.modelContextWindow),
    };
    let context = this.build(messages, options);
    this.setState('context_compacting');
    this.compactCountValue += 1;
    this.activeEpoch = {
      summaryContent: buildFrozenCompactSummary(
        context,
        this.summary,
        RECOVERY_FROZEN_SUMMARY_FALLBACK_TOKENS,
      ),
      boundaryBodyMessageCount: context.bodyMessageCount,
    };
    context = this.build(messages, options);
    const modelMessages = await injectActiveWriteFileChunksDraftContext(
      [...context.contextView.messages, buildPromptTooLongRecoveryRetryMessage()],
      messages,
      runtimeContext,
    );
    return { context, modelMessages, event: this.compactedEvent(context, 'max_token_recovery', messages) };
  }

  /**
   * An independent-execution transition starts a new phase on a rebuilt
   * conversation: its epoch, signature and cached reductions belong to the
   * old one. The last refinement turn stays, so the cooldown spans phases.
   */
  resetForNewPhase(): void {
    this.activeEpoch = null;
    this.lastRefinementSignature = null;
    this.reductionCache.clear();
  }

  private async refineWhenDue(
    messages: readonly RuntimeMessage[],
    context: BudgetDrivenContext,
    turnCounter: number,
  ): Promise<BudgetDrivenContext> {
    const view = context.contextView;
    if (!shouldRefineContextView(view, context.budget, this.config)) return context;
    const signature = createContextRefinementSignature(context);
    if (signature === this.lastRefinementSignature) return context;
    if (turnCounter - this.lastRefinementTurn < CONTEXT_REFINEMENT_COOLDOWN_TURNS) return context;

    this.lastRefinementSignature = signature;
    this.lastRefinementTurn = turnCounter;
    this.setState('context_compacting');
    const changed = await this.refine(
      view,
      describeContextPressure(view, context.budget),
      CONTEXT_REFINEMENT_MAX_TOKENS,
      CONTEXT_REFINEMENT_TIMEOUT_MESSAGE,
      CONTEXT_REFINEMENT_FAILED_WARNING,
    );
    return changed ? this.build(messages) : context;
  }

  /** Answers whether the summary changed (and was saved); a failure only warns unless the run is aborted. */
  private async refine(
    view: ContextView,
    reason: string,
    maxTokens: number,
    timeoutMessage: string,
    failureWarning: string,
  ): Promise<boolean> {
    try {
      const refinement = await withTimeout(
        // the limit closes the summary's request, so it is not computed on at the provider
        (signal) =>
          this.summary.createLossyContextRefinement(
            {
              reason,
              omittedHistorySummary: view.omittedHistorySummary,
              stats: view.stats,
              maxTokens,
            },
            signal,
          ),
        resolveContextRefinementTimeoutMs(this.config),
        timeoutMessage,
        this.abortSignal,
        this.timers,
      );
      if (!this.summary.applyLossyContextRefinement(refinement)) return false;
      this.saveSummary();
      return true;
    } catch (error) {
      if (this.abortSignal?.aborted) throw resolveAbortReason(this.abortSignal);
      logger.warn(failureWarning, messageOf(error));
      return false;
    }
  }

  private compactedEvent(
    context: BudgetDrivenContext,
    promptKind: 'compact' | 'max_token_recovery',
    messages: readonly RuntimeMessage[],
  ): ContextCompactedEvent {
    return buildContextCompactedEvent({
      context,
      promptKind,
      // set just before every event
      epoch: this.activeEpoch as CompactEpoch,
      compactCount: this.compactCountValue,
      conversationSummary: this.summary,
      messages,
    });
  }
}
