// The actor a step belongs to: an agent of a team run, or a subagent. The
// event's details name it; orchestration events add their scope and actor.
import type { RuntimeTraceStepGroup } from './runtime-trace';
import { recordOf, trimmedText } from './runtime-trace-readers';

/** The scope fields of an orchestration event. */
export interface TraceEventScope {
  scope?: unknown;
  scopeId?: unknown;
  actorId?: unknown;
  actorName?: unknown;
  sessionId?: unknown;
}

const COORDINATOR_IDS = new Set(['system', 'team']);
const COORDINATOR_NAMES = new Set(['系统', '团队协作']);
const SUBAGENT_ID = /^subagent_\d+_([a-z0-9]+)$/i;

function subagentLabel(subagentId: string): string {
  const match = SUBAGENT_ID.exec(subagentId);
  return `Subagent ${match ? match[1] : subagentId}`;
}

export function resolveTraceStepGroup(
  details: unknown,
  event: TraceEventScope = {},
): RuntimeTraceStepGroup | undefined {
  const d = recordOf(details);
  const scope = trimmedText(event.scope);
  const subagentId =
    trimmedText(d.subagentId) ??
    (scope === 'subagent' ? (trimmedText(event.scopeId) ?? trimmedText(event.actorId)) : undefined);
  const agentId =
    trimmedText(d.agentId) ??
    trimmedText(d.teammateId) ??
    (scope === 'team' ? trimmedText(event.actorId) : undefined);
  const name = trimmedText(d.agentName) ?? trimmedText(d.teammateName) ?? trimmedText(event.actorName);
  const sessionDetail = trimmedText(d.runtimeSessionId) ?? trimmedText(event.sessionId);

  if (!subagentId && agentId) {
    // the team's own coordination is not an agent of its own
    const coordinator = COORDINATOR_IDS.has(agentId.toLowerCase()) || (name && COORDINATOR_NAMES.has(name));
    if (!coordinator) {
      return {
        id: `agent:${agentId}`,
        label: name ?? agentId,
        kind: 'agent',
        detail: sessionDetail,
        defaultExpanded: true,
      };
    }
  }
  if (!subagentId && scope !== 'subagent') return undefined;

  const key =
    subagentId ??
    sessionDetail ??
    trimmedText(d.runtimeQueryId) ??
    trimmedText(event.actorId) ??
    trimmedText(event.scopeId);
  if (!key) return undefined;
  const actorName = trimmedText(event.actorName);
  const label = actorName ?? (subagentId ? subagentLabel(subagentId) : `Subagent ${key}`);
  return { id: `subagent:${key}`, label, kind: 'subagent', detail: sessionDetail, defaultExpanded: false };
}
