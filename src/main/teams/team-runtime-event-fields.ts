// The small reading rules every team page-event builder shares: scope ids,
// autonomous run ids and actors, clamped progress, and plain-object checks.

export type SourceEvent = Record<string, unknown>;

/** An object that is not a list, else undefined. */
export function getRecord(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

/** The text when it is one and not empty (untrimmed), else undefined. */
export function textOf(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** A copy without the keys whose value is undefined: absent fields are not written. */
export function compact<T extends Record<string, unknown>>(fields: T): T {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(fields)) if (value !== undefined) out[key] = value;
  return out as T;
}

/** <teamId>:<runId>, the team id alone without a run id, undefined without a team. */
export function createTeamScopeId(teamId?: unknown, runId?: unknown): string | undefined {
  const team = textOf(teamId);
  if (!team) return undefined;
  const run = textOf(runId);
  return run ? `${team}:${run}` : team;
}

export function createAutonomousRunId(source: SourceEvent): string {
  return textOf(source.runId) ?? `autonomous:${String(source.taskId ?? '')}`;
}

export function getAutonomousActorId(source: SourceEvent): string | undefined {
  return textOf(source.teammateId) ?? textOf(source.agentId);
}

export function getAutonomousTaskTitle(source: SourceEvent): string {
  return textOf(source.taskSubject) ?? String(source.taskId ?? '');
}

/** Rounded half up, then limited to 0..100; undefined for anything but a finite number. */
export function clampProgress(value: unknown): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  return Math.min(100, Math.max(0, Math.round(value)));
}

/** A text of the result: texts as they are, nothing as empty, anything else as its string. */
export function resultTextOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}
