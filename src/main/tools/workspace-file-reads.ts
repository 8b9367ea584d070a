// Read and line-range view of one workspace file, behind the read guard.
import { readTextFile, splitTextLines } from './text-file-reading';
import { resolveExistingPath, type WorkspacePathOptions } from './workspace-path-guards';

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
  const real = await resolveExistingPath(filePath, options);
  const content = await readTextFile(real, 'utf-8');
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
  const real = await resolveExistingPath(options.path, options);
  const allLines = splitTextLines(await readTextFile(real, options.encoding ?? 'utf-8'));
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
