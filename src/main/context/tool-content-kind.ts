// How the observation policy and the context view classify a tool result: the
// canonical form of its tool name, the tool classes, the base64 test and the
// content kind. Detection never yields "binary"; a tool may report any kind
// itself.
import type { ContentKind } from '../../shared/runtime-artifacts';
import { isBase64Char, isWhiteSpace } from './char-classes';

/** Every "_" as ":", then lower case: «read_artifact» becomes «read:artifact». */
export function canonicalObservationToolName(toolName: string | null | undefined): string {
  return (toolName ?? '').replace(/_/g, ':').toLowerCase();
}

const RUNTIME_ARTIFACT_TOOLS = new Set(['inspectartifact', 'readartifact', 'searchartifact']);
const EXACT_CONTENT_TOOLS = new Set(['read', 'readartifact', 'readskillreference', 'skill']);
export const READ_SKILL_REFERENCE_TOOL = 'readskillreference';

/** InspectArtifact, ReadArtifact, SearchArtifact: they read stored outputs back. */
export function isRuntimeArtifactTool(toolName: string): boolean {
  return RUNTIME_ARTIFACT_TOOLS.has(canonicalObservationToolName(toolName));
}

/** Tools whose small results the model needs exactly as they came. */
export function isExactContentTool(toolName: string): boolean {
  return EXACT_CONTENT_TOOLS.has(canonicalObservationToolName(toolName));
}

export function isSkillTool(toolName: string): boolean {
  const canonical = canonicalObservationToolName(toolName);
  return canonical === 'skill' || canonical.startsWith('skill:');
}

const SKILL_LOADED_LINE = /^#[^\S\r\n]*Skill Loaded:/im;
const SKILL_ID_LINE = /^Skill ID:/im;

/** The result of a skill tool, or a text that carries a skill's load header. */
export function isSkillLoadResult(toolName: string, text: string): boolean {
  return isSkillTool(toolName) || (SKILL_LOADED_LINE.test(text) && SKILL_ID_LINE.test(text));
}

const IMAGE_DATA_URL = /data:image\/([a-z0-9.+-]+);base64,/i;
const BASE64_MIN_LENGTH = 1000;
const BASE64_MIN_SHARE = 0.95;

/**
 * An image data URL anywhere, or at least 1000 non-white-space characters of
 * which more than 95 % are base64 characters with at least one "+", "/" or "=".
 * Stricter about images than the token estimator's test, on purpose: this one
 * decides what the model sees.
 */
export function looksLikeBase64(text: string): boolean {
  if (IMAGE_DATA_URL.test(text)) return true;
  if (text.length < BASE64_MIN_LENGTH) return false;
  let significant = 0;
  let base64 = 0;
  let marks = 0;
  // at least this many other characters settle the answer whatever the rest holds, so
  // markup and prose leave the loop early
  const settled = text.length * (1 - BASE64_MIN_SHARE);
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (isWhiteSpace(code)) continue;
    significant += 1;
    if (isBase64Char(code)) {
      base64 += 1;
      if (code === 43 || code === 47 || code === 61) marks += 1;
    } else if (significant - base64 >= settled) {
      return false;
    }
  }
  if (significant < BASE64_MIN_LENGTH) return false;
  return base64 / significant > BASE64_MIN_SHARE && marks > 0;
}

/** The media type of the first image data URL in the text, e.g. "image/png". */
export function imageDataUrlMediaType(text: string): string | undefined {
  const match = IMAGE_DATA_URL.exec(text);
  return match ? `image/${match[1]}` : undefined;
}

export type ParsedJson = { ok: true; value: unknown } | { ok: false };

/** JSON.parse that answers instead of throwing; the empty text does not parse. */
export function parseJsonText(text: string): ParsedJson {
  if (text.trim() === '') return { ok: false };
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const HTML_OPENING = /<(?:html|body)[\s>]/i;
const HTML_MARKERS = ['<!doctype html', '</div>', '</script>', '</style>', '</body>', '</html>'];

function looksLikeHtml(text: string): boolean {
  if (HTML_OPENING.test(text)) return true;
  const lower = text.toLowerCase();
  return HTML_MARKERS.some((marker) => lower.includes(marker));
}

function kindOfJson(value: unknown): ContentKind {
  if (!isJsonObject(value)) return 'json';
  if (typeof value.html === 'string' || typeof value.outerHTML === 'string') return 'html';
  if (
    Array.isArray(value.entries) ||
    Array.isArray(value.matches) ||
    typeof value.totalEntries === 'number' ||
    typeof value.totalMatches === 'number'
  ) {
    return 'directory-list';
  }
  if ('stdout' in value || 'stderr' in value || 'exitCode' in value) return 'log';
  if (
    typeof value.filePath === 'string' &&
    typeof value.mimeType === 'string' &&
    value.mimeType.toLowerCase().includes('image/')
  ) {
    return 'screenshot';
  }
  return 'json';
}

/**
 * The kind of a tool result, first rule that applies: image tool names, base64
 * text, the HTML tool, HTML markup, JSON fields, listing tools, shell tools,
 * text. `parsed` spares a second parse when the caller already has one.
 */
export function detectToolContentKind(toolName: string, content: string, parsed?: ParsedJson): ContentKind {
  const canonical = canonicalObservationToolName(toolName);
  const text = content ?? '';
  if (
    canonical.includes('browser:screenshot') ||
    canonical.includes('seeimage') ||
    canonical.includes('image')
  ) {
    return looksLikeBase64(text) ? 'image' : 'screenshot';
  }
  if (looksLikeBase64(text)) return 'image';
  if (canonical.includes('browser:get:html')) return 'html';
  if (looksLikeHtml(text)) return 'html';
  const json = parsed ?? parseJsonText(text);
  if (json.ok) return kindOfJson(json.value);
  if (canonical.includes('glob') || canonical.includes('listfiles') || canonical.includes('list:files')) {
    return 'directory-list';
  }
  if (canonical.includes('bash') || canonical.includes('python')) return 'log';
  return 'text';
}

/**
 * A text within the limit as it is; otherwise its head and tail around
 * "\n...[omitted <n> characters]...\n", together exactly `limit` characters
 * (the marker alone when the limit is smaller than it).
 */
export function truncateMiddle(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const marker = `\n...[omitted ${text.length - limit} characters]...\n`;
  const head = Math.max(0, Math.floor((limit - marker.length) / 2));
  const tail = Math.max(0, limit - marker.length - head);
  return `${text.slice(0, head)}${marker}${tail > 0 ? text.slice(text.length - tail) : ''}`;
}
