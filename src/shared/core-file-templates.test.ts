import { describe, expect, it } from 'vitest';
import {
  buildDefaultCoreFileDrafts,
  DEFAULT_CORE_FILE_TEMPLATES,
  hydrateCoreFileTemplateContent,
} from './core-file-templates';

describe('default core file templates', () => {
  it.each([
    ['SOUL.md', 'soul', 473, 19],
    ['IDENTITY.md', 'identity', 417, 21],
    ['AGENTS.md', 'agents', 402, 18],
    ['MEMORY.md', 'memory', 0, 1],
    ['USER.md', 'user', 0, 1],
  ])('%s (%s) has %i characters in %i lines, without a final line feed', (name, fileType, length, lines) => {
    const index = DEFAULT_CORE_FILE_TEMPLATES.findIndex((template) => template.name === name);
    const template = DEFAULT_CORE_FILE_TEMPLATES[index];
    expect(template.fileType).toBe(fileType);
    expect(template.content.length).toBe(length);
    expect(template.content.split('\n')).toHaveLength(lines);
    expect(template.content.endsWith('\n')).toBe(false);
    expect(template.isActive).toBe(true);
    expect(template.metadata.category).toBe('core');
  });

  it('keeps the order of the five, ID before Name in IDENTITY.md only, and no placeholder but agentName and agentId', () => {
    expect(DEFAULT_CORE_FILE_TEMPLATES.map((template) => template.fileType)).toEqual([
      'soul',
      'identity',
      'agents',
      'memory',
      'user',
    ]);
    const [soul, identity, agents] = DEFAULT_CORE_FILE_TEMPLATES.map((template) => template.content);
    expect(identity).toContain('- ID: {{agentId}}\n- Name: {{agentName}}');
    expect(soul).toContain('- Name: {{agentName}}\n- ID: {{agentId}}');
    expect(agents).toContain(
      '### Primary Agent\n- Name: {{agentName}}\n- ID: {{agentId}}\n- Role: Main coordinator',
    );
    expect(soul.endsWith('This file is yours to evolve. As you learn who you are, update it.')).toBe(true);
    const placeholders = DEFAULT_CORE_FILE_TEMPLATES.flatMap(
      (template) => template.content.match(/\{\{[^}]*\}\}/g) ?? [],
    );
    expect(placeholders.sort()).toEqual([...Array(3).fill('{{agentId}}'), ...Array(3).fill('{{agentName}}')]);
  });

  it('carries the custom fields of each template', () => {
    const fields = Object.fromEntries(
      DEFAULT_CORE_FILE_TEMPLATES.map((template) => [template.fileType, template.metadata.customFields]),
    );
    expect(fields.identity).toEqual({ evolutionMode: 'manual', injectionMode: 'full', maxChars: 3000 });
    expect(fields.memory).toEqual({
      defaultEmpty: true,
      injectWhenEmpty: false,
      selfUpdate: true,
      selfUpdatePolicy: 'explicit_memory_or_runtime_safe_fact',
      evolutionMode: 'auto_safe',
      injectionMode: 'recall_only',
      maxChars: 6000,
      recallSnippetLimit: 4,
      allowedAutoSections: ['Remembered Facts', 'Work Patterns'],
      preferredRecallSections: ['Remembered Facts', 'Work Patterns'],
    });
    expect(fields.soul?.allowedAutoSections).toEqual(['Learned Heuristics']);
    expect(fields.agents?.allowedAutoSections).toEqual(['Execution Notes']);
    expect(fields.user?.selfUpdatePolicy).toBe('explicit_user_preference_or_manual_review');
  });
});

describe('hydrateCoreFileTemplateContent', () => {
  it.each([
    ['$&', 'A $& B'],
    ['$1', 'A $1 B'],
    ['$$', 'A $$ B'],
    ["$'", "A $' B"],
    ['$`', 'A $` B'],
  ])('inserts %s in a name exactly as typed', (value, expected) => {
    expect(hydrateCoreFileTemplateContent('A {{agentName}} B', { agentName: value })).toBe(expected);
  });

  it.each([
    {
      name: 'id and name follow agentId and agentName',
      text: '{{id}} {{name}} {{agentId}}',
      values: { agentId: 'a1', agentName: 'Ann' },
      expected: 'a1 Ann a1',
    },
    {
      name: 'an explicit id overrides agentId',
      text: '{{id}}/{{agentId}}',
      values: { agentId: 'a1', id: 'explicit' },
      expected: 'explicit/a1',
    },
    {
      name: 'a placeholder stays when its value is missing',
      text: '- Name: {{agentName}}',
      values: { agentId: 'a1', agentName: undefined },
      expected: '- Name: {{agentName}}',
    },
    { name: 'an empty text is a value', text: '[{{userName}}]', values: { userName: '' }, expected: '[]' },
    {
      name: 'matching is exact: blanks inside braces and letter case differ',
      text: '{{ agentName }} {{AgentName}}',
      values: { agentName: 'x' },
      expected: '{{ agentName }} {{AgentName}}',
    },
    {
      name: 'a value holding a later placeholder is filled by the later pass',
      text: '{{agentName}}',
      values: { agentName: 'I am {{userName}}', userName: 'Bo' },
      expected: 'I am Bo',
    },
  ])('$name', ({ text, values, expected }) => {
    expect(hydrateCoreFileTemplateContent(text, values)).toBe(expected);
  });

  it('builds five drafts with the type as id, filled, with metadata copies', () => {
    const drafts = buildDefaultCoreFileDrafts({ agentId: 'agent_1', agentName: 'Ann' });
    expect(drafts.map((draft) => draft.id)).toEqual(['soul', 'identity', 'agents', 'memory', 'user']);
    expect(drafts.some((draft) => draft.content?.includes('{{'))).toBe(false);
    expect(drafts[1].content).toContain('- ID: agent_1\n- Name: Ann');
    expect(drafts[3]).toMatchObject({ content: '', isActive: true, metadata: { category: 'core' } });
    // a draft's metadata is its own: changing it leaves the (frozen) template alone
    const metadata = drafts[0].metadata as { description?: string };
    metadata.description = 'changed';
    expect(DEFAULT_CORE_FILE_TEMPLATES[0].metadata.description).toBe(
      'Agent personality and behavioral foundation',
    );
    const unfilled = buildDefaultCoreFileDrafts({ preferredLanguage: 'en-US' });
    expect(unfilled[0].content).toBe(DEFAULT_CORE_FILE_TEMPLATES[0].content);
  });
});
