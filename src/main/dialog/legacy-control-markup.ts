// Older models (and prompts copied from older versions) still write skill
// invocations as `skill_call` / `tool_call` markup in their text. Only skill
// invocations are converted into native calls; every other block is dropped
// without a word, because the native runtime never executes text markup.

import { logger } from '../../base/logger';
import { createId } from '../../shared/ids';
import { toCanonicalRuntimeToolName } from '../gateway/runtime-tool-names';
import { parseJsonRecord } from './json-record';
import type { RuntimeToolCall } from './runtime-messages';

export const LEGACY_SKILL_TOOL_CALL_WITHOUT_SKILL_WARNING =
  '[DialogEngine] Ignoring legacy Skill tool_call without a <skill> tag.';
export const LEGACY_MARKUP_CONVERTED_WARNING =
  '[DialogEngine] Converted deprecated control markup to native tool calls.';
export const LEGACY_MARKUP_IGNORED_WARNING =
  '[DialogEngine] Model returned deprecated control markup. Native runtime ignored it and treated the response as plain text.';

/** A tool as the legacy lookup sees it. */
export interface LegacyLookupTool {
  name: string;
}

/** Normalised reference → tool name; the first tool keeps a key. */
export type LegacyToolLookup = Map<string, string>;

const LEGACY_TAG = /<\/?(?:tool_call|skill_call)\b/i;
const SKILL_CALL_ELEMENTS = /<skill_call\b[^>]*>([\s\S]*?)<\/skill_call>/gi;
const TOOL_CALL_ELEMENTS = /<tool_call\b([^>]*)>([\s\S]*?)<\/tool_call>/gi;
const SKILL_ELEMENT = /<skill\b[^>]*>([\s\S]*?)<\/skill>/i;
const PARAMETERS_ELEMENT = /<parameters\b[^>]*>([\s\S]*?)<\/parameters>/i;
const NAME_ATTRIBUTE = /\bname\s*=\s*(?:"([^"]*)"|'([^']*)')/i;
const SKILL_TOOL_NAME = /^skill[:_](.+)$/is;
const EXECUTED_MARKER_LINE = /^\[Executed:\s*[^\]]+\]$/;

const SKILL_CALL_ARGUMENT_KEYS = ['parameters', 'arguments', 'args'] as const;
const TOOL_CALL_ARGUMENT_KEYS = ['arguments', 'parameters', 'args'] as const;

export function hasLegacyControlMarkup(text: unknown): boolean {
  return typeof text === 'string' && LEGACY_TAG.test(text);
}

/** Lower case with everything but ASCII letters and digits removed. */
export function normalizeLegacyReference(reference: string): string {
  return reference.toLowerCase().replace(/[^a-z0-9]/g, '');
}

/** The skill id of a skill tool ("skill:<id>" or "skill_<id>", any case), else null. */
function skillIdOf(toolName: string): string | null {
  const match = SKILL_TOOL_NAME.exec(toolName);
  return match ? match[1] : null;
}

export function buildLegacyToolLookup(tools: readonly LegacyLookupTool[]): LegacyToolLookup {
  const lookup: LegacyToolLookup = new Map();
  const add = (key: string, name: string) => {
    const normalized = normalizeLegacyReference(key);
    if (normalized !== '' && !lookup.has(normalized)) lookup.set(normalized, name);
  };
  for (const tool of tools) {
    const name = tool?.name;
    if (typeof name !== 'string') continue;
    add(name, name);
    add(toCanonicalRuntimeToolName(name), name);
    const skillId = skillIdOf(name);
    if (skillId !== null) {
      add(skillId, name);
      add(`skill_${skillId}`, name);
      add(`skill:${skillId}`, name);
    }
  }
  return lookup;
}

export function resolveLegacyToolName(
  reference: string,
  tools: readonly LegacyLookupTool[],
  lookup: LegacyToolLookup = buildLegacyToolLookup(tools),
): string | null {
  const normalized = normalizeLegacyReference(reference);
  if (normalized === '') return null;
  const direct = lookup.get(normalized);
  if (direct !== undefined) return direct;
  if (normalized.endsWith('manager')) {
    // a reference to "<x> manager" may mean the skill "<x> management"
    const wanted = `${normalized.slice(0, -'manager'.length)}management`;
    for (const tool of tools) {
      const skillId = typeof tool?.name === 'string' ? skillIdOf(tool.name) : null;
      if (skillId !== null && normalizeLegacyReference(`skill_${skillId}`) === wanted) return tool.name;
    }
  }
  return null;
}

/** A native call made from legacy markup: "legacy_call_<ms>_<9 base-36>", arguments as JSON text. */
export function createLegacyToolCall(name: string, args?: Record<string, unknown> | null): RuntimeToolCall {
  return {
    id: createId('legacy_call'),
    type: 'function',
    function: { name, arguments: JSON.stringify(args ?? {}) },
  };
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function firstObjectField(body: Record<string, unknown>, keys: readonly string[]): Record<string, unknown> {
  for (const key of keys) {
    const value = body[key];
    if (isPlainObject(value)) return value;
  }
  return {};
}

interface ResolvedBlock {
  name: string;
  args: Record<string, unknown>;
}

function readSkillCall(body: string, resolve: (reference: string) => string | null): ResolvedBlock | null {
  const record = parseJsonRecord(body);
  if (!record || typeof record.skill !== 'string') return null;
  const name = resolve(`skill_${record.skill}`);
  return name ? { name, args: firstObjectField(record, SKILL_CALL_ARGUMENT_KEYS) } : null;
}

function readToolCall(
  attributes: string,
  rawBody: string,
  resolve: (reference: string) => string | null,
): ResolvedBlock | null {
  const body = rawBody.trim();
  const record = parseJsonRecord(body);
  if (record) {
    if (typeof record.skill !== 'string') return null;
    const name = resolve(`skill_${record.skill}`);
    return name ? { name, args: firstObjectField(record, TOOL_CALL_ARGUMENT_KEYS) } : null;
  }
  const skill = SKILL_ELEMENT.exec(body)?.[1]?.trim();
  if (skill) {
    const name = resolve(`skill_${skill}`);
    if (!name) return null;
    const parameters = PARAMETERS_ELEMENT.exec(body)?.[1];
    return { name, args: parseJsonRecord(parameters) ?? {} };
  }
  const nameMatch = NAME_ATTRIBUTE.exec(attributes);
  const tagName = (nameMatch?.[1] ?? nameMatch?.[2] ?? '').trim();
  if (/skill/i.test(tagName)) logger.warn(LEGACY_SKILL_TOOL_CALL_WITHOUT_SKILL_WARNING);
  return null;
}

/** The skill invocations of the markup as native calls: all `skill_call` blocks, then all `tool_call` blocks. */
export function parseLegacyControlToolCalls(
  content: string,
  tools: readonly LegacyLookupTool[] | null | undefined,
): RuntimeToolCall[] {
  if (!hasLegacyControlMarkup(content) || !Array.isArray(tools) || tools.length === 0) return [];
  const lookup = buildLegacyToolLookup(tools);
  const resolve = (reference: string) => resolveLegacyToolName(reference, tools, lookup);
  const blocks: ResolvedBlock[] = [];
  for (const match of content.matchAll(SKILL_CALL_ELEMENTS)) {
    const block = readSkillCall(match[1], resolve);
    if (block) blocks.push(block);
  }
  for (const match of content.matchAll(TOOL_CALL_ELEMENTS)) {
    const block = readToolCall(match[1], match[2], resolve);
    if (block) blocks.push(block);
  }
  return blocks.map((block) => createLegacyToolCall(block.name, block.args));
}

/** The content without its `tool_call` elements, then without its `skill_call` elements, trimmed. */
export function stripLegacyControlMarkup(content: string): string {
  return content
    .replace(/<tool_call\b[^>]*>[\s\S]*?<\/tool_call>/gi, '')
    .replace(/<skill_call\b[^>]*>[\s\S]*?<\/skill_call>/gi, '')
    .trim();
}

/** Drops the "[Executed: …]" lines older versions wrote into assistant messages. */
export function stripLegacyExecutedMarkers(content: string): string {
  return content
    .split(/\r?\n/)
    .filter((line) => !EXECUTED_MARKER_LINE.test(line.trim()))
    .join('\n')
    .trimEnd();
}

/**
 * Converts the markup of a reply without native calls. With at least one
 * converted call, those become the reply's calls and the markup leaves the
 * text; otherwise the text stays as it is.
 */
export function convertLegacyControlMarkup(
  content: string,
  tools: readonly LegacyLookupTool[] | null | undefined,
): { content: string; toolCalls: RuntimeToolCall[] } {
  const toolCalls = parseLegacyControlToolCalls(content, tools);
  if (toolCalls.length === 0) return { content, toolCalls };
  logger.warn(
    LEGACY_MARKUP_CONVERTED_WARNING,
    toolCalls.map((call) => call.function.name),
  );
  return { content: stripLegacyControlMarkup(content), toolCalls };
}
