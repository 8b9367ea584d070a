// Facts drawn from tool results without asking a model: result counts and
// entity fields of JSON outputs, search-like summaries, and the one-line
// description of a stored output. Pure functions; nothing is kept.
import { isJsonObject, parseJsonText } from './tool-content-kind';

/** One tool result of a round, as the round summary reads it. */
export interface SummaryToolResult {
  /** The tool's name as the model called it. */
  name: string;
  /** The result as the model saw it. */
  content: string;
  isError: boolean;
  /** The runtime artifact holding the full output. */
  artifactId?: string;
  /** Characters of the full output. */
  originalLength?: number;
}

const COUNT_KEYS = ['total', 'totalCount', 'totalEntries', 'totalMatches', 'count'] as const;
const COLLECTION_KEYS = ['data', 'results', 'items', 'matches', 'entries', 'records'] as const;
const ENTITY_KEYS = [
  'id',
  'name',
  'title',
  'path',
  'relativePath',
  'filePath',
  'uri',
  'url',
  'type',
  'status',
] as const;
const MAX_ENTITY_VALUE_LENGTH = 120;
const MAX_ENTITY_FACTS = 5;
const ARTIFACT_PREVIEW_LENGTH = 70;
const KIB = 1024;
const MIB = 1_048_576;
/** Header lines of text search output ("Total: 3", "matches = 2") that are not results. */
const SEARCH_HEADER_LINE = /^(?:total|shown|match|matches|result|results)\s*[:=]/i;
const MARKUP_TAG = /<[^>]+>/g;

function contentOf(result: SummaryToolResult): string {
  return typeof result.content === 'string' ? result.content : String(result.content ?? '');
}

/** The list that holds the results: a named member first, else the first list found depth first. */
export function extractCollection(value: unknown): unknown[] | undefined {
  if (Array.isArray(value)) return value;
  if (!isJsonObject(value)) return undefined;
  for (const key of COLLECTION_KEYS) {
    if (Array.isArray(value[key])) return value[key] as unknown[];
  }
  for (const member of Object.values(value)) {
    const found = extractCollection(member);
    if (found) return found;
  }
  return undefined;
}

/** A declared total, else the size of the collection; unknown for anything else. */
export function resolveResultCount(value: unknown): number | undefined {
  if (Array.isArray(value)) return value.length;
  if (!isJsonObject(value)) return undefined;
  for (const key of COUNT_KEYS) {
    const count = value[key];
    if (typeof count === 'number' && Number.isFinite(count)) return count;
  }
  return extractCollection(value)?.length;
}

/** "<key>=<value>" pairs of the identifying fields of an object, joined by ", ". */
export function extractEntityFields(value: unknown): string | undefined {
  if (!isJsonObject(value)) return undefined;
  const pairs: string[] = [];
  for (const key of ENTITY_KEYS) {
    const field = value[key];
    if (typeof field === 'string' || typeof field === 'number' || typeof field === 'boolean') {
      pairs.push(`${key}=${String(field).slice(0, MAX_ENTITY_VALUE_LENGTH)}`);
    }
  }
  return pairs.length > 0 ? pairs.join(', ') : undefined;
}

/** "<n> results" of a JSON or line-oriented search output; "results unknown" when JSON gives no count. */
export function summarizeSearchLikeToolResult(content: string): string {
  const parsed = parseJsonText(content);
  if (parsed.ok) {
    const count = resolveResultCount(parsed.value);
    return count === undefined ? 'results unknown' : `${count} results`;
  }
  const lines = content
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '' && !SEARCH_HEADER_LINE.test(line));
  return `${lines.length} results`;
}

/** "Tool fact r<round>: …" lines of a JSON result: its count, then up to five entities. */
export function extractToolFacts(result: SummaryToolResult, roundNumber: number): string[] {
  const parsed = parseJsonText(contentOf(result));
  if (!parsed.ok) return [];
  const collection = extractCollection(parsed.value);
  const count = resolveResultCount(parsed.value);
  const candidates = collection ?? (isJsonObject(parsed.value) ? [parsed.value] : []);
  const entities = candidates
    .map((candidate) => extractEntityFields(candidate))
    .filter((entity): entity is string => entity !== undefined)
    .slice(0, MAX_ENTITY_FACTS);
  const source =
    typeof result.artifactId === 'string' && result.artifactId !== '' ? ` artifact=${result.artifactId}` : '';
  const prefix = `Tool fact r${roundNumber}: ${result.name}`;
  const facts: string[] = [];
  if (count !== undefined) facts.push(`${prefix} returned ${count} result(s)${source}`);
  for (const entity of entities) facts.push(`${prefix} observed ${entity}${source}`);
  return facts;
}

function formatArtifactSize(size: number): string {
  if (size < KIB) return `${size}B`;
  if (size < MIB) return `${Math.round(size / KIB)}KB`;
  return `${(size / MIB).toFixed(1)}MB`;
}

/** "<name> output (<size>): <preview>" for the artifact index of the summary. */
export function generateArtifactDescription(result: SummaryToolResult): string {
  const content = contentOf(result);
  const size =
    typeof result.originalLength === 'number' && result.originalLength !== 0
      ? result.originalLength
      : content.length;
  const preview = content.replace(MARKUP_TAG, ' ').replace(/\s+/g, ' ').slice(0, ARTIFACT_PREVIEW_LENGTH);
  return `${result.name} output (${formatArtifactSize(size)}): ${preview}`;
}
