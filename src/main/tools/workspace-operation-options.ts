// Shared reading of the numeric and folder options of the workspace
// operations, whose values may come straight from a model's arguments.
import fs from 'node:fs';
import { resolveExistingPath, type WorkspacePathOptions } from './workspace-path-guards';

/** A whole number of at least `min`; anything else (absent, NaN, below `min`) gives the default. */
export function countOption(value: unknown, fallback: number, min: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return fallback;
  const whole = Math.floor(value);
  return whole >= min ? whole : fallback;
}

/** The real path of an existing folder that passed the read guard. */
export async function resolveTargetDirectory(
  requested: unknown,
  options: WorkspacePathOptions,
): Promise<string> {
  const target = await resolveExistingPath(requested ?? '.', options);
  if (!(await fs.promises.stat(target)).isDirectory()) throw new Error('Target path is not a directory');
  return target;
}

/** The search pattern as a non-empty text. */
export function requirePattern(pattern: unknown): string {
  if (typeof pattern !== 'string' || pattern === '') throw new Error('pattern is required');
  return pattern;
}
