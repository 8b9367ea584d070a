/*
 * Runs the agent check against an in-memory directory that records the ids it is asked for, so a
 * pass after a look-up can be told from a pass without one.
 */
import { describe, expect, it } from 'vitest';
import { assertSessionAgentExists, type SessionAgentDirectory } from './session-agent-check';

function directory(known: Record<string, { userId: string }>) {
  const asked: string[] = [];
  const agents: SessionAgentDirectory = {
    async findById(id) {
      asked.push(id);
      return known[id] ?? null;
    },
  };
  return { agents, asked };
}

describe('assertSessionAgentExists', () => {
  it('passes for an agent of any owner and fails for an unknown one with its id', async () => {
    const { agents } = directory({ agent_a: { userId: 'someone-else' } });
    await expect(assertSessionAgentExists('agent_a', agents)).resolves.toBeUndefined();
    await expect(assertSessionAgentExists('agent_missing', agents)).rejects.toThrow(
      'Cannot create chat session: agent not found (agent_missing)',
    );
  });

  it('passes without a look-up when no agent id is given', async () => {
    const { agents, asked } = directory({});
    // The ids run one after another, so a rejection for any of them fails the test before `asked`
    // is compared.
    for (const id of [undefined, null, '']) await assertSessionAgentExists(id, agents);
    expect(asked).toEqual([]);
  });
});
