// The tool calls of one model turn run at once. Each call first passes a
// fixed row of pre-checks that answer the model with an error result instead
// of executing; the rest go to the tool executor. Whatever goes wrong with a
// call becomes its result, so the model sees every refusal and failure and
// decides the next step; only a browser that needs the user's help becomes a
// pending question instead.

import { logger } from '../../base/logger';
import { refusalFieldOf } from '../../shared/tool-call-refusal';
import { parseBrowserRuntimeUnavailablePayload } from '../browser/browser-runtime-unavailable';
import { buildShopifyMcpPolicyBlockedToolResult } from '../connectors/shopify/shopify-mcp-policy';
import {
  buildRawFallbackToolArgumentsError,
  shouldRejectRawFallbackToolArguments,
} from '../context/raw-fallback-arguments';
import { buildBrowserRuntimeUserActionToolResult } from './browser-user-question';
import { toCanonicalDialogToolName } from './canonical-tool-name';
import {
  INDEPENDENT_EXECUTION_PREFIX,
  INDEPENDENT_EXECUTION_TOOL_NAMES,
  INDEPENDENT_TASK_PREFIX,
} from './independent-execution-messages';
import { buildUnofferedToolResult } from './offered-tool-check';
import { type DialogToolResult, type RuntimeToolCall, toToolResultContent } from './runtime-messages';
import {
  buildActiveSkillBlockedToolResult,
  buildRepeatedSkillLoadBlockedToolResult,
} from './skill-scope-checks';
import { findCompactedHistoryPlaceholderArgumentPath } from './tool-argument-findings';
import type { ToolBatchContext, ToolExecutionContext, ToolExecutor } from './tool-execution-context';

export const TOOL_EXECUTION_FAILED_TEXT = 'Tool execution failed';
export const INDEPENDENT_EXECUTION_INACTIVE_TEXT = `Error: Independent execution mode is not active. The latest user message must start with ${INDEPENDENT_TASK_PREFIX} or ${INDEPENDENT_EXECUTION_PREFIX} before using independent execution tools.`;

function errorResult(call: RuntimeToolCall, content: string): DialogToolResult {
  return { toolCallId: call.id, name: call.function.name, content, isError: true };
}

/** The refusal of an independent-execution control tool outside that mode, or undefined. */
export function buildInactiveIndependentExecutionToolResult(
  call: RuntimeToolCall,
  independentExecutionMode: boolean,
): DialogToolResult | undefined {
  if (independentExecutionMode || !INDEPENDENT_EXECUTION_TOOL_NAMES.includes(call.function.name))
    return undefined;
  return errorResult(call, INDEPENDENT_EXECUTION_INACTIVE_TEXT);
}

/** The parsed arguments; throws the parser's own error, whose message the model then sees. */
function parseToolArguments(text: string): Record<string, unknown> {
  return JSON.parse(text) as Record<string, unknown>;
}

function placeholderCopyError(call: RuntimeToolCall, argumentPath: string): Error {
  return new Error(
    `${toCanonicalDialogToolName(call.function.name)}.${argumentPath} copied a conversation-history placeholder instead of real tool input. Regenerate real content; do not copy omitted-history placeholders.`,
  );
}

function failureResult(call: RuntimeToolCall, failure: unknown, context: ToolBatchContext): DialogToolResult {
  logger.error(`[DialogEngine] Tool execution failed: ${call.function.name}`, failure);
  const browser = parseBrowserRuntimeUnavailablePayload(failure);
  if (browser) {
    try {
      return buildBrowserRuntimeUserActionToolResult(call, browser, {
        agentId: context.agentId,
        sessionId: context.sessionId,
        metadata: context.metadata,
      });
    } catch (questionFailure) {
      // without a stored question the run cannot pause; the model still learns why the tool failed
      logger.error(
        `[DialogEngine] Failed to store the browser question of ${call.function.name}`,
        questionFailure,
      );
    }
  }
  const message =
    failure instanceof Error && failure.message !== '' ? failure.message : TOOL_EXECUTION_FAILED_TEXT;
  // a guard's refusal stays one on the result, for every reader of the run's outcome
  return { ...errorResult(call, `Error: ${message}`), ...refusalFieldOf(failure) };
}

/**
 * One call: the checks run synchronously and the executor is started before
 * this returns its promise, so the calls of a batch begin in list order.
 */
async function executeToolCall(
  call: RuntimeToolCall,
  timeoutMs: number,
  context: ToolBatchContext,
  executor: ToolExecutor,
): Promise<DialogToolResult> {
  const scope = context.activeSkillToolScope;
  const refused =
    buildRepeatedSkillLoadBlockedToolResult(call, scope) ??
    buildActiveSkillBlockedToolResult(call, scope) ??
    buildShopifyMcpPolicyBlockedToolResult(
      { id: call.id, name: call.function.name },
      context.priorToolResults,
    );
  if (refused) return refused;
  try {
    const args = parseToolArguments(call.function.arguments);
    const inactive = buildInactiveIndependentExecutionToolResult(call, context.independentExecutionMode);
    if (inactive) return inactive;
    const unoffered = buildUnofferedToolResult(call, context.metadata.runtimeToolDefinitions ?? []);
    if (unoffered) {
      logger.warn(`[DialogEngine] Refused a call to a tool the run was not offered: ${call.function.name}`);
      return unoffered;
    }
    if (shouldRejectRawFallbackToolArguments(call.function.name, args)) {
      throw buildRawFallbackToolArgumentsError(call.function.name, args);
    }
    const placeholderPath = findCompactedHistoryPlaceholderArgumentPath(args);
    if (placeholderPath !== undefined) throw placeholderCopyError(call, placeholderPath);
    const callContext: ToolExecutionContext = {
      agentId: context.agentId,
      sessionId: context.sessionId,
      toolCallId: call.id,
      runtimeContext: context.runtimeContext,
      governanceContext: context.governanceContext,
      metadata: context.metadata,
      onProgress: context.onProgress,
      ...(context.abortSignal !== undefined && { abortSignal: context.abortSignal }),
    };
    const output = await executor.execute(call.function.name, args, timeoutMs, callContext);
    return {
      toolCallId: call.id,
      name: call.function.name,
      content: toToolResultContent(output),
      isError: false,
    };
  } catch (failure) {
    return failureResult(call, failure, context);
  }
}

/**
 * Runs the batch at once, without a limit or a timer of its own (the
 * executor enforces `timeoutMs` per call); the run's stop reaches every call
 * through its context, so a stopped batch settles at the stop. Resolves when
 * the slowest call has settled, with one result per call in call order.
 * Never rejects for a failing call.
 */
export function executeToolCalls(
  toolCalls: readonly RuntimeToolCall[],
  timeoutMs: number,
  context: ToolBatchContext,
  executor: ToolExecutor,
): Promise<DialogToolResult[]> {
  return Promise.all(toolCalls.map((call) => executeToolCall(call, timeoutMs, context, executor)));
}
