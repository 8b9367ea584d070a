// The message of a file tool called without `file_path`, with an example of
// the arguments the model should send instead.

const FILE_PATH_EXAMPLES: Readonly<Record<string, string>> = {
  Read: '{"file_path":"src/example.ts"}',
  Write: '{"file_path":"notes.txt","content":"..."}',
  Edit: '{"file_path":"src/example.ts","old_string":"old text","new_string":"new text"}',
  SaveToolResult: '{"file_path":"output/result.txt","source_tool_name":"WebFetch"}',
};

export function buildMissingFilePathError(toolName: string): Error {
  const example = FILE_PATH_EXAMPLES[toolName] ?? '{"file_path":"..."}';
  return new Error(
    `${toolName} requires file_path. File tools use file_path for file targets; do not use path, filename, or target_path. ` +
      `Retry ${toolName} with arguments like ${example}.`,
  );
}
