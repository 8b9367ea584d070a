// What the extraction worker shows the model and how it reads the answer:
// the transcript of the newest messages, the prompt around it, the actions of
// the answer and the topic of one upsert.
import { logger } from '../../base/logger';
import {
  extractJsonText,
  isPlainObject,
  type MemoryTopicDraft,
  normalizeTopic,
} from './auto-memory-worker-answers';

export const EXTRACTION_SYSTEM_MESSAGE =
  'You are a memory extraction worker. Return only valid JSON. Do not include markdown.';
/** Characters of the transcript; its end is kept. */
export const MAX_MESSAGE_CHARS = 16000;
export const MAX_TRANSCRIPT_MESSAGES = 12;
export const EXTRACTION_CONTENT_LIMIT = 4000;

export interface TranscriptMessage {
  role: string;
  content: unknown;
}

export function formatMessages(messages: readonly TranscriptMessage[], response: string | undefined): string {
  const parts = messages.slice(-MAX_TRANSCRIPT_MESSAGES).map((message) => {
    const content = typeof message.content === 'string' ? message.content.trim() : '';
    return `${message.role.toUpperCase()}: ${content}`;
  });
  const final = typeof response === 'string' ? response.trim() : '';
  if (final !== '') parts.push(`ASSISTANT_FINAL: ${final}`);
  const text = parts.join('\n\n');
  return text.length > MAX_MESSAGE_CHARS ? `${text.slice(-MAX_MESSAGE_CHARS)}\n[truncated]` : text;
}

const UPSERT_EXAMPLE = JSON.stringify({
  memories: [
    {
      action: 'upsert',
      type: 'user|feedback|project|reference',
      fileName: 'short_topic.md',
      title: 'Short title',
      description: 'One-line hook',
      content: 'Concise durable memory body',
      reason: 'why this should be saved',
    },
  ],
});
const EMPTY_EXAMPLE = JSON.stringify({ memories: [] });
const DELETE_EXAMPLE = JSON.stringify({
  memories: [{ action: 'delete', fileName: 'topic.md', reason: 'why' }],
});

export function buildExtractionPrompt(input: {
  memoryDir: string;
  manifest: string;
  transcript: string;
}): string {
  const manifest = input.manifest.trim();
  return [
    `Analyze the most recent conversation messages and decide whether to update persistent auto memory at: ${input.memoryDir}`,
    '',
    'Use these memory rules:',
    '- Save stable user preferences, durable feedback about assistant behavior, project conventions/decisions, and useful references.',
    '- Do not save temporary task state, speculative conclusions, secrets, credentials, tokens, one-off file paths, or data duplicated from static core files.',
    '- Memory is historical context, not proof of current state.',
    '- Prefer updating an existing memory file instead of creating a duplicate.',
    '- MEMORY.md is an index only; detailed content belongs in topic files.',
    '',
    'Types:',
    '- user: user role, goals, stable preferences, collaboration style.',
    '- feedback: user corrections or guidance about assistant behavior.',
    '- project: current project conventions, architecture decisions, durable implementation context.',
    '- reference: pointers to external systems, documents, links, or local reference locations.',
    '',
    'Existing memory manifest:',
    manifest === '' ? '(none)' : manifest,
    '',
    'Recent messages:',
    input.transcript,
    '',
    'Return only JSON in this exact shape:',
    UPSERT_EXAMPLE,
    '',
    `If nothing is worth saving, return ${EMPTY_EXAMPLE}.`,
    `For deletion, return ${DELETE_EXAMPLE}.`,
  ].join('\n');
}

/** The elements of the answer's "memories" list; none when the answer holds no readable object. */
export function parseActions(answer: string): unknown[] {
  const json = extractJsonText(answer, (inner) => inner.includes('"memories"'));
  if (json === undefined) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch (error) {
    logger.warn('[AutoMemoryExtraction] Failed to parse extraction JSON', error);
    return [];
  }
  const memories = isPlainObject(parsed) ? parsed.memories : undefined;
  return Array.isArray(memories) ? memories : [];
}

export function normalizeUpsertAction(value: unknown): MemoryTopicDraft | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  return normalizeTopic(value as Record<string, unknown>, EXTRACTION_CONTENT_LIMIT);
}
