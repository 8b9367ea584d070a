// The floating approval centre of the main frame. Until approvals reach the
// page there is nothing waiting to be approved, so it shows nothing.
export function ApprovalCenter() {
  return null;
}
