import { describe, expect, it } from 'vitest';
import type { RuntimeTraceApproval, RuntimeTraceStep } from '../../../shared/runtime-trace';
import { endedByOwnerDenial } from './trace-denial';

const step = (id: string, status: RuntimeTraceStep['status']): RuntimeTraceStep => ({
  id,
  type: 'tool',
  title: id,
  status,
});
const approval = (toolCallId: string, status: RuntimeTraceApproval['status']): RuntimeTraceApproval => ({
  id: `req_${toolCallId}`,
  toolCallId,
  toolName: 'Write',
  message: '',
  status,
});

describe('endedByOwnerDenial', () => {
  it.each<[string, RuntimeTraceStep[], RuntimeTraceApproval[], boolean]>([
    ['a denied call whose step stopped', [step('tool:a', 'error')], [approval('a', 'denied')], true],
    [
      'a denied call beside a finished one',
      [step('tool:a', 'error'), step('tool:b', 'completed')],
      [approval('a', 'denied'), approval('b', 'approved')],
      true,
    ],
    [
      'a denied call and a tool that failed by itself',
      [step('tool:a', 'error'), step('tool:b', 'error')],
      [approval('a', 'denied')],
      false,
    ],
    ['an approval that expired', [step('tool:a', 'error')], [approval('a', 'expired')], false],
    ['a failure without any approval', [step('tool:a', 'error')], [], false],
  ])('%s', (_, steps, approvals, expected) => {
    expect(endedByOwnerDenial({ steps, approvals })).toBe(expected);
  });
});
