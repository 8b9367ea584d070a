// The handlers of the workspace file tools: each checks the model's
// arguments and maps them onto one workspace file operation, run in the
// handler context's working folder and allowed roots.
import { isCompactedHistoryArgumentPlaceholder } from '../context/history-placeholders';
import { buildMissingFilePathError } from './missing-file-path-error';
import { flagArgument, folderArgument, numberArgument, stringArgument, textArgument } from './tool-arguments';
import type { BuiltinToolHandler, ToolUseContext } from './tool-manager-types';
import { readFileContent, viewFile } from './workspace-file-reads';
import { editFile, writeFileContent } from './workspace-file-writes';
import { grepFiles } from './workspace-grep';
import { listDirectory } from './workspace-listing';
import { globFiles } from './workspace-search';

const scope = (context: ToolUseContext) => ({ cwd: context.cwd, allowedPaths: context.allowedPaths });

/** The trimmed `file_path`, or the tool's missing-file-path error. */
function requireFilePath(toolName: string, args: Record<string, unknown>): string {
  const filePath = stringArgument(args.file_path)?.trim() ?? '';
  if (filePath === '') throw buildMissingFilePathError(toolName);
  return filePath;
}

export const handleCanonicalRead: BuiltinToolHandler = async (args, context) => {
  const filePath = requireFilePath('Read', args);
  const startLine = numberArgument(args.line_start);
  const endLine = numberArgument(args.line_end);
  if (startLine !== undefined || endLine !== undefined) {
    return viewFile({ path: filePath, startLine, endLine, ...scope(context) });
  }
  return readFileContent(filePath, scope(context));
};

export const handleCanonicalWrite: BuiltinToolHandler = async (args, context) => {
  const filePath = requireFilePath('Write', args);
  const { content } = args;
  if (typeof content !== 'string') {
    throw new Error(
      'Write requires content. Retry Write with both file_path and content, for example {"file_path":"notes.txt","content":"..."}',
    );
  }
  if (isCompactedHistoryArgumentPlaceholder(content)) {
    throw new Error(
      'Write content is a conversation-history placeholder, not real file content. Regenerate real content for the same file_path before retrying; do not copy omitted-history placeholders.',
    );
  }
  return writeFileContent(filePath, content, scope(context));
};

export const handleCanonicalEdit: BuiltinToolHandler = async (args, context) => {
  const filePath = requireFilePath('Edit', args);
  const oldText = textArgument(args.old_string);
  const newText = textArgument(args.new_string);
  if (isCompactedHistoryArgumentPlaceholder(oldText) || isCompactedHistoryArgumentPlaceholder(newText)) {
    throw new Error(
      'Edit arguments copied a conversation-history placeholder instead of real text. Regenerate the exact old_string/new_string values before retrying; do not copy omitted-history placeholders.',
    );
  }
  return editFile({ path: filePath, oldText, newText, ...scope(context) });
};

/**
 * `depth` counts the levels listed: 1 (or none) is the folder's own entries,
 * n lists n levels, i.e. descends while an entry's depth is below n - 1.
 */
export const handleCanonicalListFiles: BuiltinToolHandler = async (args, context) => {
  const depth = Math.floor(numberArgument(args.depth) ?? 1);
  return listDirectory({
    path: folderArgument(args.path),
    recursive: depth > 1,
    maxDepth: depth > 1 ? depth - 1 : 0,
    includeHidden: flagArgument(args.includeHidden),
    ...scope(context),
  });
};

export const handleCanonicalGlob: BuiltinToolHandler = async (args, context) =>
  globFiles({
    path: folderArgument(args.path),
    pattern: textArgument(args.pattern),
    includeHidden: flagArgument(args.includeHidden),
    ...scope(context),
  });

/** First-seen order of the files of a list of matches. */
function distinctInOrder(relativePaths: string[]): string[] {
  return [...new Set(relativePaths)];
}

export const handleCanonicalGrep: BuiltinToolHandler = async (args, context) => {
  const mode = typeof args.output_mode === 'string' && args.output_mode !== '' ? args.output_mode : 'content';
  const result = await grepFiles({
    path: folderArgument(args.path),
    pattern: textArgument(args.pattern),
    caseSensitive: args.case_insensitive !== true,
    regex: true,
    includeHidden: flagArgument(args.includeHidden),
    filePattern: stringArgument(args.include),
    maxResults: numberArgument(args.head_limit),
    ...scope(context),
  });
  if (mode === 'files_with_matches') {
    const files = distinctInOrder(result.matches.map((match) => match.relativePath));
    return { path: result.path, pattern: result.pattern, output_mode: mode, totalFiles: files.length, files };
  }
  if (mode === 'count') {
    const counts = new Map<string, number>();
    for (const match of result.matches)
      counts.set(match.relativePath, (counts.get(match.relativePath) ?? 0) + 1);
    return {
      path: result.path,
      pattern: result.pattern,
      output_mode: mode,
      totalFiles: counts.size,
      counts: [...counts].map(([relativePath, count]) => ({ relativePath, count })),
    };
  }
  return { ...result, output_mode: mode };
};
