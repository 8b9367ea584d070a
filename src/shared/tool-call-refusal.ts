// The one form of a tool call that a guard refused: whichever guard it was
// (the permission pipeline, the owner's answer to an approval, the terminal's
// command check, a workspace path guard, the protected runtime places, the
// public-address guard), it reports a `ToolCallRefusal`. The guard throws a
// `ToolCallRefusedError`; every layer that turns a failure into a result
// (capability result, tool envelope, dialog tool result) keeps the record in
// its `refusal` field, so whatever reads an outcome (a scheduled run, a team
// member's task, a chat turn's record) asks that field, never the words.

/** Which guard refused the call. */
export type ToolRefusalGuard =
  | 'permission_pipeline'
  | 'approval'
  | 'command_check'
  | 'workspace_path'
  | 'protected_path'
  | 'public_address';

/** A call a guard refused; `reason` is what the model and the owner read. */
export interface ToolCallRefusal {
  guard: ToolRefusalGuard;
  reason: string;
}

const GUARDS: ReadonlySet<unknown> = new Set<ToolRefusalGuard>([
  'permission_pipeline',
  'approval',
  'command_check',
  'workspace_path',
  'protected_path',
  'public_address',
]);

/** The failure a guard throws; its message is the reason, as before. */
export class ToolCallRefusedError extends Error {
  readonly refusal: ToolCallRefusal;

  constructor(guard: ToolRefusalGuard, reason: string) {
    super(reason);
    this.name = 'ToolCallRefusedError';
    this.refusal = { guard, reason };
  }
}

/** A well-formed refusal record, or none. */
export function asToolCallRefusal(value: unknown): ToolCallRefusal | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { guard, reason } = value as Record<string, unknown>;
  return GUARDS.has(guard) && typeof reason === 'string'
    ? { guard: guard as ToolRefusalGuard, reason }
    : undefined;
}

/**
 * The refusal a failure or a result carries in its `refusal` field, or none.
 * Read by shape, not by class, so it survives a copy across a boundary.
 */
export function toolCallRefusalOf(failure: unknown): ToolCallRefusal | undefined {
  if (typeof failure !== 'object' || failure === null) return undefined;
  return asToolCallRefusal((failure as { refusal?: unknown }).refusal);
}

/** `{ refusal }` when the failure carries one, else nothing: spread into a result. */
export function refusalFieldOf(failure: unknown): { refusal?: ToolCallRefusal } {
  const refusal = toolCallRefusalOf(failure);
  return refusal ? { refusal } : {};
}
