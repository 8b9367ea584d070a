// The runtime client of team conversations, as far as the rest of the page
// needs it today: the approval centre hands every decided approval to
// `routeApprovalResponse`, so that a team message showing that approval can
// take the decision. Team messages do not show approvals yet, so no client
// knows any request and the decision is left to the chat messages.
import type { PermissionRequest } from '../../../shared/permissions';
import { SimpleEventEmitter } from '../../chat/simple-event-emitter';

export class TeamRuntimeClient extends SimpleEventEmitter {
  /** True when a team message showed the request and took the decision; false when none knows it. */
  static routeApprovalResponse(_request: PermissionRequest): boolean {
    return false;
  }
}
