// The model's side of one turn: the call (streamed as "token" events, or not),
// the prompt-too-long recovery, the one-time repairs, the conversion of legacy
// markup, the retry of a cut answer and the no-tool final verifier, in that
// order. What comes out is the turn's settled reply.
import type { RuntimeContext } from '../../shared/runtime-context';
import type { BudgetDrivenContext } from './budget-driven-context';
import { raceAbort } from './dialog-cancellation';
import type { DialogConfig } from './dialog-config';
import type { ContextCompactedEvent, TokenEvent } from './dialog-events';
import type { DialogState } from './dialog-result';
import { convertLegacyControlMarkup, hasLegacyControlMarkup } from './legacy-control-markup';
import type { DialogModelCaller } from './model-calls';
import type { DialogModelGateway } from './model-gateway';
import { isPromptTooLongError } from './prompt-too-long';
import type { RunContextCompaction } from './run-context-compaction';
import type { RuntimeMessage } from './runtime-messages';
import {
  applyLengthTruncationRetry,
  applyNoToolFinalVerification,
  applyToolArgumentRepairs,
  retryEmptyStreamedReply,
  type TurnRepairContext,
  type TurnRepairState,
  type TurnReply,
} from './turn-repairs';

export interface ModelTurnInput {
  /** The turn's configuration: the run's, with this turn's skill filter applied. */
  activeConfig: DialogConfig;
  /** The messages for the call: the context view plus the draft context. */
  modelMessages: RuntimeMessage[];
  turnContext: BudgetDrivenContext;
  /** The run's whole conversation. */
  messages: readonly RuntimeMessage[];
  streaming: boolean;
  maxRetries: number;
  enableErrorRecovery: boolean;
  abortSignal?: AbortSignal;
  runtimeContext?: RuntimeContext;
  modelCalls: DialogModelCaller;
  gateway: DialogModelGateway;
  compaction: RunContextCompaction;
  setState: (state: DialogState) => void;
}

export interface SettledTurn {
  reply: TurnReply;
  /** The view the reply was asked over: the recovery's after a prompt-too-long rejection. */
  turnContext: BudgetDrivenContext;
  modelMessages: RuntimeMessage[];
}

function hasToolCalls(reply: TurnReply): boolean {
  return Array.isArray(reply.toolCalls) && reply.toolCalls.length > 0;
}

export async function* runModelTurn(
  input: ModelTurnInput,
): AsyncGenerator<TokenEvent | ContextCompactedEvent, SettledTurn, undefined> {
  const { activeConfig, streaming, modelCalls } = input;
  const callWithRetry = (messages: RuntimeMessage[], config: DialogConfig): Promise<TurnReply> =>
    // the race ends the turn at once; the signal also closes the provider request in flight
    raceAbort(
      modelCalls.callLLMWithRetry(
        messages,
        config,
        input.maxRetries,
        input.enableErrorRecovery,
        input.abortSignal,
      ),
      input.abortSignal,
    );
  let turnContext = input.turnContext;
  let modelMessages = input.modelMessages;
  const repairContext = (): TurnRepairContext => ({
    modelMessages,
    config: activeConfig,
    streaming,
    callWithRetry,
  });

  let state: TurnRepairState;
  let tokensYielded = false;
  try {
    if (streaming) {
      const stream = modelCalls.callLLMStreamGen(modelMessages, activeConfig, input.abortSignal);
      let reply: TurnReply;
      let ended = false;
      try {
        let step = await stream.next();
        while (!step.done) {
          tokensYielded = true;
          yield { type: 'token', content: step.value };
          step = await stream.next();
        }
        ended = true;
        reply = step.value;
      } finally {
        // a consumer that stops pulling mid-stream must not leave the provider request open
        if (!ended) await stream.return(undefined as never).catch(() => undefined);
      }
      state = await retryEmptyStreamedReply({ reply, fallbackUsed: false }, repairContext());
    } else {
      state = { reply: await callWithRetry(modelMessages, activeConfig), fallbackUsed: false };
    }
  } catch (failure) {
    if (!input.enableErrorRecovery || tokensYielded || !isPromptTooLongError(failure)) throw failure;
    const recovered = await input.compaction.recoverFromPromptTooLong(
      input.messages,
      turnContext,
      failure,
      input.runtimeContext,
    );
    yield recovered.event;
    input.setState('llm_calling');
    turnContext = recovered.context;
    modelMessages = recovered.modelMessages;
    // one call: a second prompt-too-long rejection ends the run
    state = { reply: await callWithRetry(modelMessages, activeConfig), fallbackUsed: streaming };
  }

  state = await applyToolArgumentRepairs(state, repairContext());

  const { reply } = state;
  if (!hasToolCalls(reply) && hasLegacyControlMarkup(reply.content)) {
    const converted = convertLegacyControlMarkup(reply.content, activeConfig.tools);
    if (converted.toolCalls.length > 0) {
      state = { ...state, reply: { ...reply, content: converted.content, toolCalls: converted.toolCalls } };
    }
  }

  state = await applyLengthTruncationRetry(state, repairContext());
  state = await applyNoToolFinalVerification(state, {
    ...repairContext(),
    contextView: turnContext.contextView,
    abortSignal: input.abortSignal,
    gateway: input.gateway,
    requestContexts: modelCalls,
  });
  return { reply: state.reply, turnContext, modelMessages };
}
