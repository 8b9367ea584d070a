// The one-time mends of a damaged model turn, in the order the run loop
// applies them after the model call: an empty stream, unparsed raw
// arguments, a copied chunk-history record, a copied history placeholder,
// an answer cut at the output limit, and a final answer over a lossy context
// that the verifier rejects. Every mend is one non-streaming call whose reply
// replaces the turn's text, tool calls, reasoning and finish reason. What is
// still damaged afterwards is refused at execution.
import { logger } from '../../base/logger';
import type { GatewayTokenUsage } from '../../shared/gateway-types';
import type { DialogConfig } from './dialog-config';
import {
  buildNoToolFinalRetryMessage,
  NO_TOOL_FINAL_RESPONSE_REJECTED_WARNING,
  type NoToolFinalVerifierInput,
  shouldVerifyNoToolFinalResponse,
  type VerifierChatGateway,
  type VerifierContextView,
  type VerifierRequestContexts,
  verifyNoToolFinalResponse,
} from './no-tool-final-verifier';
import type { RuntimeMessage, RuntimeToolCall } from './runtime-messages';
import {
  findCompactedHistoryPlaceholderToolCall,
  findRawFallbackSchemaToolCall,
  findWriteFileChunksHistoricalAppendCopyToolCall,
} from './tool-argument-findings';
import {
  buildCompactedHistoryPlaceholderRetryMessages,
  buildLengthTruncationRetryMessage,
  buildRawFallbackRetryMessages,
  buildRawToolArgumentFallbackConfig,
  buildWriteFileChunksHistoricalCopyRetryMessages,
  isLengthFinishReason,
} from './tool-argument-recovery-messages';

export const EMPTY_STREAM_RETRY_WARNING =
  '[DialogEngine] Streaming LLM returned no content or tool calls while tools were available; retrying once with non-streaming detailed call.';
export const RAW_ARGUMENT_REPAIR_WARNING =
  '[DialogEngine] Unparsed schema-sensitive tool arguments reached execution gate; retrying once with non-streaming detailed call.';
export const RAW_ARGUMENT_REPAIR_STOPPED_WARNING =
  '[DialogEngine] Non-streaming fallback still returned unparsed schema-sensitive tool arguments; not retrying again.';
export const HISTORICAL_COPY_REPAIR_WARNING =
  '[DialogEngine] WriteFileChunks append copied historical metadata without content; retrying once with explicit recovery.';
export const HISTORICAL_COPY_REPAIR_STOPPED_WARNING =
  '[DialogEngine] Non-streaming fallback still returned a WriteFileChunks append without content; not retrying again.';
export const PLACEHOLDER_REPAIR_WARNING =
  '[DialogEngine] Tool call copied a compacted history placeholder; retrying once with explicit recovery.';
export const PLACEHOLDER_REPAIR_STOPPED_WARNING =
  '[DialogEngine] Non-streaming fallback still returned a compacted history placeholder; execution gate will reject it.';
export const LENGTH_TRUNCATION_RETRY_WARNING =
  '[DialogEngine] Model response ended with finish_reason=length; retrying once.';

/** A model turn's reply, as every model call of the engine gives it. */
export interface TurnReply {
  content: string;
  toolCalls?: RuntimeToolCall[];
  reasoningContent?: string;
  finishReason?: string;
  /** The token counts the provider reported for the call. */
  usage?: GatewayTokenUsage;
  /** The repetition guard cut the streamed answer short. */
  cutByRepetition?: true;
}

/** A turn as the mends see it and hand it on. */
export interface TurnRepairState {
  reply: TurnReply;
  /**
   * A non-streaming second call was made in this turn (the empty-stream
   * fallback, the prompt-too-long recovery of a streaming run, or an
   * argument repair). It stops the later argument repairs: one second call
   * per turn is what a damaged turn may cost.
   */
  fallbackUsed: boolean;
}

export interface TurnRepairContext {
  /** The messages sent in this turn's model call. */
  modelMessages: RuntimeMessage[];
  /** The turn's configuration, with the tools offered in this turn. */
  config: DialogConfig;
  streaming: boolean;
  /** The non-streaming call with retries, bound to the run's retry count and recovery switch. */
  callWithRetry(messages: RuntimeMessage[], config: DialogConfig): Promise<TurnReply>;
}

function hasToolCalls(reply: TurnReply): boolean {
  return Array.isArray(reply.toolCalls) && reply.toolCalls.length > 0;
}

function offersTools(config: DialogConfig): boolean {
  return Array.isArray(config.tools) && config.tools.length > 0;
}

/** A streamed turn with no text and no tool calls while tools were offered is asked once more. */
export async function retryEmptyStreamedReply(
  state: TurnRepairState,
  context: TurnRepairContext,
): Promise<TurnRepairState> {
  const { reply } = state;
  if (
    !context.streaming ||
    reply.content.trim() !== '' ||
    hasToolCalls(reply) ||
    !offersTools(context.config)
  ) {
    return state;
  }
  logger.warn(EMPTY_STREAM_RETRY_WARNING);
  return { reply: await context.callWithRetry(context.modelMessages, context.config), fallbackUsed: true };
}

interface RepairRequest {
  messages: RuntimeMessage[];
  config: DialogConfig;
}

interface ArgumentRepair {
  repairWarning: string;
  stoppedWarning: string;
  /** The second call's request when the damage is found in these calls. */
  plan(toolCalls: RuntimeToolCall[] | undefined, context: TurnRepairContext): RepairRequest | undefined;
}

function argumentRepair<Finding>(
  find: (toolCalls: RuntimeToolCall[] | undefined) => Finding | undefined,
  repairWarning: string,
  stoppedWarning: string,
  request: (context: TurnRepairContext, finding: Finding) => RepairRequest,
): ArgumentRepair {
  return {
    repairWarning,
    stoppedWarning,
    plan: (toolCalls, context) => {
      const finding = find(toolCalls);
      return finding === undefined ? undefined : request(context, finding);
    },
  };
}

const ARGUMENT_REPAIRS: readonly ArgumentRepair[] = [
  argumentRepair(
    findRawFallbackSchemaToolCall,
    RAW_ARGUMENT_REPAIR_WARNING,
    RAW_ARGUMENT_REPAIR_STOPPED_WARNING,
    (context, finding) => ({
      messages: buildRawFallbackRetryMessages(context.modelMessages, finding),
      config: buildRawToolArgumentFallbackConfig(context.config),
    }),
  ),
  argumentRepair(
    findWriteFileChunksHistoricalAppendCopyToolCall,
    HISTORICAL_COPY_REPAIR_WARNING,
    HISTORICAL_COPY_REPAIR_STOPPED_WARNING,
    (context, finding) => ({
      messages: buildWriteFileChunksHistoricalCopyRetryMessages(context.modelMessages, finding),
      config: context.config,
    }),
  ),
  argumentRepair(
    findCompactedHistoryPlaceholderToolCall,
    PLACEHOLDER_REPAIR_WARNING,
    PLACEHOLDER_REPAIR_STOPPED_WARNING,
    (context, finding) => ({
      messages: buildCompactedHistoryPlaceholderRetryMessages(context.modelMessages, finding),
      config: context.config,
    }),
  ),
];

/**
 * The three argument repairs, streaming runs only: in a non-streaming run
 * the damage cannot come from the stream reader, so a second call would be
 * asked the same thing; execution refuses the call instead. Each repair
 * looks at the tool calls as they stand when it runs.
 */
export async function applyToolArgumentRepairs(
  state: TurnRepairState,
  context: TurnRepairContext,
): Promise<TurnRepairState> {
  if (!context.streaming) return state;
  let current = state;
  for (const repair of ARGUMENT_REPAIRS) {
    const request = repair.plan(current.reply.toolCalls, context);
    if (request === undefined) continue;
    if (current.fallbackUsed) {
      logger.warn(repair.stoppedWarning);
      continue;
    }
    logger.warn(repair.repairWarning);
    const { messages, config } = request;
    current = { reply: await context.callWithRetry(messages, config), fallbackUsed: true };
  }
  return current;
}

/** An answer cut at the output limit without tool calls is asked once more; that answer stands even if cut again. */
export async function applyLengthTruncationRetry(
  state: TurnRepairState,
  context: TurnRepairContext,
): Promise<TurnRepairState> {
  const { reply } = state;
  if (!isLengthFinishReason(reply.finishReason) || hasToolCalls(reply)) return state;
  logger.warn(LENGTH_TRUNCATION_RETRY_WARNING, {
    responseLength: reply.content.length,
    toolCount: context.config.tools?.length ?? 0,
  });
  const messages = [...context.modelMessages, buildLengthTruncationRetryMessage()];
  return { ...state, reply: await context.callWithRetry(messages, context.config) };
}

export interface NoToolFinalVerificationContext extends TurnRepairContext {
  contextView: VerifierContextView;
  abortSignal?: AbortSignal;
  gateway: VerifierChatGateway;
  requestContexts: VerifierRequestContexts;
}

/**
 * A final answer over a lossy context that the verifier judges unsafe is
 * replaced once by an answer asked for with the evidence reminder; that
 * answer is not verified again.
 */
export async function applyNoToolFinalVerification(
  state: TurnRepairState,
  context: NoToolFinalVerificationContext,
): Promise<TurnRepairState> {
  const { reply } = state;
  if (!shouldVerifyNoToolFinalResponse(context.contextView, context.config, reply.content, reply.toolCalls)) {
    return state;
  }
  const input: NoToolFinalVerifierInput = {
    config: context.config,
    modelMessages: context.modelMessages,
    responseContent: reply.content,
    contextView: context.contextView,
    abortSignal: context.abortSignal,
  };
  const verdict = await verifyNoToolFinalResponse(input, context.gateway, context.requestContexts);
  if (!verdict || verdict.safeToFinalizeWithoutTools) return state;
  logger.warn(NO_TOOL_FINAL_RESPONSE_REJECTED_WARNING, {
    reason: verdict.reason,
    missingEvidence: verdict.missingEvidence,
  });
  const messages = [...context.modelMessages, buildNoToolFinalRetryMessage(verdict)];
  return { ...state, reply: await context.callWithRetry(messages, context.config) };
}
