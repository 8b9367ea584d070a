/*
 * Exercises the pure functions behind the agents page: which agents are listed, how many pages
 * they fill, what the model chip says and what a new chat starts with. Agents and model
 * configurations come from shared fixtures, with each case overriding just the fields it depends
 * on. Nothing is rendered or stored, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { agentRecord, modelConfig } from '../../../../test/agent-screen-fixtures';
import {
  collectReferencedAgentIds,
  isAgentVisibleOnPage,
  newChatInput,
  pageCountOf,
  resolveAgentModelLabel,
} from './agents-page-model';

describe('agents page model', () => {
  const managed = agentRecord({
    id: 'managed',
    name: 'Managed',
    type: 'system',
    config: { systemAgent: { templateId: 'shop' } } as never,
  });
  const builtIn = agentRecord({ id: 'builtin', name: 'Old built-in', type: 'system' });
  const blankTemplate = agentRecord({
    id: 'blank',
    name: 'Blank template',
    type: 'system',
    config: { systemAgent: { templateId: '  ' } } as never,
  });

  // The old built-in agent appears twice to show that a reference alone makes it visible. A
  // template id of spaces does not make an agent a managed one.
  it.each([
    [agentRecord({ id: 'c', name: 'Custom' }), [], true],
    [agentRecord({ id: 'p', name: 'Plugin', type: 'plugin' }), [], true],
    [managed, [], true],
    [builtIn, [], false],
    [blankTemplate, [], false],
    [builtIn, ['builtin'], true],
  ])('shows %#: %s with references %j → %s', (agent, referenced, visible) => {
    expect(isAgentVisibleOnPage(agent, new Set(referenced as string[]))).toBe(visible);
  });

  // "b" keeps its place from the sessions although a team lists it again. The second team's empty
  // lead is skipped without losing its member "e".
  it('collects the referring agents of sessions, then team leads and members, first occurrence kept', () => {
    expect(
      collectReferencedAgentIds(
        [{ agentId: 'a' }, { agentId: '' }, { agentId: null }, { agentId: 'b' }, { agentId: 'a' }],
        [
          { leadAgentId: 'c', memberAgentIds: ['b', 'd', '', 7] },
          { leadAgentId: '', memberAgentIds: ['e'] },
        ],
      ),
    ).toEqual(['a', 'b', 'c', 'd', 'e']);
  });

  // The edge lies between 9 and 10: ceil(9 / 9) is 1 and ceil(10 / 9) is 2. An empty list still
  // gives page 1.
  it('counts pages of nine, at least one', () => {
    expect([0, 1, 9, 10, 18, 19].map(pageCountOf)).toEqual([1, 1, 1, 2, 2, 3]);
  });

  const configs = [
    modelConfig({ id: 'named', name: ' Main ', modelVersion: 'gpt-4o', provider: 'OpenAI' }),
    modelConfig({ id: 'lite', name: '', modelVersion: 'lite', provider: '' }),
    modelConfig({ id: 'bare', name: ' ', modelVersion: '' }),
  ];
  // For "lite" the version becomes the label, so the tooltip repeats it, and the empty provider
  // gives way to the agent's "Zhipu", lower-cased. Without a listed configuration a provider is
  // required: it can serve as the label itself, but a model id alone gives no chip.
  it.each([
    [
      'a listed configuration',
      { modelConfigId: 'named' },
      { label: 'Main', tooltip: 'Main · gpt-4o', provider: 'openai' },
    ],
    [
      'an empty name',
      { modelConfigId: 'lite', modelProvider: 'Zhipu' },
      { label: 'lite', tooltip: 'lite · lite', provider: 'zhipu' },
    ],
    [
      'neither name nor version',
      { modelConfigId: 'bare' },
      { label: 'bare', tooltip: 'bare', provider: 'openai' },
    ],
    ['a deleted configuration and no fallback', { modelConfigId: 'gone' }, null],
    [
      'a deleted configuration with its own fields',
      { modelConfigId: 'gone', modelId: 'm1', modelProvider: 'DeepSeek' },
      { label: 'm1', tooltip: 'm1', provider: 'deepseek' },
    ],
    [
      'only a provider',
      { modelProvider: 'anthropic' },
      { label: 'anthropic', tooltip: 'anthropic', provider: 'anthropic' },
    ],
    ['a model id without provider', { modelId: 'm1' }, null],
  ])('gives the model chip of %s', (_case, fields, chip) => {
    expect(resolveAgentModelLabel(agentRecord({ id: 'x', name: 'X', ...fields }), configs)).toEqual(chip);
  });

  it('starts a chat with "gpt-4o" and the description when the agent has no provider and no system prompt', () => {
    expect(newChatInput(agentRecord({ id: 'x', name: 'X', description: 'Helps' }), 'T')).toEqual({
      agentId: 'x',
      title: 'T',
      modelId: 'gpt-4o',
      systemPrompt: 'Helps',
    });
  });
});
