/*
 * Pins the default core-file templates and the functions that turn them, or stored files, into
 * editor drafts, plus the check for built-in model settings. The template checks fix exact sizes
 * and fields, so an edit that changes a template's length needs new numbers here. The filling
 * cases work on short texts of their own, and the draft cases run the real templates through the
 * same filling function.
 */
import { describe, expect, it } from 'vitest';
import type { CoreFile } from '../../../shared/core-files';
import {
  buildDefaultCoreFiles,
  CORE_FILE_TEMPLATES,
  fillCoreFileTemplate,
  toCoreFileDraft,
} from './core-file-templates';
import { isServerBuiltinModelConfig } from './server-builtin-model';

/**
 * Splitting at n occurrences gives n + 1 pieces: 'a-b-c' split at '-' has 3 pieces, so the count
 * is 2.
 */
const count = (text: string, part: string) => text.split(part).length - 1;

describe('the page core-file templates', () => {
  it('hold the five files with the sizes, placeholders and line form of the service templates', () => {
    // Lengths count UTF-16 units, not bytes. An empty text has length 0 but still one line,
    // because splitting '' at a newline gives [''].
    expect(
      CORE_FILE_TEMPLATES.map((t) => [t.name, t.fileType, t.content.length, t.content.split('\n').length]),
    ).toEqual([
      ['SOUL.md', 'soul', 473, 19],
      ['IDENTITY.md', 'identity', 417, 21],
      ['AGENTS.md', 'agents', 402, 18],
      ['MEMORY.md', 'memory', 0, 1],
      ['USER.md', 'user', 0, 1],
    ]);
    const all = CORE_FILE_TEMPLATES.map((t) => t.content).join('\n');
    expect([count(all, '{{agentName}}'), count(all, '{{agentId}}')]).toEqual([3, 3]);
    // With no placeholder at all, match gives null and the expression undefined, so this check
    // fails instead of passing on nothing.
    expect(all.match(/\{\{[^}]*\}\}/g)?.every((p) => p === '{{agentName}}' || p === '{{agentId}}')).toBe(
      true,
    );
    for (const { content } of CORE_FILE_TEMPLATES) {
      expect(content.endsWith('\n')).toBe(false);
      expect(content).not.toMatch(/\n\n\n/);
    }
    expect(CORE_FILE_TEMPLATES.every((t) => t.isActive && t.metadata.category === 'core')).toBe(true);
  });

  it('carry the custom fields of each file', () => {
    const fields = Object.fromEntries(CORE_FILE_TEMPLATES.map((t) => [t.name, t.metadata.customFields]));
    expect(fields['IDENTITY.md']).toEqual({ evolutionMode: 'manual', injectionMode: 'full', maxChars: 3000 });
    expect(fields['USER.md']).toEqual({
      defaultEmpty: true,
      injectWhenEmpty: false,
      selfUpdate: true,
      selfUpdatePolicy: 'explicit_user_preference_or_manual_review',
      evolutionMode: 'auto_safe',
      injectionMode: 'recall_only',
      maxChars: 4000,
      recallSnippetLimit: 3,
      allowedAutoSections: ['Preferences', 'Profile'],
      preferredRecallSections: ['Preferences', 'Profile'],
    });
    expect(fields['MEMORY.md']).toMatchObject({ maxChars: 6000, recallSnippetLimit: 4 });
    expect(fields['SOUL.md']).toEqual({
      evolutionMode: 'suggest_only',
      injectionMode: 'full',
      maxChars: 4000,
      allowedAutoSections: ['Learned Heuristics'],
    });
  });
});

describe('fillCoreFileTemplate', () => {
  // The $ case matters because String.replace reads $& and its kin in a replacement string as
  // patterns. An empty string counts as a value, undefined does not. In the last case but one the
  // order matters: userName goes in first and brings {{agentId}}, which a later step turns into
  // a1.
  it.each([
    [
      '"$&" and its kin go in literally',
      '- Name: {{agentName}}',
      { agentName: "A$&B$1C$'D$$E$`" },
      "- Name: A$&B$1C$'D$$E$`",
    ],
    ['an empty text replaces the placeholder', '[{{userName}}]', { userName: '' }, '[]'],
    ['an absent value is skipped', '[{{userName}}]', { userName: undefined }, '[{{userName}}]'],
    [
      'id and name default to the agent values',
      '{{id}}/{{name}}',
      { agentId: 'a1', agentName: 'Ada' },
      'a1/Ada',
    ],
    ['a given id wins over agentId', '{{id}} {{agentId}}', { id: 'x', agentId: 'a1' }, 'x a1'],
    [
      'keys match exactly',
      '{{ agentName }} {{AgentName}}',
      { agentName: 'Ada' },
      '{{ agentName }} {{AgentName}}',
    ],
    [
      'a value holding a later key is filled too',
      '{{userName}}',
      { userName: '{{agentId}}', agentId: 'a1' },
      'a1',
    ],
    ['no values leave the text', '{{agentId}}', undefined, '{{agentId}}'],
  ])('%s', (_case, text, values, filled) => {
    expect(fillCoreFileTemplate(text, values)).toBe(filled);
  });
});

describe('buildDefaultCoreFiles', () => {
  it('keeps the placeholders with only a language and fills them with the agent', () => {
    const drafts = buildDefaultCoreFiles({ preferredLanguage: 'en' });
    expect(drafts.map((d) => d.id)).toEqual(['soul', 'identity', 'agents', 'memory', 'user']);
    expect(drafts.map((d) => d.content)).toEqual(CORE_FILE_TEMPLATES.map((t) => t.content));

    // The $& in the name checks literal filling through the whole build as well.
    const filled = buildDefaultCoreFiles({ agentId: 'agent_1', agentName: 'Ada $&', userName: 'User' });
    expect(filled.some((d) => (d.content ?? '').includes('{{'))).toBe(false);
    expect(filled[0].content).toContain('- Name: Ada $&\n- ID: agent_1');
    // Index 3 is MEMORY.md, whose template is empty; the draft's id is the file type, not the id
    // of a stored file.
    expect(filled[3]).toEqual({
      id: 'memory',
      name: 'MEMORY.md',
      fileType: 'memory',
      content: '',
      metadata: CORE_FILE_TEMPLATES[3].metadata,
      isActive: true,
    });
  });

  it('turns a stored file into a draft without its counters', () => {
    // isActive is false here so that a draft that merely defaulted to true would fail.
    const stored: CoreFile = {
      id: 'corefile_1',
      agentId: 'agent_1',
      name: 'SOUL.md',
      fileType: 'soul',
      content: '# Soul',
      fileSize: 6,
      version: 3,
      isActive: false,
      metadata: { category: 'core' },
      createdAt: 1,
      updatedAt: 2,
      accessCount: 4,
      manualReadCount: 4,
      promptInjectedCount: 1,
      promptInjectedTokens: 9,
      editCount: 2,
    };
    expect(toCoreFileDraft(stored)).toEqual({
      id: 'corefile_1',
      name: 'SOUL.md',
      fileType: 'soul',
      content: '# Soul',
      metadata: { category: 'core' },
      isActive: false,
    });
  });
});

describe('isServerBuiltinModelConfig', () => {
  // Either sign is enough: the id prefix or the billing scope. The prefix counts only at the
  // start, so 'my server_builtin:x' is false, and a null config gives false rather than an error.
  it.each([
    [{ id: 'server_builtin:gpt', billingScope: 'user' }, true],
    [{ id: 'cfg_1', billingScope: 'server_builtin' }, true],
    [{ id: 'cfg_1', billingScope: 'user' }, false],
    [{ id: 'my server_builtin:x' }, false],
    [null, false],
  ])('%j → %s', (config, builtin) => {
    expect(isServerBuiltinModelConfig(config)).toBe(builtin);
  });
});
