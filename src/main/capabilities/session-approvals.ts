// Approvals remembered for a chat session: which calls one approval covers
// (the descriptor's key), and the grants made by the user's answers. Grants
// live in memory until the user scope is reset; they are never persisted.
import { createHash } from 'node:crypto';
import type {
  PermissionContext,
  PermissionDecision,
  PermissionToolCall,
  SessionApprovalDescriptor,
  SessionApprovalGrant,
} from '../../shared/permissions';
import { isCustomerTurnPermission } from './customer-turn';
import { isSensitiveRuntimePath, resolvePermissionRoots, sensitiveNamesOf } from './permission-path-checks';
import {
  extractContent,
  extractPaths,
  httpMethodOf,
  PATH_PARAMETER_NAMES,
  SHELL_LIKE_TOOLS,
} from './permission-rules';
import { tokenizeSimpleShellCommand } from './permission-trusted-scripts';
import type { RuntimePaths } from './runtime-paths';

export type PathScope = 'no-path' | 'sensitive-path' | 'outside-allowed-roots' | 'workspace-path';

function trimmedText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

/** The executable of the call's command line, by its base name, lower-cased («/usr/bin/Git» → git). */
export function extractCommandVerb(toolCall: PermissionToolCall): string | null {
  const content = extractContent(toolCall).trim();
  if (content === '') return null;
  const first = tokenizeSimpleShellCommand(content)[0] ?? content.split(/\s+/)[0];
  const verb = (first.replace(/\\/g, '/').split('/').pop() ?? '').toLowerCase();
  return verb === '' ? null : verb;
}

/** Where the call's paths lie, the most sensitive finding first. */
export function classifyPathScope(
  paths: RuntimePaths,
  toolCall: PermissionToolCall,
  context: PermissionContext,
): PathScope {
  const candidates = extractPaths(toolCall);
  if (candidates.length === 0) return 'no-path';
  const { workingDirectory, allowedRoots } = resolvePermissionRoots(paths, context);
  const sensitiveNames = sensitiveNamesOf(context);
  const resolved = candidates.map((candidate) =>
    paths.resolveRuntimePath(candidate, { cwd: workingDirectory }),
  );
  if (resolved.some((target) => isSensitiveRuntimePath(paths, target, sensitiveNames)))
    return 'sensitive-path';
  if (resolved.some((target) => !paths.isRuntimePathWithinRoots(target, allowedRoots))) {
    return 'outside-allowed-roots';
  }
  return 'workspace-path';
}

/** «host[:port]» of the call's URL, or "any-host" without a parsable one. */
function hostOf(url: unknown): string {
  if (typeof url !== 'string') return 'any-host';
  try {
    return new URL(url).host || 'any-host';
  } catch {
    return 'any-host';
  }
}

/**
 * What an approval of this call would cover for the rest of its session, or
 * nothing: only asks in "default" mode qualify, and a shell call needs a
 * command verb.
 */
export function getSessionApprovalDescriptor(
  paths: RuntimePaths,
  toolCall: PermissionToolCall,
  context: PermissionContext,
  decision: PermissionDecision,
): SessionApprovalDescriptor | null {
  if (context?.mode !== 'default' || decision?.behavior !== 'ask') return null;
  // the asker wants every such call judged on its own (a price or stock write)
  if (decision.metadata?.sessionApprovalExcluded === true) return null;
  if (isCustomerTurnPermission(context)) return channelCustomerDescriptor(paths, toolCall, context);
  const capabilityId = trimmedText(context.metadata?.capabilityId) ?? `tool:${toolCall.name}`;
  const metadata = decision.metadata ?? {};

  if (SHELL_LIKE_TOOLS.has(toolCall.name)) {
    const verb = extractCommandVerb(toolCall);
    if (verb === null) return null;
    const scope = classifyPathScope(paths, toolCall, context);
    return { key: `shell:${capabilityId}:${verb}:${scope}`, label: `${verb} shell commands` };
  }

  if (toolCall.name === 'http_request') {
    const method = httpMethodOf(toolCall);
    const host = hostOf(toolCall.parameters?.url);
    return { key: `http:${capabilityId}:${method}:${host}`, label: `${method} requests to ${host}` };
  }

  const provider = trimmedText(metadata.provider) ?? 'tool';
  const resourceKind = trimmedText(metadata.resourceKind) ?? 'command';
  const resourceType = trimmedText(metadata.resourceType) ?? 'generic';
  const accessMode = trimmedText(metadata.accessMode) ?? 'default';
  const scope = classifyPathScope(paths, toolCall, context);
  // one capability may carry several actions (a GraphQL call's mutations): the grant covers the one asked
  const actionScope = trimmedText(metadata.sessionApprovalScope);
  return {
    key: `tool:${capabilityId}:${provider}:${resourceKind}:${resourceType}:${accessMode}:${scope}${actionScope === null ? '' : `:${actionScope}`}`,
    label: `${toolCall.name} commands${actionScope === null ? '' : ` (${actionScope})`}`,
  };
}

/** Tools whose whole reach is the files their paths name: a customer's grant covers those files. */
const FILE_LIST_TOOLS = new Set(['Read', 'Write', 'Edit', 'WriteFileChunks', 'ListFiles', 'SeeImage']);
/** Searches, which reach whatever their pattern finds under their folder (the working directory by default). */
const SEARCH_TOOLS = new Set(['Grep', 'Glob']);

/** The parameters as one text that does not depend on their order. */
function canonicalParameters(parameters: Record<string, unknown>, leaveOut: ReadonlySet<string>): string {
  const kept = Object.keys(parameters)
    .filter((name) => !leaveOut.has(name) && parameters[name] !== undefined)
    .sort()
    .map((name) => [name, parameters[name]]);
  return JSON.stringify(kept);
}

/**
 * An approval given to a channel customer covers no more than what the
 * owner saw on the card, for that customer's session: for a file tool these
 * very files ("always allow Read" would open every file of the owner to a
 * stranger), for a search this pattern with these settings under this
 * folder (another pattern there could find any file). A tool whose reach is
 * not a file list (a command, a web request, an MCP or connector tool)
 * offers no session grant at all. The key holds a digest of the resolved
 * paths and the search, since pages see it and must not see them.
 */
function channelCustomerDescriptor(
  paths: RuntimePaths,
  toolCall: PermissionToolCall,
  context: PermissionContext,
): SessionApprovalDescriptor | null {
  const isSearch = SEARCH_TOOLS.has(toolCall.name);
  if (!isSearch && !FILE_LIST_TOOLS.has(toolCall.name)) return null;
  const capabilityId = trimmedText(context.metadata?.capabilityId) ?? `tool:${toolCall.name}`;
  if (capabilityId !== `tool:${toolCall.name}`) return null;
  const candidates = extractPaths(toolCall);
  const { workingDirectory } = resolvePermissionRoots(paths, context);
  // a search without a folder searches the working directory
  if (isSearch && candidates.length === 0) candidates.push('.');
  if (candidates.length === 0) return null;
  const resolved = [
    ...new Set(candidates.map((candidate) => paths.resolveRuntimePath(candidate, { cwd: workingDirectory }))),
  ].sort();
  const search = isSearch
    ? canonicalParameters(toolCall.parameters ?? {}, new Set(PATH_PARAMETER_NAMES))
    : '';
  const digest = createHash('sha256')
    .update(`${resolved.join('\u0000')}\u0001${search}`)
    .digest('hex')
    .slice(0, 24);
  const names = resolved.map((target) => target.replace(/\\/g, '/').split('/').pop() || target).join(', ');
  const pattern = isSearch ? trimmedText(toolCall.parameters?.pattern) : null;
  return {
    key: `channel-file:${capabilityId}:${toolCall.name}:${digest}`,
    label: pattern === null ? `${toolCall.name} ${names}` : `${toolCall.name} "${pattern}" in ${names}`,
  };
}

/** The grants of every session, by session id and then by key; a new grant replaces one with its key. */
export class SessionApprovalGrants {
  private readonly bySession = new Map<string, Map<string, SessionApprovalGrant>>();

  add(grant: SessionApprovalGrant): void {
    let grants = this.bySession.get(grant.sessionId);
    if (!grants) {
      grants = new Map();
      this.bySession.set(grant.sessionId, grants);
    }
    grants.set(grant.key, grant);
  }

  find(sessionId: string, key: string): SessionApprovalGrant | undefined {
    return this.bySession.get(sessionId)?.get(key);
  }

  list(sessionId: string): SessionApprovalGrant[] {
    return [...(this.bySession.get(sessionId)?.values() ?? [])];
  }

  clear(): void {
    this.bySession.clear();
  }
}
