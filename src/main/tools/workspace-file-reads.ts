// Read and line-range view of one workspace file, behind the read guard.
import { readOpenTextFile, splitTextLines } from './text-file-reading';
import { openReadableFile, type WorkspacePathOptions } from './workspace-path-guards';

/** The guarded file's real path and text: the file is opened first and judged as opened. */
async function readGuardedText(
  requested: unknown,
  options: WorkspacePathOptions,
  encoding: string,
): Promise<{ real: string; content: string }> {
  const { handle, realPath } = await openReadableFile(requested, options);
  try {
    return { real: realPath, content: await readOpenTextFile(handle, encoding) };
  } finally {
    await handle.close();
  }
}

export interface FileContentResult {
  /** The real path that was read. */
  path: string;
  content: string;
  /** Characters of the content. */
  size: number;
}

export async function readFileContent(
  filePath: unknown,
  options: WorkspacePathOptions = {},
): Promise<FileContentResult> {
  const { real, content } = await readGuardedText(filePath, options, 'utf-8');
  return { path: real, content, size: content.length };
}

export interface ViewFileOptions extends WorkspacePathOptions {
  path: unknown;
  /** First line, 1-based; absent or 0 means 1. */
  startLine?: number;
  /** Last line, inclusive; absent or 0 means the last line. */
  endLine?: number;
  /** Any encoding Node.js knows. Default "utf-8". */
  encoding?: string;
}

export interface ViewedLine {
  lineNumber: number;
  content: string;
}

export interface ViewFileResult {
  path: string;
  startLine: number;
  /** The last line returned, at most `totalLines`. */
  endLine: number;
  totalLines: number;
  content: string;
  lines: ViewedLine[];
}

function lineNumberOption(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.floor(value) : 0;
}

export async function viewFile(options: ViewFileOptions): Promise<ViewFileResult> {
  const { real, content } = await readGuardedText(options.path, options, options.encoding ?? 'utf-8');
  const allLines = splitTextLines(content);
  const totalLines = allLines.length;
  const startLine = Math.max(1, lineNumberOption(options.startLine));
  const requestedEnd = lineNumberOption(options.endLine);
  const end = Math.max(startLine, requestedEnd > 0 ? requestedEnd : totalLines);
  const selected = allLines.slice(startLine - 1, end);
  return {
    path: real,
    startLine,
    endLine: Math.min(end, totalLines),
    totalLines,
    content: selected.join('\n'),
    lines: selected.map((content, index) => ({ lineNumber: startLine + index, content })),
  };
}
