// The runtime client of team conversations, as far as the approval screens
// need it. No team conversation shows approvals in its messages yet, so no
// team knows any request and every decision is left to the pushed lists.
import type { PermissionRequest } from '../../../shared/permissions';

// biome-ignore lint/complexity/noStaticOnlyClass: the instances come with the team conversations
export class TeamRuntimeClient {
  /** Applies a decision to the team message that shows the request; false when no team knows it. */
  static routeApprovalResponse(_request: PermissionRequest): boolean {
    return false;
  }
}
