// The one execution wrapper of every browser tool: scope the call to a
// browser target, make that target exist, repeat a call once when an
// extension tab went stale, and turn every outcome into a `CapabilityResult`.
// Nothing escapes as an exception.
import { logger } from '../../base/logger';
import {
  approvalToolCallIdOf,
  type CapabilityExecutionContext,
  type CapabilityInput,
  type CapabilityResult,
} from '../../shared/capabilities';
import { DEFAULT_TOOL_EXECUTION_TIMEOUT_MS } from '../../shared/constants';
import {
  customerTurnApprovalWords,
  requestCapabilityApproval,
} from '../capabilities/capability-authorization';
import { throwIfRunStopped } from '../capabilities/capability-stop';
import { isCustomerTurnCall } from '../capabilities/customer-turn';
import { type BrowserAutomation, browserAutomation } from './browser-automation';
import { parseBrowserRuntimeUnavailablePayload } from './browser-runtime-unavailable';
import { getContextId, getPageId, resolveBrowserTargetArguments } from './browser-target-scope';
import { ToolArgumentError, type ToolArguments } from './browser-tool-arguments';

export const DEFAULT_TIMEOUT_MS = DEFAULT_TOOL_EXECUTION_TIMEOUT_MS;

/** The tools that may be repeated after a stale extension tab; the ref actions never are. */
export const RETRYABLE_BROWSER_CAPABILITIES: ReadonlySet<string> = new Set([
  'tool:browser:navigate',
  'tool:browser:get_html',
  'tool:browser:snapshot_aria',
  'tool:browser:click_text',
  'tool:browser:screenshot',
  'tool:browser:evaluate',
  'tool:browser:wait_for',
  'tool:browser:set_input_files',
  'tool:browser:console_messages',
  'tool:browser:network_requests',
]);

export type BrowserToolExecutor = (args: ToolArguments) => Promise<Record<string, unknown>>;

export interface BrowserTarget {
  contextId: string;
  pageId: string;
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error);
}

/** Argument values that say where the call works are shown; everything else only by type and size. */
const SHOWN_ARGUMENTS = new Set([
  'contextId',
  'pageId',
  'url',
  'selector',
  'ref',
  'condition',
  'role',
  'type',
  'returnMode',
]);

export function summarizeBrowserArguments(args: ToolArguments): Record<string, unknown> {
  const summary: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(args)) {
    if (typeof value === 'string') {
      summary[key] = SHOWN_ARGUMENTS.has(key) ? value.slice(0, 200) : `<string ${value.length}>`;
    } else if (Array.isArray(value)) {
      summary[key] = `<array ${value.length}>`;
    } else {
      summary[key] = value === null || typeof value !== 'object' ? value : '<object>';
    }
  }
  return summary;
}

export function buildSuccessResult(
  capabilityId: string,
  startedAt: number,
  output: unknown,
  metadata?: Record<string, unknown>,
): CapabilityResult {
  return {
    success: true,
    output,
    durationMs: Date.now() - startedAt,
    capabilityId,
    ...(metadata ? { metadata } : {}),
  };
}

export function buildFailureResult(
  capabilityId: string,
  startedAt: number,
  error: unknown,
): CapabilityResult {
  const payload = parseBrowserRuntimeUnavailablePayload(error);
  if (payload) {
    return {
      success: false,
      output: payload,
      error: payload.message,
      durationMs: Date.now() - startedAt,
      capabilityId,
      metadata: {
        code: payload.code,
        requiresUserAction: true,
        runtimeMode: payload.runtimeMode,
        relayPort: payload.relayPort,
        setupAction: payload.setupAction,
        canFallbackToLocal: payload.canFallbackToLocal,
      },
    };
  }
  if (error instanceof ToolArgumentError) {
    const { received, expected, examples } = error.details;
    return {
      success: false,
      output: { ok: false, error: error.message, received, expected, examples },
      error: error.message,
      durationMs: Date.now() - startedAt,
      capabilityId,
      metadata: { errorType: 'invalid_arguments', received, expected, examples },
    };
  }
  return {
    success: false,
    output: null,
    error: messageOf(error),
    durationMs: Date.now() - startedAt,
    capabilityId,
  };
}

export function shouldRetryBrowserCapability(
  capabilityId: string,
  error: unknown,
  automation: BrowserAutomation = browserAutomation,
): boolean {
  return (
    automation.getMode() === 'extension' &&
    automation.getExtensionEngine().isStaleTabError(error) &&
    RETRYABLE_BROWSER_CAPABILITIES.has(capabilityId)
  );
}

/** Makes the target of already scoped arguments exist, connecting or launching a browser first. */
export async function ensureBrowserTarget(
  args: ToolArguments,
  automation: BrowserAutomation = browserAutomation,
): Promise<BrowserTarget> {
  const contextId = getContextId(args);
  const pageId = getPageId(args);
  await automation.initialize();
  if (automation.getMode() === 'extension') {
    // the engine keeps a context that exists
    await automation.createContext(contextId);
    if (!automation.getExtensionEngine().getPage(contextId, pageId))
      await automation.createPage(contextId, pageId);
    return { contextId, pageId };
  }
  const manager = automation.getBrowserManager();
  if (!manager.getContext(contextId)) await automation.createContext(contextId);
  if (!manager.getPage(contextId, pageId)) await automation.createPage(contextId, pageId);
  return { contextId, pageId };
}

/** Replaces a stale extension tab with a new one at its last address; nothing outside extension mode. */
export async function resetExtensionBrowserTarget(
  contextId: string,
  pageId: string,
  reason: string,
  automation: BrowserAutomation = browserAutomation,
): Promise<void> {
  if (automation.getMode() !== 'extension') return;
  const engine = automation.getExtensionEngine();
  const last = engine.getPage(contextId, pageId)?.url;
  const restore = last && last !== 'about:blank' ? last : undefined;
  engine.invalidatePage(contextId, pageId, reason);
  await automation.createContext(contextId);
  await automation.createPage(contextId, pageId, restore);
}

/**
 * The browser is the owner's: its pages are signed in to the owner's shops
 * and accounts. A customer's words reach it only through the owner's yes,
 * which a session grant may give for the rest of that conversation.
 */
async function askOwnerInCustomerTurn(
  capabilityId: string,
  args: ToolArguments,
  input: CapabilityInput,
  context: CapabilityExecutionContext,
): Promise<void> {
  if (!isCustomerTurnCall({ input, context })) return;
  const toolName = capabilityId.replace(/^tool:/, '');
  const resource =
    typeof args.url === 'string' && args.url !== '' ? args.url : `${args.contextId}/${args.pageId}`;
  await requestCapabilityApproval({
    capabilityId,
    toolCallId: approvalToolCallIdOf(context, `${toolName}_${Date.now()}`),
    toolName,
    input,
    context,
    parameters: args,
    ...customerTurnApprovalWords(toolName, 'browser', resource),
    metadata: { provider: 'browserAutomation', customerTurn: true },
  });
  throwIfRunStopped(context?.abortSignal);
}

export async function executeBrowserCapability(
  capabilityId: string,
  input: CapabilityInput,
  context: CapabilityExecutionContext,
  executor: BrowserToolExecutor,
  automation: BrowserAutomation = browserAutomation,
): Promise<CapabilityResult> {
  const startedAt = Date.now();
  const given = input?.arguments ?? {};
  let summary = summarizeBrowserArguments(given);
  try {
    const args = resolveBrowserTargetArguments(given, input, context);
    summary = summarizeBrowserArguments(args);
    const target = { contextId: args.contextId as string, pageId: args.pageId as string };
    logger.info('[BrowserAdapter-TOOLCALL-DIAG] executing browser capability', {
      capabilityId,
      arguments: summary,
      target,
    });
    await askOwnerInCustomerTurn(capabilityId, args, input, context);
    let output: Record<string, unknown>;
    try {
      output = await executor(args);
    } catch (error) {
      // a stopped run's call is not repeated on a fresh tab
      throwIfRunStopped(context?.abortSignal);
      if (!shouldRetryBrowserCapability(capabilityId, error, automation)) throw error;
      const reason = messageOf(error);
      logger.warn('[BrowserAdapter] Retrying browser capability after stale extension target', {
        capabilityId,
        error: reason,
        ...target,
      });
      await resetExtensionBrowserTarget(target.contextId, target.pageId, reason, automation);
      output = await executor(args);
    }
    return buildSuccessResult(capabilityId, startedAt, output);
  } catch (error) {
    logger.error(`[BrowserAdapter] Capability execution failed: ${capabilityId}`, {
      error: messageOf(error),
      arguments: summary,
    });
    return buildFailureResult(capabilityId, startedAt, error);
  }
}
