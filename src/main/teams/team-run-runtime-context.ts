// The RuntimeContext of a team run's queries, merged from the caller's base
// context and the run request, and the run's owner.
import type { RuntimeContext } from '../../shared/runtime-context';
import { isRecord, trimmedText } from './team-record-fields';
import type { TeamRunRequest } from './team-run-types';

export type TeamRunRuntimeContext = RuntimeContext & Record<string, unknown>;

export interface TeamRunRuntimeContextOptions {
  runId: string;
  mode: string;
  entrypoint: string;
  runtimeSessionId?: string;
  targetAgentId?: string;
  resolvedAgentId?: string;
}

const DEFAULT_PERMISSION = 'default';

/** Text entries of the lists in order, trimmed, without blanks and repeats. */
function mergedTextList(...lists: unknown[]): string[] | undefined {
  const seen = new Set<string>();
  for (const list of lists) {
    if (!Array.isArray(list)) continue;
    for (const entry of list) {
      const text = trimmedText(entry);
      if (text) seen.add(text);
    }
  }
  return seen.size > 0 ? [...seen] : undefined;
}

function attachmentPaths(attachments: unknown): unknown[] {
  if (!Array.isArray(attachments)) return [];
  return attachments.map((attachment) => (isRecord(attachment) ? attachment.path : undefined));
}

/** The first value that is given (neither undefined nor null). */
function firstGiven(...values: unknown[]): unknown {
  return values.find((value) => value !== undefined && value !== null);
}

export function buildTeamRunRuntimeContext(
  request: TeamRunRequest,
  options: TeamRunRuntimeContextOptions,
): TeamRunRuntimeContext {
  const base: Record<string, unknown> = isRecord(request.runtimeContext) ? request.runtimeContext : {};
  const permissionMode = firstGiven(request.permissionMode, base.permissionMode) ?? DEFAULT_PERMISSION;
  const permissionLevel = firstGiven(request.permissionLevel, base.permissionLevel) ?? DEFAULT_PERMISSION;
  const chatSessionId = trimmedText(request.sessionId) ?? trimmedText(base.chatSessionId);
  const runtimeSessionId = trimmedText(options.runtimeSessionId) ?? trimmedText(base.runtimeSessionId);
  const context: Record<string, unknown> = {
    ...base,
    permissionMode,
    permissionLevel,
    teamId: firstGiven(request.teamId, base.teamId),
    runId: options.runId,
    chatSessionId,
    runtimeSessionId,
    workingDirectory: firstGiven(request.workingDirectory, base.workingDirectory),
    workspaceId: firstGiven(request.workspaceId, base.workspaceId),
    projectId: firstGiven(request.projectId, base.projectId),
    allowedPaths: mergedTextList(
      base.allowedPaths,
      request.allowedPaths,
      attachmentPaths(request.attachments),
    ),
    skillIds: mergedTextList(base.skillIds, request.skillIds),
    attachments: firstGiven(request.attachments, base.attachments),
    metadata: {
      ...(isRecord(base.metadata) ? base.metadata : {}),
      entrypoint: options.entrypoint,
      teamRunId: options.runId,
      teamRunMode: options.mode,
      sessionId: request.sessionId,
      chatSessionId,
      persistentChatSessionId: chatSessionId,
      runtimeSessionId,
      permissionMode,
      permissionLevel,
      userMessageId: request.userMessageId,
      targetAgentId: options.targetAgentId,
      resolvedAgentId: options.resolvedAgentId,
      mentionType: request.mentionType,
    },
  };
  for (const [key, value] of Object.entries(context)) if (value === undefined) delete context[key];
  return context as TeamRunRuntimeContext;
}

/** The given user, else the request's runtime-context user, both trimmed. */
export function resolveTeamRunOwner(request: TeamRunRequest, userId?: unknown): string | undefined {
  return (
    trimmedText(userId) ??
    trimmedText(isRecord(request.runtimeContext) ? request.runtimeContext.userId : undefined)
  );
}

/** The request with its runtime context's `userId` set to the run's owner (a copy when one is found). */
export function withTeamRunUserId<T extends TeamRunRequest>(request: T, userId?: unknown): T {
  const owner = resolveTeamRunOwner(request, userId);
  if (!owner) return request;
  const runtimeContext = isRecord(request.runtimeContext) ? request.runtimeContext : {};
  return { ...request, runtimeContext: { ...runtimeContext, userId: owner } };
}
