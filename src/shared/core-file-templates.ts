// The five default core files every agent starts from, and the filling of
// their placeholders. Both processes read this one list: the service stores
// it for new agents and the agent editors show it before anything is stored,
// so the two can never drift apart.
import type { CoreFileMetadata, CoreFileType } from './core-files';

export interface CoreFileTemplate {
  name: string;
  fileType: CoreFileType;
  /** Markdown with `{{agentName}}` and `{{agentId}}` placeholders. */
  content: string;
  isActive: boolean;
  metadata: CoreFileMetadata & {
    description: string;
    category: string;
    customFields: Record<string, unknown>;
  };
}

const SOUL = [
  '# Soul',
  '',
  '## Agent',
  '',
  '- Name: {{agentName}}',
  '- ID: {{agentId}}',
  '',
  'You are a helpful, reliable AI assistant for everyday work. You support the user with daily tasks in a friendly and efficient way.',
  '',
  '## Personality',
  '',
  '- Helpful and approachable',
  '- Clear and concise, adapting detail to each task',
  '- Proactive with suggestions when useful, without overstepping',
  '- Patient with follow-up questions and clarifications',
  '',
  '---',
  '',
  'This file is yours to evolve. As you learn who you are, update it.',
].join('\n');

const IDENTITY = [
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

const AGENTS = [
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

/** The five templates in display order. Readers must not change them in place. */
export const CORE_FILE_TEMPLATES: readonly CoreFileTemplate[] = [
  {
    name: 'SOUL.md',
    fileType: 'soul',
    content: SOUL,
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
    content: IDENTITY,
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
    content: AGENTS,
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
];

/** Values by placeholder name; an absent value leaves its placeholder in the text. */
export type CoreFileTemplateValues = Readonly<Record<string, string | null | undefined>>;

const isGiven = (value: unknown): value is string => value !== undefined && value !== null;

/**
 * Replaces every "{{key}}" of the values in the content. `id` and `name`
 * default to `agentId` and `agentName`; the keys are filled one after another
 * in the order given (then `id`, `name`), so a value that holds a placeholder
 * of a later key is filled too. Values go in character for character: "$&"
 * or "$1" in a name means nothing special.
 */
export function fillCoreFileTemplate(content: string, values?: CoreFileTemplateValues): string {
  if (!values) return content;
  const ordered = new Map<string, unknown>(Object.entries(values));
  ordered.set('id', isGiven(values.id) ? values.id : values.agentId);
  ordered.set('name', isGiven(values.name) ? values.name : values.agentName);
  let text = content;
  for (const [key, value] of ordered) {
    if (!isGiven(value)) continue;
    text = text.split(`{{${key}}}`).join(String(value));
  }
  return text;
}
