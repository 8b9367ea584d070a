// What of a permission record may cross to a page: plain, bounded, cloneable
// data, without the run's callbacks and transcripts at any depth, with the
// records' fields in a fixed order.
import type {
  PermissionAuditEntry,
  PermissionContext,
  PermissionDecision,
  PermissionRequest,
  PermissionToolCall,
} from '../../shared/permissions';

/** Keys dropped at every depth of a record sent to a page. */
export const REDACTED_METADATA_KEYS: ReadonlySet<string> = new Set([
  'onProgress',
  'runtimeMessagesSnapshot',
  'runtimeToolDefinitions',
  'runtimeToolResults',
]);

/** Objects deeper than this below the value handed in become "[MaxDepth]". */
const MAX_CLONE_DEPTH = 8;

/** Marks a value that a record omits and a list holds as null. */
const DROPPED = Symbol('dropped');

function copyValue(value: unknown, depth: number, seen: Set<object>): unknown {
  if (value === null) return null;
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      return Number.isFinite(value) ? value : null;
    case 'bigint':
      return value.toString();
    case 'undefined':
    case 'function':
    case 'symbol':
      return DROPPED;
    case 'object':
      break;
    default:
      return String(value);
  }
  const object = value as object;
  if (depth > MAX_CLONE_DEPTH) return '[MaxDepth]';
  if (object instanceof Date) return Number.isNaN(object.getTime()) ? null : object.toISOString();
  if (object instanceof Error) return { name: object.name, message: object.message };
  if (seen.has(object)) return '[Circular]';
  seen.add(object);

  const item = (entry: unknown) => {
    const copied = copyValue(entry, depth + 1, seen);
    return copied === DROPPED ? null : copied;
  };
  if (Array.isArray(object)) return object.map(item);
  if (object instanceof Set) return [...object].map(item);
  const entries: Iterable<[unknown, unknown]> =
    object instanceof Map ? object.entries() : Object.entries(object);
  const record: Record<string, unknown> = {};
  for (const [entryKey, entryValue] of entries) {
    const key = String(entryKey);
    if (REDACTED_METADATA_KEYS.has(key)) continue;
    const copied = copyValue(entryValue, depth + 1, seen);
    if (copied !== DROPPED) record[key] = copied;
  }
  return record;
}

/** A plain copy of any value; the value itself is level 0. Absent values give null. */
export function toCloneable(value: unknown): unknown {
  const copied = copyValue(value, 0, new Set());
  return copied === DROPPED ? null : copied;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The copy when it is a record, else nothing. */
export function sanitizeRecord(value: unknown): Record<string, unknown> | undefined {
  const copied = toCloneable(value);
  return isRecord(copied) ? copied : undefined;
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function listCopy(value: unknown): unknown[] {
  const copied = toCloneable(value);
  return Array.isArray(copied) ? copied : [];
}

// Records read from an old audit file may lack any field; every reader below tolerates that.
type Loose<T> = { [K in keyof T]?: unknown };

export function sanitizeToolCall(toolCall: PermissionToolCall | undefined): PermissionToolCall {
  const call: Loose<PermissionToolCall> = isRecord(toolCall) ? toolCall : {};
  return {
    id: call.id as string,
    name: call.name as string,
    parameters: sanitizeRecord(call.parameters) ?? {},
    ...(typeof call.rawCommand === 'string' && { rawCommand: call.rawCommand }),
  };
}

export function sanitizeDecision(decision: PermissionDecision | undefined): PermissionDecision {
  const made: Loose<PermissionDecision> = isRecord(decision) ? decision : {};
  const metadata = made.metadata == null ? undefined : sanitizeRecord(made.metadata);
  return {
    behavior: made.behavior as PermissionDecision['behavior'],
    reason: made.reason as string,
    ...(nonEmptyText(made.ruleId) && { ruleId: made.ruleId }),
    ...(typeof made.askUser === 'boolean' && { askUser: made.askUser }),
    ...(nonEmptyText(made.userPrompt) && { userPrompt: made.userPrompt }),
    ...(metadata && { metadata }),
  };
}

export function sanitizeContext(context: PermissionContext | undefined): PermissionContext {
  const frame: Loose<PermissionContext> = isRecord(context) ? context : {};
  const metadata = frame.metadata == null ? undefined : sanitizeRecord(frame.metadata);
  return {
    ...(nonEmptyText(frame.agentId) && { agentId: frame.agentId }),
    ...(nonEmptyText(frame.userId) && { userId: frame.userId }),
    sessionId: frame.sessionId as string,
    mode: frame.mode as PermissionContext['mode'],
    workingDirectory: frame.workingDirectory as string,
    sensitivePaths: listCopy(frame.sensitivePaths) as string[],
    allowedPaths: listCopy(frame.allowedPaths) as string[],
    ...(metadata && { metadata }),
  } as PermissionContext; // a context from an old file may lack its metadata
}

export function sanitizePermissionRequest(request: PermissionRequest): PermissionRequest {
  return {
    id: request.id,
    toolCall: sanitizeToolCall(request.toolCall),
    context: sanitizeContext(request.context),
    decision: sanitizeDecision(request.decision),
    status: request.status,
    requestedAt: request.requestedAt,
    ...(typeof request.respondedAt === 'number' && { respondedAt: request.respondedAt }),
    ...(nonEmptyText(request.respondedBy) && { respondedBy: request.respondedBy }),
    ...(nonEmptyText(request.auditId) && { auditId: request.auditId }),
    ...(typeof request.expiresAt === 'number' && { expiresAt: request.expiresAt }),
  };
}

export function sanitizeAuditEntry(entry: PermissionAuditEntry): PermissionAuditEntry {
  return {
    id: entry.id,
    requestId: entry.requestId,
    toolCall: sanitizeToolCall(entry.toolCall),
    decision: sanitizeDecision(entry.decision),
    context: sanitizeContext(entry.context),
    timestamp: entry.timestamp,
    allowed: entry.allowed,
    executed: entry.executed,
    status: entry.status,
    ...(typeof entry.executionTime === 'number' && { executionTime: entry.executionTime }),
    ...(typeof entry.respondedAt === 'number' && { respondedAt: entry.respondedAt }),
    ...(nonEmptyText(entry.respondedBy) && { respondedBy: entry.respondedBy }),
  };
}
