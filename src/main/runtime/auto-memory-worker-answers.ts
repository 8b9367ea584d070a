// Reading the memory workers' model answers: the JSON object inside an
// answer, and a topic from the model's loose fields. Shared by the extraction
// and the compaction worker.
import { logger } from '../../base/logger';
import { MEMORY_TYPES, type MemoryType } from './auto-memory-files';

export const TITLE_LIMIT = 120;
export const DESCRIPTION_LIMIT = 220;
export const FILE_NAME_LIMIT = 120;

/** A topic as the model gave it, ready for `upsertMemoryFile`. */
export interface MemoryTopicDraft {
  type: MemoryType;
  /** The requested name; the title when none was given. The naming rule applies when written. */
  fileName: string;
  title: string;
  description: string;
  content: string;
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** NUL removed, trimmed, cut; anything but text is empty. */
export function cleanText(value: unknown, limit: number): string {
  if (typeof value !== 'string') return '';
  return value.replaceAll('\u0000', '').trim().slice(0, limit);
}

/**
 * The JSON text of an answer: the whole trimmed answer when it is one object,
 * else the stretch from the first "{" to the last "}" when `marks` finds the
 * expected key inside it; otherwise none.
 */
export function extractJsonText(answer: string, marks: (inner: string) => boolean): string | undefined {
  const text = answer.trim();
  if (text.startsWith('{') && text.endsWith('}')) return text;
  const start = text.indexOf('{');
  const end = text.lastIndexOf('}');
  if (start < 0 || end <= start) return undefined;
  const candidate = text.slice(start, end + 1);
  return marks(candidate) ? candidate : undefined;
}

/** A topic with a known type and non-empty title, description and content, or none. */
export function normalizeTopic(
  value: Record<string, unknown>,
  contentLimit: number,
): MemoryTopicDraft | undefined {
  const type = cleanText(value.type, TITLE_LIMIT);
  const title = cleanText(value.title, TITLE_LIMIT);
  const description = cleanText(value.description, DESCRIPTION_LIMIT);
  const content = cleanText(value.content, contentLimit);
  const fileName = cleanText(value.fileName, FILE_NAME_LIMIT) || title;
  if (!(MEMORY_TYPES as readonly string[]).includes(type)) return undefined;
  if (title === '' || description === '' || content === '') return undefined;
  return { type: type as MemoryType, fileName, title, description, content };
}

/** `work` that never rejects: a failure is logged under `tag` and answered by `onFailure`. */
export function runNeverRejecting<T>(
  tag: string,
  work: () => Promise<T>,
  onFailure: (message: string) => T,
): Promise<T> {
  return Promise.resolve()
    .then(work)
    .catch((error: unknown) => {
      const message = error instanceof Error ? error.message : String(error);
      logger.warn(`${tag} Failed: ${message}`);
      return onFailure(message);
    });
}
