// Ends a run when the model keeps issuing the same tool call with the same
// arguments. Signatures compare the argument text exactly as carried: a model
// that varies its arguments by one character is doing something else.
import { logger } from '../../base/logger';
import { toCanonicalRuntimeToolName } from '../gateway/runtime-tool-names';
import type { RuntimeToolCall } from './runtime-messages';

export const LOOP_DETECTION_THRESHOLD = 3;
/** Browser work legitimately repeats a click or a wait many times. */
export const BROWSER_LOOP_DETECTION_THRESHOLD = 20;
export const INDEPENDENT_LOOP_DETECTION_THRESHOLD = 30;

export const TOOL_CALL_LOOP_STOP_RESPONSE = '检测到重复操作循环，已自动停止。请尝试换一种方式描述你的需求。';

const LOOP_LOG_ARGUMENT_CHARS = 80;

export interface ToolLoopDetectionOptions {
  independentExecutionMode?: boolean;
}

export function isBrowserRuntimeToolName(name: string): boolean {
  return (
    toCanonicalRuntimeToolName(name).startsWith('browser:') ||
    name.startsWith('browser_') ||
    name === 'browser_automation'
  );
}

export function getToolLoopDetectionPolicy(
  toolName: string,
  options: ToolLoopDetectionOptions = {},
): { threshold: number } {
  if (options.independentExecutionMode) return { threshold: INDEPENDENT_LOOP_DETECTION_THRESHOLD };
  return {
    threshold: isBrowserRuntimeToolName(toolName)
      ? BROWSER_LOOP_DETECTION_THRESHOLD
      : LOOP_DETECTION_THRESHOLD,
  };
}

/** "<function name>:<argument text as carried>". */
export function getToolCallLoopSignature(call: RuntimeToolCall): string {
  return `${call?.function?.name ?? ''}:${call?.function?.arguments ?? ''}`;
}

/**
 * True when the new calls continue a run of identical signatures up to their
 * own threshold. The last (window − 1) past calls seed the run, so a past run
 * longer than the largest threshold can never hide behind the window.
 */
export function detectToolCallLoop(
  history: readonly RuntimeToolCall[],
  newCalls: readonly RuntimeToolCall[],
  options: ToolLoopDetectionOptions = {},
): boolean {
  const window = Math.max(
    LOOP_DETECTION_THRESHOLD,
    BROWSER_LOOP_DETECTION_THRESHOLD,
    options.independentExecutionMode ? INDEPENDENT_LOOP_DETECTION_THRESHOLD : 0,
  );
  let previous: string | null = null;
  let run = 0;
  const step = (signature: string) => {
    if (signature === previous) {
      run += 1;
    } else {
      previous = signature;
      run = 1;
    }
  };
  for (const call of history.slice(-(window - 1))) step(getToolCallLoopSignature(call));
  for (const call of newCalls) {
    const { threshold } = getToolLoopDetectionPolicy(call?.function?.name ?? '', options);
    step(getToolCallLoopSignature(call));
    if (run >= threshold) return true;
  }
  return false;
}

/** Logs the stop and gives the run's final response: the model's own text, else the fixed loop text. */
export function resolveToolCallLoopResponse(calls: readonly RuntimeToolCall[], responseText: string): string {
  logger.warn(
    '[DialogEngine] Tool call loop detected, breaking out',
    calls.map(
      (call) =>
        `${call?.function?.name ?? ''}(${(call?.function?.arguments ?? '').slice(0, LOOP_LOG_ARGUMENT_CHARS)})`,
    ),
  );
  return responseText ? responseText : TOOL_CALL_LOOP_STOP_RESPONSE;
}
