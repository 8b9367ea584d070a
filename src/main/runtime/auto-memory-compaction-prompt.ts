// What the compaction worker shows the model and how it reads the answer:
// the batch of oldest topic files, the prompt around it and the merged topic.
import { logger } from '../../base/logger';
import type { AutoMemoryTopicFile } from './auto-memory-service';
import {
  extractJsonText,
  isPlainObject,
  type MemoryTopicDraft,
  normalizeTopic,
} from './auto-memory-worker-answers';

export const COMPACTION_SYSTEM_MESSAGE =
  'You are a memory compaction worker. Return only valid JSON. Do not include markdown.';
/** Characters of each topic body shown in the prompt. */
export const MAX_COMPACTION_FILE_CHARS = 3000;
export const COMPACTION_CONTENT_LIMIT = 5000;

/** The oldest files first, equal times by name; at most `batchSize`. */
export function selectCompactionBatch(
  files: readonly AutoMemoryTopicFile[],
  batchSize: number,
): AutoMemoryTopicFile[] {
  return [...files]
    .sort((a, b) => a.mtimeMs - b.mtimeMs || a.fileName.localeCompare(b.fileName))
    .slice(0, batchSize);
}

function renderFile(file: AutoMemoryTopicFile): string {
  const details = [file.type, file.title, file.description].filter(
    (part) => part !== undefined && part !== '',
  );
  const heading =
    details.length > 0 ? `### ${file.fileName} (${details.join(' | ')})` : `### ${file.fileName}`;
  const body = file.content.trim();
  return `${heading}\n${body === '' ? '(empty)' : body}`;
}

const MERGE_EXAMPLE = JSON.stringify({
  compactedMemory: {
    type: 'user|feedback|project|reference',
    fileName: 'compacted_topic.md',
    title: 'Short title',
    description: 'One-line hook',
    content: 'Concise durable memory body',
    reason: 'why this compaction is safe',
  },
  deleteFiles: ['source_one.md', 'source_two.md'],
});
const DECLINE_EXAMPLE = JSON.stringify({ deleteFiles: [] });

export function buildCompactionPrompt(batch: readonly AutoMemoryTopicFile[]): string {
  return [
    'Compact the following auto-memory topic files into one durable topic file.',
    '',
    'Rules:',
    '- Preserve durable user preferences, feedback, project conventions, and references.',
    '- Remove duplicates, temporary task details, stale speculation, secrets, and credentials.',
    '- Do not invent facts. If two memories conflict, keep the cautious historical wording.',
    '- Return a compacted topic and list only source files that are fully represented by the compacted topic.',
    '- MEMORY.md is only an index and is managed by the service.',
    '',
    'Input files:',
    batch.map(renderFile).join('\n\n'),
    '',
    'Return only JSON in this exact shape:',
    MERGE_EXAMPLE,
    '',
    `If the files should not be compacted, return ${DECLINE_EXAMPLE}.`,
  ].join('\n');
}

/** The answer's object, or none when it holds no readable plain object. */
export function parseResponse(answer: string): Record<string, unknown> | undefined {
  const json = extractJsonText(
    answer,
    (inner) => inner.includes('compactedMemory') || inner.includes('deleteFiles'),
  );
  if (json === undefined) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch (error) {
    logger.warn('[AutoMemoryCompaction] Failed to parse compaction JSON', error);
    return undefined;
  }
  return isPlainObject(parsed) ? parsed : undefined;
}

export function normalizeCompactedMemory(value: unknown): MemoryTopicDraft | undefined {
  return isPlainObject(value) ? normalizeTopic(value, COMPACTION_CONTENT_LIMIT) : undefined;
}
