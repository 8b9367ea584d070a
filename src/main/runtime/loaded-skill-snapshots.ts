// The skills a chat session has loaded through the "Skill" tool. Later turns
// start with one context message that carries them all, so that the model
// follows them without loading them again and the dialog engine keeps the
// skills' tool scope (it recognises the message by its <skill-preloaded> tag
// and "# Skill Loaded:" line).
import type { ChatSessionMetadata } from '../../shared/chat-metadata';
import { shouldSubmitRuntimeToolToModel } from '../gateway/runtime-tool-names';
import { isFiniteNumber, isRecord, optionalText, textList, trimmedText } from './runtime-record-fields';

export const LOADED_SKILLS_KEY = 'loadedSkills';
export const LOADED_SKILL_SNAPSHOT_VERSION = 1;
export const LOADED_SKILL_SNAPSHOT_SOURCE = 'dialog_runtime';

export interface LoadedSkillSnapshot {
  version: typeof LOADED_SKILL_SNAPSHOT_VERSION;
  source: typeof LOADED_SKILL_SNAPSHOT_SOURCE;
  /** Without a leading "skill:"; never empty. */
  skillId: string;
  skillName?: string;
  /** The "Skill" tool's result text; never empty. */
  content: string;
  baseDirectory?: string;
  allowedTools: string[];
  disallowedTools: string[];
  loadedAt: number;
  contentLength: number;
  toolCallId?: string;
}

/** The engine's "skill_loaded" event as far as it is read here. */
export interface SkillLoadedEventInput {
  skillId?: unknown;
  skillName?: unknown;
  content?: unknown;
  baseDirectory?: unknown;
  allowedTools?: unknown;
  disallowedTools?: unknown;
  loadedAt?: unknown;
  contentLength?: unknown;
  toolCallId?: unknown;
}

export const LOADED_SKILLS_REMINDER =
  'The following skills are already loaded in this session. Do not call the Skill tool again for the same skill. Follow the loaded skill instructions directly.';

const SKILL_PREFIX = 'skill:';
const SKILL_ID_LINE = /^[ \t]*skill id:[ \t]*(.*)$/gim;
const SKILL_LOADED_LINE = /^[ \t]*#[ \t]*skill loaded:[ \t]*(.*)$/gim;

/** Trimmed, one leading "skill:" removed, trimmed again. */
export function normalizeLoadedSkillId(value: unknown): string {
  const id = trimmedText(value);
  return id.startsWith(SKILL_PREFIX) ? id.slice(SKILL_PREFIX.length).trim() : id;
}

function identityOf(skillId: string): string {
  return skillId.toLowerCase();
}

function buildSnapshot(entry: Record<string, unknown>, now: number): LoadedSkillSnapshot | undefined {
  const skillId = normalizeLoadedSkillId(entry.skillId);
  const content = trimmedText(entry.content);
  if (skillId === '' || content === '') return undefined;
  const snapshot: LoadedSkillSnapshot = {
    version: LOADED_SKILL_SNAPSHOT_VERSION,
    source: LOADED_SKILL_SNAPSHOT_SOURCE,
    skillId,
    content,
    allowedTools: textList(entry.allowedTools),
    disallowedTools: textList(entry.disallowedTools),
    loadedAt: isFiniteNumber(entry.loadedAt) ? entry.loadedAt : now,
    contentLength: isFiniteNumber(entry.contentLength)
      ? Math.max(0, Math.floor(entry.contentLength))
      : content.length,
  };
  const skillName = optionalText(entry.skillName);
  if (skillName !== undefined) snapshot.skillName = skillName;
  const baseDirectory = optionalText(entry.baseDirectory);
  if (baseDirectory !== undefined) snapshot.baseDirectory = baseDirectory;
  const toolCallId = optionalText(entry.toolCallId);
  if (toolCallId !== undefined) snapshot.toolCallId = toolCallId;
  return snapshot;
}

/** A stored entry normalised, or none when it is not one of ours or lacks id or content. */
export function normalizeLoadedSkillSnapshot(
  value: unknown,
  now = Date.now(),
): LoadedSkillSnapshot | undefined {
  if (!isRecord(value)) return undefined;
  if (value.version !== LOADED_SKILL_SNAPSHOT_VERSION || value.source !== LOADED_SKILL_SNAPSHOT_SOURCE) {
    return undefined;
  }
  return buildSnapshot(value, now);
}

/** The snapshot of a "skill_loaded" event, or none without id or content. */
export function createLoadedSkillSnapshot(
  event: SkillLoadedEventInput,
  now = Date.now(),
): LoadedSkillSnapshot | undefined {
  return isRecord(event) ? buildSnapshot(event as Record<string, unknown>, now) : undefined;
}

function normalizeList(value: unknown, now: number): LoadedSkillSnapshot[] {
  if (!Array.isArray(value)) return [];
  const out: LoadedSkillSnapshot[] = [];
  for (const entry of value) {
    const snapshot = normalizeLoadedSkillSnapshot(entry, now);
    if (snapshot) out.push(snapshot);
  }
  return out;
}

/** The session's loaded skills, normalised; empty when absent or not a list. */
export function getLoadedSkillSnapshots(
  metadata: ChatSessionMetadata | null | undefined,
  now = Date.now(),
): LoadedSkillSnapshot[] {
  return normalizeList(metadata?.[LOADED_SKILLS_KEY], now);
}

/** One entry per skill; a newly loaded skill moves to the end. */
export function mergeLoadedSkillSnapshots(
  existing: readonly unknown[],
  pending: readonly unknown[],
  now = Date.now(),
): LoadedSkillSnapshot[] {
  const byIdentity = new Map<string, LoadedSkillSnapshot>();
  for (const entry of normalizeList(existing, now)) byIdentity.set(identityOf(entry.skillId), entry);
  for (const entry of normalizeList(pending, now)) {
    const identity = identityOf(entry.skillId);
    byIdentity.delete(identity);
    byIdentity.set(identity, entry);
  }
  return [...byIdentity.values()];
}

function lineValues(text: string, pattern: RegExp): string[] {
  return [...text.matchAll(pattern)].map((match) => match[1] ?? '');
}

/** Lower-cased, normalised ids named on "Skill ID:" or "# Skill Loaded:" lines of a text. */
export function extractLoadedSkillIdsFromText(text: unknown): string[] {
  if (typeof text !== 'string' || text === '') return [];
  const ids = [...lineValues(text, SKILL_ID_LINE), ...lineValues(text, SKILL_LOADED_LINE)]
    .map((value) => identityOf(normalizeLoadedSkillId(value)))
    .filter((id) => id !== '');
  return [...new Set(ids)];
}

function escapeAttribute(value: string): string {
  return value
    .replaceAll('&', '&amp;')
    .replaceAll('"', '&quot;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;');
}

/** The text of the loaded-skill context message. */
export function buildLoadedSkillContextMessage(skills: readonly LoadedSkillSnapshot[]): string {
  const lines = ['<system-reminder data-role="loaded-skills">', LOADED_SKILLS_REMINDER, '</system-reminder>'];
  for (const skill of skills) {
    lines.push(`<skill-preloaded name="${escapeAttribute(skill.skillId)}">`);
    lines.push(`Skill ID: ${skill.skillId}`);
    if (skill.skillName && skill.skillName !== skill.skillId) lines.push(`Skill Name: ${skill.skillName}`);
    if (skill.baseDirectory) lines.push(`Base directory: ${skill.baseDirectory}`);
    const allowed = skill.allowedTools.filter((tool) => shouldSubmitRuntimeToolToModel(tool));
    if (allowed.length > 0) lines.push(`Allowed tools: ${allowed.join(', ')}`);
    if (skill.disallowedTools.length > 0) lines.push(`Disallowed tools: ${skill.disallowedTools.join(', ')}`);
    lines.push(skill.content);
    lines.push('</skill-preloaded>');
  }
  return lines.join('\n');
}

export interface LoadedSkillContextMessage {
  role: 'user';
  content: string;
}

/**
 * The messages with one context message for the loaded skills that no
 * message names yet, placed directly before the last user message (appended
 * when there is none); the messages unchanged when nothing is left to add.
 */
export function injectLoadedSkillContext<T extends { role: string; content?: unknown }>(
  messages: readonly T[],
  loadedSkills: readonly unknown[],
  now = Date.now(),
): Array<T | LoadedSkillContextMessage> {
  const skills = normalizeList(loadedSkills, now);
  if (skills.length === 0) return [...messages];
  const named = new Set(messages.flatMap((message) => extractLoadedSkillIdsFromText(message.content)));
  const missing = skills.filter((skill) => !named.has(identityOf(skill.skillId)));
  if (missing.length === 0) return [...messages];
  const context: LoadedSkillContextMessage = {
    role: 'user',
    content: buildLoadedSkillContextMessage(missing),
  };
  const lastUser = messages.findLastIndex((message) => message.role === 'user');
  const out: Array<T | LoadedSkillContextMessage> = [...messages];
  out.splice(lastUser < 0 ? out.length : lastUser, 0, context);
  return out;
}
