import { describe, expect, it } from 'vitest';
import { createEmptyRuntimeTrace } from '../../../../shared/runtime-trace-working-copy';
import { createTeamMemberLookups } from '../page/team-chat-members';
import { renameTraceAgents } from './TeamRuntimeTracePanel';

const { formatAgentReference } = createTeamMemberLookups([
  {
    id: 'agent_1767000000000_abcdefghi',
    name: 'Writer',
    avatar: '',
    description: '',
    workspace: '',
    isLeader: false,
  },
]);

const approval = (requester: Record<string, unknown>) => ({
  id: 'perm_1',
  requestId: 'perm_1',
  toolCallId: 'call_1',
  toolName: 'Write',
  message: 'Write a file',
  status: 'pending' as const,
  requester,
});

describe('member names on a team trace', () => {
  it.each([
    ['a member known only by id', { agentId: 'agent_1767000000000_abcdefghi' }, 'Writer'],
    ['a name the service sent', { agentId: 'agent_1767000000000_abcdefghi', agentName: 'Ann' }, 'Ann'],
    ['an agent that is no member', { agentId: 'agent_other' }, undefined],
  ])('names the requester of an approval for %s', (_, requester, name) => {
    const trace = { ...createEmptyRuntimeTrace(), approvals: [approval(requester)] };
    const [renamed] = renameTraceAgents(trace, formatAgentReference).approvals;
    expect(renamed?.requester?.agentName).toBe(name);
    expect(renamed?.requester?.agentId).toBe(requester.agentId);
  });
});
