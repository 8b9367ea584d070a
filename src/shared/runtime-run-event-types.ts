// The run events that make a run's visible steps: the chat service folds them
// into a turn's trace and a team forwards them from its teammates to the team
// pages. Tokens, turn ends and the rest leave both as they are.

/** A run's tool and skill steps, approvals among them. */
export const RUN_STEP_EVENT_TYPES = [
  'tool_call',
  'tool_progress',
  'approval_required',
  'tool_result',
  'skill_executing',
  'skill_result',
] as const;

/** The step events and the orchestration progress records beside them. */
export const RUN_TRACE_EVENT_TYPES = [...RUN_STEP_EVENT_TYPES, 'orchestration_progress'] as const;

const RUN_TRACE_EVENT_TYPE_SET: ReadonlySet<unknown> = new Set(RUN_TRACE_EVENT_TYPES);

/** Whether an event of this type is one of a run's trace events. */
export function isRunTraceEventType(type: unknown): boolean {
  return RUN_TRACE_EVENT_TYPE_SET.has(type);
}
