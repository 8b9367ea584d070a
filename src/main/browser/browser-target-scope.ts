// Which browser context and page a tool call works on. Explicit ids win;
// otherwise the call's scope (run session, subagent, agent) picks a context of
// its own, so concurrent conversations do not share tabs unless they ask to.
import type { CapabilityExecutionContext, CapabilityInput } from '../../shared/capabilities';
import { DEFAULT_CONTEXT_ID, DEFAULT_PAGE_ID } from './extension-engine';

export { DEFAULT_CONTEXT_ID, DEFAULT_PAGE_ID };

const MAX_SEGMENT_LENGTH = 96;

type ScopeInput = Pick<CapabilityInput, 'sessionId' | 'agentId'>;
type ScopeContext = Pick<CapabilityExecutionContext, 'sessionId' | 'agentId' | 'metadata'>;

function nonBlank(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

function metadataValue(context: ScopeContext | undefined, key: string): string | undefined {
  return nonBlank(context?.metadata?.[key]);
}

/** One id segment of ASCII letters, digits, "_" and "-", at most 96 characters; "default" when empty. */
export function safeBrowserIdSegment(value: string): string {
  const segment = value
    .trim()
    .replace(/[^A-Za-z0-9_-]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, MAX_SEGMENT_LENGTH);
  return segment === '' ? DEFAULT_CONTEXT_ID : segment;
}

export function resolveScopedBrowserContextId(input?: ScopeInput, context?: ScopeContext): string {
  const chosen =
    metadataValue(context, 'browserContextId') ?? metadataValue(context, 'runtimeBrowserContextId');
  if (chosen) return chosen;
  const session =
    nonBlank(context?.sessionId) ??
    nonBlank(input?.sessionId) ??
    metadataValue(context, 'runtimeSessionId') ??
    metadataValue(context, 'sessionId');
  if (session) return `session-${safeBrowserIdSegment(session)}`;
  const subagent = metadataValue(context, 'subagentId');
  if (subagent) return `agent-${safeBrowserIdSegment(subagent)}`;
  // the context's agent decides when it has one, "unknown" included
  const agent = nonBlank(context?.agentId) ?? nonBlank(input?.agentId);
  if (agent && agent !== 'unknown') return `agent-${safeBrowserIdSegment(agent)}`;
  return DEFAULT_CONTEXT_ID;
}

export function getContextId(
  args: Record<string, unknown>,
  input?: ScopeInput,
  context?: ScopeContext,
): string {
  const given = typeof args.contextId === 'string' ? args.contextId.trim() : '';
  if (given !== '' && given !== DEFAULT_CONTEXT_ID) return given;
  return resolveScopedBrowserContextId(input, context);
}

export function getPageId(args: Record<string, unknown>, context?: ScopeContext): string {
  const given = typeof args.pageId === 'string' ? args.pageId.trim() : '';
  if (given !== '' && given !== DEFAULT_PAGE_ID) return given;
  return (
    metadataValue(context, 'browserPageId') ??
    metadataValue(context, 'runtimeBrowserPageId') ??
    DEFAULT_PAGE_ID
  );
}

/** A copy of the arguments with contextId and pageId replaced by the scoped ids. */
export function resolveBrowserTargetArguments(
  args: Record<string, unknown>,
  input?: ScopeInput,
  context?: ScopeContext,
): Record<string, unknown> {
  return { ...args, contextId: getContextId(args, input, context), pageId: getPageId(args, context) };
}
