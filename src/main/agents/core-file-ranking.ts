// How core files are ordered: for display by type (soul, identity, agents,
// memory, user, custom) then name, and for prompts by relevance, a type
// weight plus a recency bonus that fades over 30 days.
import { CORE_FILE_TYPE_ORDER, type CoreFile, type CoreFileContext } from '../../shared/core-files';

export const CORE_FILE_TYPE_WEIGHTS: Readonly<Record<string, number>> = {
  soul: 1.5,
  identity: 1.4,
  agents: 1.2,
  memory: 1,
  user: 1,
  custom: 0.8,
};
/** Weight of a type outside the six. */
const OTHER_TYPE_WEIGHT = 1;
const MAX_RECENCY_BONUS = 0.3;
const RECENCY_LOSS_PER_DAY = 0.01;
const DAY_MS = 86_400_000;

function typePosition(fileType: string): number {
  return (CORE_FILE_TYPE_ORDER as readonly string[]).indexOf(fileType);
}

/** A sorted copy: by type position (an unknown type, −1, first), then name, locale-aware. */
export function sortFilesForDisplay(files: readonly CoreFile[]): CoreFile[] {
  return [...files].sort(
    (a, b) =>
      typePosition(a.fileType) - typePosition(b.fileType) || String(a.name).localeCompare(String(b.name)),
  );
}

/** Type weight plus max(0, 0.3 − 0.01 × days since `updatedAt`), fraction kept. */
export function calculateRelevance(file: CoreFile, now: number = Date.now()): number {
  const weight = Object.hasOwn(CORE_FILE_TYPE_WEIGHTS, file.fileType)
    ? CORE_FILE_TYPE_WEIGHTS[file.fileType]
    : OTHER_TYPE_WEIGHT;
  const days = (now - (file.updatedAt ?? 0)) / DAY_MS;
  return weight + Math.max(0, MAX_RECENCY_BONUS - RECENCY_LOSS_PER_DAY * days);
}

/** The context entry of one file. */
export function toCoreFileContext(file: CoreFile, now: number = Date.now()): CoreFileContext {
  return {
    file,
    relevance: calculateRelevance(file, now),
    lastUsed: file.lastPromptInjectedAt ?? file.lastManualReadAt ?? file.lastAccessedAt ?? 0,
    usageCount: file.promptInjectedCount ?? 0,
  };
}

/** Active files only, highest relevance first; equal relevance keeps the list order. */
export function buildFileContext(files: readonly CoreFile[], now: number = Date.now()): CoreFileContext[] {
  return files
    .filter((file) => file.isActive === true)
    .map((file) => toCoreFileContext(file, now))
    .sort((a, b) => b.relevance - a.relevance);
}
