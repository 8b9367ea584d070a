// File times of a skill file as whole milliseconds.
import type fs from 'node:fs';

/** Creation time, else status-change time (file systems without a birth time answer 0), else now. */
export function fileCreatedAt(stats: fs.Stats, now: number = Date.now()): number {
  if (stats.birthtimeMs > 0) return Math.floor(stats.birthtimeMs);
  if (stats.ctimeMs > 0) return Math.floor(stats.ctimeMs);
  return Math.floor(now);
}

/** Modification time, else now. */
export function fileUpdatedAt(stats: fs.Stats, now: number = Date.now()): number {
  return Math.floor(stats.mtimeMs > 0 ? stats.mtimeMs : now);
}
