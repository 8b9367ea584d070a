// Which tool calls of a member's query count as refused: those whose approval
// the permission pipeline records as refused, whatever their error says.
import { describe, expect, it } from 'vitest';
import type { PermissionRefusal } from '../../shared/permission-refusals';
import type { DialogEvent } from '../dialog/dialog-events';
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

describe('refused tool calls of a query', () => {
  it('counts only the calls whose approval the pipeline records as refused', () => {
    const refusals: Record<string, PermissionRefusal | undefined> = {
      a1: 'denied',
      a2: undefined,
      a3: 'withdrawn',
    };
    const tracker = new ToolRefusalTracker({ refusalOfAuditEntry: (auditId) => refusals[auditId] });
    for (const event of [asked('c1', 'a1'), asked('c2', 'a2'), asked('c3', 'a3')]) tracker.observe(event);
    tracker.observe(
      results(
        ['c1', 'Error: User denied', true],
        // a platform error that quotes the words, on a call the owner approved
        ['c2', 'Error: upstream said "User denied" and "Permission request expired"', true],
        ['c3', 'Error: Permission request withdrawn: the run was stopped', true],
        // never asked at all
        ['c4', 'Error: User denied', true],
      ),
    );
    expect(tracker.refused).toEqual(['Write: User denied', 'Write: Permission request withdrawn']);
    // the other two failed on their own and are the turn's failed steps
    expect(tracker.failedSteps).toBe(2);
  });

  it('a call id used again in a later turn is judged on its own approval', () => {
    const tracker = new ToolRefusalTracker({ refusalOfAuditEntry: () => 'denied' });
    tracker.observe(asked('call_1', 'a1'));
    tracker.observe(results(['call_1', 'written', false]));
    tracker.observe(results(['call_1', 'Error: disk full', true]));
    expect(tracker.refused).toEqual([]);
  });
});
