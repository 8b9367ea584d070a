// The argument and path rules of skill reference reading: which skill and
// reference a call names, which file inside the reference it may read, and
// how paths are written for the model.
import path from 'node:path';
import { isResolvedPathInside } from '../../base/real-path-containment';
import { ToolCallRefusedError } from '../../shared/tool-call-refusal';
import type { SkillReference } from '../services/skills/markdown-skill-references';

export { VALID_SKILL_ID } from '../services/skills/skill-id';
/** Largest reference file read, in bytes (2 MiB). */
export const DEFAULT_MAX_SKILL_FILE_BYTES = 2_097_152;
export const DEFAULT_SKILL_REFERENCE_FILE = 'SKILL.md';
export const SKILL_REFERENCE_ESCAPE = 'Skill reference path escapes the selected reference';

const caseInsensitive = process.platform === 'win32';

function pick(args: Record<string, unknown>, snake: string, camel: string): unknown {
  return args[snake] ?? args[camel];
}

/** A text argument under either spelling, trimmed; missing or not text is "". */
export function stringArg(args: Record<string, unknown>, snake: string, camel: string): string {
  const value = pick(args, snake, camel);
  return typeof value === 'string' ? value.trim() : '';
}

/** A number argument under either spelling, rounded down; anything but a finite number is absent. */
export function numberArg(args: Record<string, unknown>, snake: string, camel: string): number | undefined {
  const value = pick(args, snake, camel);
  return typeof value === 'number' && Number.isFinite(value) ? Math.floor(value) : undefined;
}

/** The path with "/" whatever the platform. */
export function toPromptPath(filePath: string): string {
  return filePath.replace(/\\/g, '/');
}

/** A relative path in POSIX form that stays where it starts; refuses empty, ".", climbing and absolute ones. */
export function normalizeRelativePath(requested: string): string {
  const normalized = path.posix.normalize(requested.replace(/\\/g, '/').replace(/^\/+/, ''));
  // an empty path normalises to "."
  if (
    normalized.replace(/\/+$/, '') === '.' ||
    normalized === '..' ||
    normalized.startsWith('../') ||
    path.posix.isAbsolute(normalized) ||
    path.win32.isAbsolute(normalized)
  ) {
    throw new Error(`Invalid skill reference relative path: ${requested}`);
  }
  return normalized;
}

/** Refuses a target that is not the root or below it, by the paths as written. */
export function assertInsideRoot(root: string, target: string): void {
  if (!isResolvedPathInside(path.resolve(root), path.resolve(target), { caseInsensitive })) {
    throw new ToolCallRefusedError('workspace_path', SKILL_REFERENCE_ESCAPE);
  }
}

/** Whether the two paths name the same place. */
export function isSamePath(left: string, right: string): boolean {
  const fold = (value: string) => (caseInsensitive ? value.toLowerCase() : value);
  return path.relative(fold(path.resolve(left)), fold(path.resolve(right))) === '';
}

/** The reference named by its id, its `relativePath`, or that path without "/SKILL.md". */
export function findReference(
  references: readonly SkillReference[],
  requested: string,
): SkillReference | undefined {
  return references.find(
    (reference) =>
      reference.id === requested ||
      reference.relativePath === requested ||
      reference.relativePath.replace(/\/SKILL\.md$/i, '') === requested,
  );
}

export function formatAvailableReferences(references: readonly SkillReference[]): string {
  return references.map((reference) => reference.id).join(', ');
}

export interface ResolvedReferenceFile {
  /** Absolute path of the file. */
  filePath: string;
  /** From the reference root, with "/". */
  relativePath: string;
}

/**
 * The file a requested path names: a path that starts at the skill folder
 * (references/<id>/...) is taken from there and must stay in the reference;
 * any other path is taken from the reference root.
 */
export function resolveReferenceRelativePath(
  reference: SkillReference,
  skillFolder: string,
  requested: string,
): ResolvedReferenceFile {
  const normalized = normalizeRelativePath(requested);
  const referenceRoot = path.dirname(reference.filePath);
  const referenceFolder = path.posix.dirname(reference.relativePath);
  if (normalized === reference.relativePath || normalized.startsWith(`${referenceFolder}/`)) {
    const fromSkill = path.resolve(skillFolder, normalized);
    assertInsideRoot(referenceRoot, fromSkill);
    const relative = toPromptPath(path.relative(referenceRoot, fromSkill));
    // the reference folder itself names no file
    if (relative === '') throw new Error(`Invalid skill reference relative path: ${requested}`);
    const relativePath = path.posix.normalize(relative);
    return { filePath: path.resolve(referenceRoot, relativePath), relativePath };
  }
  return { filePath: path.resolve(referenceRoot, normalized), relativePath: normalized };
}

export interface LineWindow {
  content: string;
  totalLines: number;
  start: number;
  end: number;
}

/** Lines start..end (1-based, inclusive) of the text; 0 or absent means the first or the last line. */
export function applyLineWindow(text: string, lineStart?: number, lineEnd?: number): LineWindow {
  const lines = text.split(/\r?\n/);
  const start = Math.max(1, lineStart || 1);
  const end = lineEnd ? Math.min(lines.length, lineEnd) : lines.length;
  const content = start > end ? '' : lines.slice(start - 1, end).join('\n');
  return { content, totalLines: lines.length, start, end };
}
