// A browser tool whose extension is not connected cannot go on until the user
// acts, so its failure becomes the query's pending question and a result on
// which the run pauses, instead of an error the model would try to work around.
import type { BrowserRuntimeUnavailablePayload } from '../browser/browser-runtime-unavailable';
import {
  type OrchestrationTaskStateStore,
  orchestrationTaskStateStore,
  type TaskStateScope,
} from '../context/orchestration-task-state';
import { BROWSER_RUNTIME_QUESTION_SOURCE, PENDING_USER_INPUT_STATUS } from './ask-user-pause';
import type { DialogToolResult, RuntimeToolCall } from './runtime-messages';

/** What the question scope is read from: the batch's agent, session and tool metadata. */
export interface RuntimeUserQuestionContext {
  agentId?: string | null;
  sessionId?: string | null;
  metadata?: Record<string, unknown> | null;
}

function nonBlankText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/** queryId, else runtimeSessionId, else "session:<id>", else "agent:<id or unknown>". */
export function resolveRuntimeUserQuestionScope(
  context: RuntimeUserQuestionContext,
): Required<TaskStateScope> {
  const metadata = context.metadata ?? {};
  const sessionId = nonBlankText(context.sessionId);
  const agentId = nonBlankText(context.agentId);
  const queryId =
    nonBlankText(metadata.queryId) ??
    nonBlankText(metadata.runtimeSessionId) ??
    (sessionId !== null ? `session:${sessionId}` : `agent:${agentId ?? 'unknown'}`);
  return { queryId, sessionId: sessionId ?? queryId, agentId: agentId ?? 'unknown' };
}

/**
 * Stores the payload's question as the query's pending question and answers
 * the call with a result (not an error) that names it; the run pauses on it.
 */
export function buildBrowserRuntimeUserActionToolResult(
  call: RuntimeToolCall,
  payload: BrowserRuntimeUnavailablePayload,
  context: RuntimeUserQuestionContext,
  store: OrchestrationTaskStateStore = orchestrationTaskStateStore,
): DialogToolResult {
  const question = store.createUserQuestion(resolveRuntimeUserQuestionScope(context), {
    question: payload.question,
    context: payload.context,
    options: [],
    allowFreeText: true,
  });
  const content = {
    status: PENDING_USER_INPUT_STATUS,
    source: BROWSER_RUNTIME_QUESTION_SOURCE,
    code: payload.code,
    requires_user_action: true,
    question_id: question.id,
    question: question.question,
    context: question.context ?? null,
    options: question.options,
    allow_free_text: question.allowFreeText,
    runtime_mode: payload.runtimeMode ?? null,
    relay_port: payload.relayPort ?? null,
    setup_action: payload.setupAction ?? null,
    can_fallback_to_local: payload.canFallbackToLocal ?? null,
    original_error: payload.originalError ?? null,
  };
  return { toolCallId: call.id, name: call.function.name, content: JSON.stringify(content), isError: false };
}
