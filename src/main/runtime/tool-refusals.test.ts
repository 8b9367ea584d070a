// Which tool calls of a query count as refused, and what each result carries
// on to the pages: the outcome the permission pipeline recorded for the
// call's approval, whatever the result's words say, and a refusal by the
// pipeline's own rules.
import { describe, expect, it } from 'vitest';
import { POLICY_DENIED_KEY, type ToolApprovalOutcome } from '../../shared/permission-refusals';
import type { DialogEvent } from '../dialog/dialog-events';
import type { DialogToolResult } from '../dialog/runtime-messages';
import { ToolRefusalTracker } from './tool-refusals';

const asked = (toolCallId: string, auditId: string): DialogEvent => ({
  type: 'approval_required',
  toolCallId,
  toolName: 'Write',
  message: 'Waiting for approval: Write',
  progress: 15,
  requestId: `perm_${auditId}`,
  auditId,
});

const results = (...entries: Array<[string, string, boolean]>): DialogEvent => ({
  type: 'tool_result',
  results: entries.map(([toolCallId, content, isError]) => ({ toolCallId, name: 'Write', content, isError })),
});

const resultsOf = (event: DialogEvent): DialogToolResult[] =>
  event.type === 'tool_result' ? event.results : [];

describe('refused tool calls of a query', () => {
  it('counts only the calls whose approval the pipeline records as refused, and says so on each result', () => {
    const outcomes: Record<string, ToolApprovalOutcome | undefined> = {
      a1: 'denied',
      a2: 'approved',
      a3: 'withdrawn',
    };
    const tracker = new ToolRefusalTracker({ approvalOutcomeOfAuditEntry: (auditId) => outcomes[auditId] });
    for (const event of [asked('c1', 'a1'), asked('c2', 'a2'), asked('c3', 'a3')]) tracker.observe(event);
    const forwarded = tracker.observe(
      results(
        ['c1', 'Error: User denied', true],
        // a platform error that quotes the words, on a call the owner approved
        ['c2', 'Error: upstream said "User denied" and "Permission request expired"', true],
        ['c3', 'Error: Permission request withdrawn: the run was stopped', true],
        // never asked at all
        ['c4', 'Error: User denied', true],
      ),
    );
    expect(tracker.refused).toEqual(['你拒绝了 Write 的调用', 'Write 的审批已撤回']);
    // the other two failed on their own and are the turn's failed steps
    expect(tracker.failedSteps).toBe(2);
    expect(resultsOf(forwarded).map((result) => [result.toolCallId, result.approval])).toEqual([
      ['c1', 'denied'],
      ['c2', 'approved'],
      ['c3', 'withdrawn'],
      ['c4', undefined],
    ]);
  });

  it('a call id used again in a later turn is judged on its own approval', () => {
    const tracker = new ToolRefusalTracker({ approvalOutcomeOfAuditEntry: () => 'denied' });
    tracker.observe(asked('call_1', 'a1'));
    tracker.observe(results(['call_1', 'written', false]));
    const later = tracker.observe(results(['call_1', 'Error: disk full', true]));
    expect(tracker.refused).toEqual([]);
    expect(resultsOf(later)[0].approval).toBeUndefined();
  });

  it('a result that already carries its outcome keeps it, so a second reader of the events agrees', () => {
    const first = new ToolRefusalTracker({ approvalOutcomeOfAuditEntry: () => 'expired' });
    first.observe(asked('c1', 'a1'));
    const forwarded = first.observe(results(['c1', 'Error: Permission request expired', true]));
    const second = new ToolRefusalTracker(undefined);
    second.observe(forwarded);
    expect(second.refused).toEqual(['Write 的审批已过期，没有人批准']);
    expect(second.failedSteps).toBe(0);
  });

  it('counts a call the pipeline refused by its own rules, with its reason, and only that call', () => {
    const tracker = new ToolRefusalTracker({ approvalOutcomeOfAuditEntry: () => undefined });
    const refusedByRule = (toolCallId: string): DialogEvent => ({
      type: 'tool_progress',
      stage: 'failed',
      toolCallId,
      toolName: 'Write',
      message: 'Path escape attempt detected',
      progress: 10,
      details: { [POLICY_DENIED_KEY]: true },
    });
    tracker.observe(refusedByRule('c1'));
    // a failed stage without the pipeline's mark is no refusal
    tracker.observe({ ...refusedByRule('c2'), details: {} } as DialogEvent);
    tracker.observe(
      results(
        ['c1', 'Error: Path escape attempt detected', true],
        // the same words from a call no rule refused are a failed step
        ['c2', 'Error: Path escape attempt detected', true],
      ),
    );
    // a later call under the same id is judged on its own
    tracker.observe(results(['c1', 'Error: disk full', true]));
    expect(tracker.refused).toEqual(['Write 权限规则拒绝了此调用：“Path escape attempt detected”']);
    expect(tracker.failedSteps).toBe(2);
  });
});
