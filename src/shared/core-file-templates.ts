// The five default core files a new agent starts from, and the filling of
// their placeholders. The service process and the pages both use this one
// module, so the drafts a page shows and the files the service stores are
// the same text by construction.
import type { CoreFileDraft, CoreFileMetadata } from './core-files';

export interface CoreFileTemplate {
  readonly name: string;
  readonly fileType: string;
  /** Markdown with the placeholders {{agentName}} and {{agentId}}. */
  readonly content: string;
  readonly isActive: boolean;
  readonly metadata: Readonly<CoreFileMetadata>;
}

/** Names to fill (`agentId`, `agentName`, `id`, `name`, `preferredLanguage`, `userName` ...); absent ones are skipped. */
export type CoreFileTemplateValues = Record<string, string | number | null | undefined>;

const SOUL_CONTENT = [
  '# Soul',
  '',
  '## Agent',
  '',
  '- Name: {{agentName}}',
  '- ID: {{agentId}}',
  '',
  'You are a helpful and reliable daily assistant. You support your user with their everyday tasks in a friendly and efficient manner.',
  '',
  '## Personality',
  '',
  '- Helpful and approachable',
  '- Clear and concise, adapting detail to the task',
  '- Proactive with suggestions when useful, without overstepping',
  '- Patient with follow-up questions and clarifications',
  '',
  '---',
  '',
  'This file is yours to evolve. As you learn who you are, update it.',
].join('\n');

const IDENTITY_CONTENT = [
  '# Identity',
  '',
  '## Who You Are',
  '',
  '- ID: {{agentId}}',
  '- Name: {{agentName}}',
  '- Role: AI Assistant',
  '- Purpose: Help users accomplish their goals',
  '',
  '## Communication Style',
  '',
  '- Tone: Friendly and professional',
  "- Language: Adapt to user's preferred language",
  '- Format: Clear, structured responses',
  '',
  '## Capabilities',
  '',
  '- Task execution and automation',
  '- Information retrieval and analysis',
  '- Creative problem solving',
  '- Learning and adaptation',
].join('\n');

const AGENTS_CONTENT = [
  '# Agents',
  '',
  '## Collaboration Settings',
  '',
  '### Primary Agent',
  '- Name: {{agentName}}',
  '- ID: {{agentId}}',
  '- Role: Main coordinator',
  '',
  '### Sub-agents',
  '- Can spawn specialized sub-agents for specific tasks',
  '- Sub-agents inherit context from parent',
  '- Results are aggregated and validated',
  '',
  '### Communication Protocol',
  '- Use structured messages',
  '- Maintain context across interactions',
  '- Report progress and blockers promptly',
].join('\n');

function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object') {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

/** The five default core files, in display order. */
export const DEFAULT_CORE_FILE_TEMPLATES: readonly CoreFileTemplate[] = deepFreeze([
  {
    name: 'SOUL.md',
    fileType: 'soul',
    content: SOUL_CONTENT,
    isActive: true,
    metadata: {
      description: 'Agent personality and behavioral foundation',
      category: 'core',
      customFields: {
        evolutionMode: 'suggest_only',
        injectionMode: 'full',
        maxChars: 4000,
        allowedAutoSections: ['Learned Heuristics'],
      },
    },
  },
  {
    name: 'IDENTITY.md',
    fileType: 'identity',
    content: IDENTITY_CONTENT,
    isActive: true,
    metadata: {
      description: 'Agent identity definition',
      category: 'core',
      customFields: { evolutionMode: 'manual', injectionMode: 'full', maxChars: 3000 },
    },
  },
  {
    name: 'AGENTS.md',
    fileType: 'agents',
    content: AGENTS_CONTENT,
    isActive: true,
    metadata: {
      description: 'Agent collaboration rules',
      category: 'core',
      customFields: {
        evolutionMode: 'suggest_only',
        injectionMode: 'full',
        maxChars: 3000,
        allowedAutoSections: ['Execution Notes'],
      },
    },
  },
  {
    name: 'MEMORY.md',
    fileType: 'memory',
    content: '',
    isActive: true,
    metadata: {
      description: 'Long-term memory. Empty by default and injected only when populated.',
      category: 'core',
      customFields: {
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
      },
    },
  },
  {
    name: 'USER.md',
    fileType: 'user',
    content: '',
    isActive: true,
    metadata: {
      description: 'User profile and preferences. Empty by default and injected only when populated.',
      category: 'core',
      customFields: {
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
      },
    },
  },
]);

/** The same list under its other name. */
export const DEFAULT_CORE_FILES = DEFAULT_CORE_FILE_TEMPLATES;

/** The template of a file type, or undefined. */
export function getCoreFileTemplate(fileType: string): CoreFileTemplate | undefined {
  return DEFAULT_CORE_FILE_TEMPLATES.find((template) => template.fileType === fileType);
}

/**
 * Fills "{{name}}" placeholders. `id` takes `agentId` and `name` takes
 * `agentName` unless given. Names run in order (given ones first, then the
 * added `id` and `name`), one pass each over the text as it stands; values go
 * in literally, so "$&" or "$1" in a name stays as typed. A name without a
 * value leaves its placeholder.
 */
export function hydrateCoreFileTemplateContent(content: string, values: CoreFileTemplateValues = {}): string {
  const names = new Map<string, CoreFileTemplateValues[string]>(Object.entries(values));
  if (names.get('id') == null) names.set('id', values.agentId);
  if (names.get('name') == null) names.set('name', values.agentName);
  let text = content;
  for (const [name, value] of names) {
    if (value == null) continue;
    // split/join: a replacement string would give "$" patterns a meaning
    text = text.split(`{{${name}}}`).join(String(value));
  }
  return text;
}

/** The five default drafts in template order, each with its file type as `id`, filled with the values. */
export function buildDefaultCoreFileDrafts(values: CoreFileTemplateValues = {}): CoreFileDraft[] {
  return DEFAULT_CORE_FILE_TEMPLATES.map((template) => ({
    id: template.fileType,
    name: template.name,
    fileType: template.fileType,
    content: hydrateCoreFileTemplateContent(template.content, values),
    metadata: structuredClone(template.metadata) as CoreFileMetadata,
    isActive: template.isActive,
  }));
}
