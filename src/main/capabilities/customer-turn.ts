// Whether a turn answers an outside customer of a message channel. Every guard
// that treats such a turn apart (the built-in tools' permission check and its
// session grants, connector, channel, MCP and browser approvals, the rate
// limit's windows, the chat run's tools, skills and memory) asks here, and
// all of them read the same signal: the run metadata's `source` "channel".
//
// That signal, unlike the "channel:" prefix of a channel conversation's
// session id, travels with the run: the channel's inbound road sets it on the
// turn's run context, the governance context copies that metadata, and a
// subagent or a delegated agent started from the turn inherits its parent's
// run context. A turn is a customer's when any record of its run it carries
// says so, so a layer that overwrites one copy cannot turn it into the
// owner's.
import type { CapabilityExecutionContext, CapabilityInput } from '../../shared/capabilities';
import type { PermissionContext } from '../../shared/permissions';

/** The run metadata's `source` of a turn that a message channel's customer started. */
export const CUSTOMER_TURN_SOURCE = 'channel';

/** The key of a permission context's metadata that the permission pipeline reads the answer from. */
export const CUSTOMER_TURN_PERMISSION_FLAG = 'messageChannelTurn';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The one rule: a run whose metadata names the channel source (trimmed) is a customer's turn. */
export function isCustomerTurn(metadata: Readonly<Record<string, unknown>> | null | undefined): boolean {
  const source = metadata?.source;
  return typeof source === 'string' && source.trim() === CUSTOMER_TURN_SOURCE;
}

/**
 * A capability call made in a customer's turn: read from the governance
 * metadata its input and its context carry and from the run context the
 * dialog engine hands the call.
 */
export function isCustomerTurnCall(call: {
  input?: Pick<CapabilityInput, 'governanceContext'> | null;
  context?: Pick<CapabilityExecutionContext, 'governanceContext' | 'metadata'> | null;
}): boolean {
  const runContext = call.context?.metadata?.runtimeContext;
  return [
    call.input?.governanceContext?.metadata,
    call.context?.governanceContext?.metadata,
    isRecord(runContext) && isRecord(runContext.metadata) ? runContext.metadata : undefined,
  ].some(isCustomerTurn);
}

/** A permission context built for a customer's turn (the authorizer sets the flag from `isCustomerTurnCall`). */
export function isCustomerTurnPermission(context: Pick<PermissionContext, 'metadata'>): boolean {
  return context.metadata?.[CUSTOMER_TURN_PERMISSION_FLAG] === true;
}
