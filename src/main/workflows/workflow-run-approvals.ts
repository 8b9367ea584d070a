// Which workflow run an approval request belongs to. A connector node asks
// under the source "workflow" with its node's metadata, which names the run's
// execution; a cancelled run's requests are found by it and withdrawn.

/** The execution id of a workflow node's approval request, or none for any other request. */
export function workflowExecutionIdOfApprovalRequest(request: {
  context?: { metadata?: Record<string, unknown> };
}): string | undefined {
  const metadata = request.context?.metadata;
  if (metadata?.source !== 'workflow') return undefined;
  const id = metadata.executionId;
  return typeof id === 'string' && id !== '' ? id : undefined;
}
