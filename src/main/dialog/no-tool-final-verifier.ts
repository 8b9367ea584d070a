// A final answer given without tools over a context that lost part of the
// conversation may rest on remembered rather than current facts. One short
// model call judges whether the answer is justified by the latest user
// message and the current context alone; a "not safe" verdict earns the
// model one more call with a reminder to gather evidence first.

import { logger } from '../../base/logger';
import type { GatewayChatOptions, GatewayMessage, ModelRequestContext } from '../../shared/gateway-types';
import type { ContextView } from '../context/context-view';
import { type LimitTimers, resolveAbortReason, withTimeout } from './dialog-cancellation';
import { DEFAULT_AUXILIARY_DIALOG_MODEL, type DialogConfig } from './dialog-config';
import { isHistoricalContextMessage } from './historical-context-blocks';
import { parseJsonRecord } from './json-record';
import type { RuntimeMessage, RuntimeToolCall } from './runtime-messages';

export const NO_TOOL_FINAL_VERIFIER_TIMEOUT_MS = 8000;
export const NO_TOOL_FINAL_VERIFIER_MAX_TOKENS = 300;
/** Request-context suffix of the verifier call; it becomes part of the request id. */
export const NO_TOOL_FINAL_VERIFIER_PURPOSE = 'no-tool-final-verifier';
export const NO_TOOL_FINAL_VERIFIER_TIMEOUT_MESSAGE = 'No-tool final verifier timed out';
export const NO_TOOL_FINAL_VERIFIER_FAILED_WARNING =
  '[DialogEngine] No-tool final verifier failed; allowing original response';
export const NO_TOOL_FINAL_RESPONSE_REJECTED_WARNING =
  '[DialogEngine] No-tool final response failed evidence verification; retrying';

const CURRENT_CONTEXT_MESSAGES = 6;
const CURRENT_CONTEXT_MESSAGE_CHARS = 1000;
const HISTORICAL_MESSAGE_CHARS = 2000;

export interface NoToolFinalVerdict {
  safeToFinalizeWithoutTools: boolean;
  reason?: string;
  missingEvidence?: string;
}

/** The part of a context view the verifier reads. */
export type VerifierContextView = Pick<ContextView, 'messages' | 'omittedHistorySummary' | 'stats'>;

export interface NoToolFinalVerifierInput {
  /** The turn's configuration, with the tools offered in that turn. */
  config: DialogConfig;
  /** The messages sent to the model in this turn. */
  modelMessages: readonly RuntimeMessage[];
  responseContent: string;
  contextView: VerifierContextView;
  abortSignal?: AbortSignal;
  /** The timer of the verifier's time limit. Default: the system's. */
  timers?: LimitTimers;
}

/** The gateway's plain chat: the verdict is one short JSON answer, no tools. */
export interface VerifierChatGateway {
  /** Aborting `signal` ends the request and closes the provider's connection. */
  chat(messages: GatewayMessage[], options: GatewayChatOptions, signal?: AbortSignal): Promise<string>;
}

/** The engine's correlation ids, so the verifier request is numbered like every other. */
export interface VerifierRequestContexts {
  buildModelRequestContext(config: DialogConfig, suffix?: string): ModelRequestContext;
}

/** Only a lossy view or one with an injected summary justifies the extra call. */
export function shouldVerifyNoToolFinalResponse(
  contextView: VerifierContextView | null | undefined,
  config: DialogConfig,
  responseText: string | null | undefined,
  toolCalls: readonly RuntimeToolCall[] | null | undefined,
): boolean {
  if (config.metadata?.enableNoToolFinalVerifier === false) return false;
  if (!Array.isArray(config.tools) || config.tools.length === 0) return false;
  if (Array.isArray(toolCalls) && toolCalls.length > 0) return false;
  if (typeof responseText !== 'string' || responseText.trim() === '') return false;
  const stats = contextView?.stats;
  return stats?.lossy === true || stats?.initialSummaryInjected === true;
}

function contentOf(message: { content?: unknown }): string {
  return typeof message.content === 'string' ? message.content : '';
}

function currentNonSummaryContext(messages: readonly RuntimeMessage[]): string {
  const current = messages.filter((message) => !isHistoricalContextMessage(message));
  const recent = current.slice(-CURRENT_CONTEXT_MESSAGES);
  if (recent.length === 0) return 'none';
  return recent
    .map((message) => `${message.role}: ${contentOf(message).slice(0, CURRENT_CONTEXT_MESSAGE_CHARS)}`)
    .join('\n\n');
}

function historicalContext(messages: readonly RuntimeMessage[]): string {
  const historical = messages.filter((message) => isHistoricalContextMessage(message));
  if (historical.length === 0) return 'none';
  return historical.map((message) => contentOf(message).slice(0, HISTORICAL_MESSAGE_CHARS)).join('\n\n');
}

function latestUserMessage(messages: readonly RuntimeMessage[]): string {
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    if (messages[index]?.role === 'user') return contentOf(messages[index]);
  }
  return '';
}

export function buildNoToolFinalVerifierPrompt(input: NoToolFinalVerifierInput): string {
  const toolNames = (input.config.tools ?? []).map((tool) => tool.name).join(', ');
  const stats = JSON.stringify(input.contextView?.stats ?? {});
  const messages = input.modelMessages ?? [];
  return [
    'You are a runtime evidence verifier. Return ONLY JSON.',
    '',
    'Decide whether the assistant final answer is safe to send without tool calls.',
    'Do not classify user intent with keywords. Apply only this evidence rule:',
    'A final answer is safe only if every concrete claim can be justified by the latest user message and current non-summary context.',
    'Historical context is memory only. It cannot be the sole evidence for current filesystem, runtime, artifact, browser, code, or external state claims.',
    '',
    'Return JSON with exactly these fields:',
    '{"safe_to_finalize_without_tools": boolean, "reason": string, "missing_evidence": string|null}',
    '',
    `Available tools: ${toolNames}`,
    `Context stats: ${stats}`,
    '',
    '<latest_user_message>',
    latestUserMessage(messages),
    '</latest_user_message>',
    '',
    '<current_non_summary_context>',
    currentNonSummaryContext(messages),
    '</current_non_summary_context>',
    '',
    '<historical_context_blocks>',
    historicalContext(messages),
    '</historical_context_blocks>',
    '',
    '<assistant_final_answer>',
    input.responseContent,
    '</assistant_final_answer>',
  ].join('\n');
}

/** The text from its first "{" to its last "}" read as one object; prose around it is ignored. */
export function parseJsonRecordFromText(text: unknown): Record<string, unknown> | null {
  if (typeof text !== 'string') return null;
  const start = text.indexOf('{');
  const end = text.lastIndexOf('}');
  if (start < 0 || end < start) return null;
  return parseJsonRecord(text.slice(start, end + 1));
}

function firstPresent(record: Record<string, unknown>, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = record[key];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

/** A verdict only when the flag is a real boolean; a "true" string is no verdict. */
export function parseNoToolFinalVerification(text: unknown): NoToolFinalVerdict | undefined {
  const record = parseJsonRecordFromText(text);
  if (!record) return undefined;
  const flag = firstPresent(record, ['safe_to_finalize_without_tools', 'safeToFinalizeWithoutTools', 'safe']);
  if (typeof flag !== 'boolean') return undefined;
  const verdict: NoToolFinalVerdict = { safeToFinalizeWithoutTools: flag };
  if (typeof record.reason === 'string') verdict.reason = record.reason;
  if (typeof record.missing_evidence === 'string') verdict.missingEvidence = record.missing_evidence;
  else if (typeof record.missingEvidence === 'string') verdict.missingEvidence = record.missingEvidence;
  return verdict;
}

function isNonEmpty(value: string | undefined): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/** Sent in the one retry call only; never joins the run's messages. */
export function buildNoToolFinalRetryMessage(verdict: NoToolFinalVerdict): RuntimeMessage {
  const lines = [
    '<runtime_evidence_retry>',
    'Your previous final response was not safe to send without current evidence.',
    'Continue the same latest user request.',
    'Use available tools to obtain evidence, or only answer if the answer is fully derivable from the latest non-summary context.',
  ];
  if (isNonEmpty(verdict.reason)) lines.push(`Reason: ${verdict.reason}`);
  if (isNonEmpty(verdict.missingEvidence)) lines.push(`Missing evidence: ${verdict.missingEvidence}`);
  lines.push('</runtime_evidence_retry>');
  return { role: 'system', content: lines.join('\n') };
}

/**
 * The verdict, or undefined when the call fails or its answer is unreadable:
 * the verifier never fails a run, except by raising the run's abort.
 */
export async function verifyNoToolFinalResponse(
  input: NoToolFinalVerifierInput,
  gateway: VerifierChatGateway,
  requestContexts: VerifierRequestContexts,
): Promise<NoToolFinalVerdict | undefined> {
  const { config, abortSignal } = input;
  const options: GatewayChatOptions = {
    model: config.modelProvider || DEFAULT_AUXILIARY_DIALOG_MODEL,
    modelConfigId: config.modelConfigId,
    maxTokens: NO_TOOL_FINAL_VERIFIER_MAX_TOKENS,
    temperature: 0,
    jsonMode: true,
    requestContext: requestContexts.buildModelRequestContext(config, NO_TOOL_FINAL_VERIFIER_PURPOSE),
  };
  let answer: string;
  try {
    answer = await withTimeout(
      // the limit closes the request, so a verdict nobody waits for is not computed on
      (signal) =>
        gateway.chat([{ role: 'user', content: buildNoToolFinalVerifierPrompt(input) }], options, signal),
      NO_TOOL_FINAL_VERIFIER_TIMEOUT_MS,
      NO_TOOL_FINAL_VERIFIER_TIMEOUT_MESSAGE,
      abortSignal,
      input.timers,
    );
  } catch (error) {
    if (abortSignal?.aborted) throw resolveAbortReason(abortSignal);
    logger.warn(NO_TOOL_FINAL_VERIFIER_FAILED_WARNING, error instanceof Error ? error.message : error);
    return undefined;
  }
  return parseNoToolFinalVerification(answer);
}
