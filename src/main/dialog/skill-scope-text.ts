// Reading skill texts: the load result of the `Skill` tool and the
// preloaded-skills reminder that the chat service puts into later queries.
// Both are free text headed by a few labelled lines; a text counts as a skill
// text only where it stands (see `extractSkillToolScopeFromText`), so that an
// ordinary file that happens to mention "Skill ID:" changes nothing.
import { shouldSubmitRuntimeToolToModel, toCanonicalRuntimeToolName } from '../gateway/runtime-tool-names';

/** The tools a loaded skill allows and disallows, and which skills the run knows about. */
export interface SkillToolScope {
  /** The active skill's id as its text names it (not normalised). */
  skillId?: string;
  /** The active skill's base folder, when its text names one. */
  baseDirectory?: string;
  /** Carried into events and logs only; never narrows the tools. */
  allowedTools: string[];
  /** Removed from the offered tools and refused at execution. */
  disallowedTools: string[];
  /** Normalised ids of the skills the user selected for this query. */
  selectedSkillIds: string[];
  /** Every skill loaded so far in the conversation (normalised once a batch has run). */
  loadedSkillIds: string[];
}

export const ALLOWED_TOOL_LIST_LABELS: readonly string[] = Object.freeze([
  'Allowed tools',
  'allowed-tools',
  'allowedTools',
]);
export const DISALLOWED_TOOL_LIST_LABELS: readonly string[] = Object.freeze([
  'Disallowed tools',
  'disallowed-tools',
  'disallowedTools',
]);

const SKILL_PREFIX = 'skill:';

// Every labelled line is matched at the very start of a line, in any letter case.
const LOADED_SKILL_MARKER_LINE = /^#[ \t]*skill loaded:(.*)$/gim;
const SKILL_ID_LINE = /^skill id:(.*)$/gim;
const SKILL_NAME_LINE = /^skill name:(.*)$/gim;
const BASE_DIRECTORY_LINE = /^base directory(?: for this skill)?:(.*)$/gim;
const PRELOADED_SKILL_TAG = /<skill-preloaded/i;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

// For the skill-text test a label must begin the line; the list reader allows indentation.
const TOOL_LIST_LABEL_AT_LINE_START = new RegExp(
  `^(?:${[...ALLOWED_TOOL_LIST_LABELS, ...DISALLOWED_TOOL_LIST_LABELS].map(escapeRegExp).join('|')})[ \\t]*:`,
  'im',
);

/** Trimmed, one leading "skill:" dropped, trimmed again, lower-cased; null when blank. */
export function normalizeSkillIdentity(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  let text = value.trim();
  if (text.startsWith(SKILL_PREFIX)) text = text.slice(SKILL_PREFIX.length).trim();
  return text === '' ? null : text.toLowerCase();
}

/** Normalised, blank ones dropped, first occurrence kept. */
export function normalizeSkillIdentities(values: Iterable<unknown>): string[] {
  const seen = new Set<string>();
  for (const value of values) {
    const id = normalizeSkillIdentity(value);
    if (id !== null) seen.add(id);
  }
  return [...seen];
}

function lineValues(content: string, pattern: RegExp): string[] {
  const values: string[] = [];
  for (const match of content.matchAll(pattern)) values.push((match[1] ?? '').trim());
  return values;
}

/** The value of the first matching line; null when there is none or it is blank. */
function firstLineValue(content: string, pattern: RegExp): string | null {
  const first = lineValues(content, pattern)[0];
  return first === undefined || first === '' ? null : first;
}

export function hasLoadedSkillMarkerLine(content: string): boolean {
  return lineValues(content, LOADED_SKILL_MARKER_LINE).length > 0;
}

export function hasSkillIdLine(content: string): boolean {
  return lineValues(content, SKILL_ID_LINE).length > 0;
}

export function hasPreloadedSkillTag(content: string): boolean {
  return PRELOADED_SKILL_TAG.test(content);
}

export function readLoadedSkillMarkerValue(content: string): string | null {
  return firstLineValue(content, LOADED_SKILL_MARKER_LINE);
}

export function readSkillIdValue(content: string): string | null {
  return firstLineValue(content, SKILL_ID_LINE);
}

export function readSkillNameValue(content: string): string | null {
  return firstLineValue(content, SKILL_NAME_LINE);
}

export function readBaseDirectoryValue(content: string): string | null {
  return firstLineValue(content, BASE_DIRECTORY_LINE);
}

/** Backticks, quotes and square brackets removed, split at commas and white space. */
export function splitToolList(text: string): string[] {
  return text
    .replace(/[`"'[\]]/g, '')
    .split(/[\s,]+/)
    .map((name) => name.trim())
    .filter((name) => name !== '');
}

/**
 * Every line that begins (after optional spaces) with one of the labels and a
 * colon contributes the names on the same line and those of the "- item" lines
 * that follow; blank lines are skipped and any other line ends the list.
 */
export function parseToolListFromSkillText(content: string, labels: readonly string[]): string[] {
  const labelLine = new RegExp(`^[ \\t]*(?:${labels.map(escapeRegExp).join('|')})[ \\t]*:(.*)$`, 'i');
  const lines = content.split(/\r?\n/);
  const names: string[] = [];
  for (let index = 0; index < lines.length; index += 1) {
    const label = labelLine.exec(lines[index] ?? '');
    if (!label) continue;
    const sameLine = (label[1] ?? '').trim();
    if (sameLine !== '' && sameLine !== '|') names.push(...splitToolList(sameLine));
    for (let next = index + 1; next < lines.length; next += 1) {
      const line = lines[next] ?? '';
      if (line.trim() === '') continue;
      const item = /^[ \t]*-[ \t]+(.*)$/.exec(line);
      if (!item) break;
      names.push(...splitToolList(item[1] ?? ''));
    }
  }
  return [...new Set(names)];
}

/** "Skill ID" values, then loaded-skill marker values, without duplicates. */
export function extractLoadedSkillIdsFromText(content: string): string[] {
  const ids = [...lineValues(content, SKILL_ID_LINE), ...lineValues(content, LOADED_SKILL_MARKER_LINE)];
  return [...new Set(ids.filter((id) => id !== ''))];
}

/** The canonical tool name is "Skill". */
export function isSkillToolName(name: unknown): boolean {
  return typeof name === 'string' && toCanonicalRuntimeToolName(name.trim()) === 'Skill';
}

export interface SkillTextReadOptions {
  /** A user or system message: only a text with a skill marker counts. */
  requireLoadedSkillMarker?: boolean;
}

/**
 * The scope a text gives, or null when it is not a skill text there or names
 * neither a skill nor a tool. Pass the tool name for a tool result of the
 * current batch; a tool reply of the history is read without one.
 */
export function extractSkillToolScopeFromText(
  content: unknown,
  toolName?: string | null,
  options: SkillTextReadOptions = {},
): SkillToolScope | null {
  if (typeof content !== 'string' || content === '') return null;
  const hasMarker = hasLoadedSkillMarkerLine(content);
  const hasIdLine = hasSkillIdLine(content);
  const hasListLabel = TOOL_LIST_LABEL_AT_LINE_START.test(content);

  let isSkillText: boolean;
  if (options.requireLoadedSkillMarker === true) {
    isSkillText = hasMarker || (hasPreloadedSkillTag(content) && (hasIdLine || hasListLabel));
  } else if (typeof toolName === 'string' && toolName.trim() !== '') {
    isSkillText = hasMarker || (isSkillToolName(toolName) && (hasIdLine || hasListLabel));
  } else {
    isSkillText = hasMarker || hasListLabel;
  }
  if (!isSkillText) return null;

  const skillId = readSkillIdValue(content) ?? readLoadedSkillMarkerValue(content);
  const allowedTools = parseToolListFromSkillText(content, ALLOWED_TOOL_LIST_LABELS).filter((name) =>
    shouldSubmitRuntimeToolToModel(name),
  );
  const disallowedTools = parseToolListFromSkillText(content, DISALLOWED_TOOL_LIST_LABELS);
  if (skillId === null && allowedTools.length === 0 && disallowedTools.length === 0) return null;

  const scope: SkillToolScope = { allowedTools, disallowedTools, selectedSkillIds: [], loadedSkillIds: [] };
  if (skillId !== null) scope.skillId = skillId;
  const baseDirectory = readBaseDirectoryValue(content);
  if (baseDirectory !== null) scope.baseDirectory = baseDirectory;
  return scope;
}
