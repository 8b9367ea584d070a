// Statistics over a list of core files: totals, files per type, and four
// short lists. Sorting is stable, so ties keep the order of the given list.
import {
  CORE_FILE_TYPE_ORDER,
  type CoreFile,
  type CoreFileStats,
  type CoreFileType,
} from '../../shared/core-files';

const TOP_LIST_LENGTH = 5;

/** One counter per known type, each 0. */
export function createEmptyTypeStats(): Record<CoreFileType, number> {
  return Object.fromEntries(CORE_FILE_TYPE_ORDER.map((type) => [type, 0])) as Record<CoreFileType, number>;
}

/** Reads by id: `manualReadCount`, else `accessCount`, else 0. */
export function getManualReadCount(file: CoreFile): number {
  return file.manualReadCount ?? file.accessCount ?? 0;
}

function topBy(files: readonly CoreFile[], score: (file: CoreFile) => number): CoreFile[] {
  return [...files].sort((a, b) => score(b) - score(a)).slice(0, TOP_LIST_LENGTH);
}

/** The statistics of the files; a type outside the six counts in the totals only. */
export function computeCoreFileStats(files: readonly CoreFile[]): CoreFileStats {
  const byType = createEmptyTypeStats();
  let totalSize = 0;
  for (const file of files) {
    totalSize += typeof file.fileSize === 'number' ? file.fileSize : 0;
    if (Object.hasOwn(byType, file.fileType)) byType[file.fileType as CoreFileType] += 1;
  }
  return {
    totalFiles: files.length,
    totalSize,
    byType,
    mostAccessed: topBy(files, getManualReadCount),
    recentlyUpdated: topBy(files, (file) => file.updatedAt ?? 0),
    mostPromptInjected: topBy(files, (file) => file.promptInjectedCount ?? 0),
    recentlyPromptInjected: topBy(
      files.filter((file) => file.lastPromptInjectedAt != null),
      (file) => file.lastPromptInjectedAt ?? 0,
    ),
  };
}
