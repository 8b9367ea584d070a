// What the model sees of each built-in tool (name, description, argument
// schema) and what the runtime knows of it (effects, expected duration), in
// the fixed order of registration. Every text here is read by the model.
import { DEFAULT_TOOL_EXECUTION_TIMEOUT_MS } from '../../shared/constants';
import { ownTimeoutMetadata } from '../capabilities/tool-own-timeout';
import { WRITE_FILE_CHUNKS_SAFE_APPEND_CONTENT_CHARS } from '../context/history-placeholders';
import type { BuiltinToolMetadata, ToolParameterSchema } from './tool-manager-types';

export interface BuiltinToolCatalogEntry {
  name: string;
  description: string;
  parameters: ToolParameterSchema;
  category?: string;
  metadata: BuiltinToolMetadata;
}

const text = (description: string) => ({ type: 'string', description });
const number = (description: string) => ({ type: 'number', description });
const flag = (description: string) => ({ type: 'boolean', description });
const choice = (values: string[], description: string) => ({ type: 'string', enum: values, description });
const record = (description: string) => ({ type: 'object', description });

/** The tools whose `timeout_ms` argument may raise the call's limit above the shared default. */
const TIMEOUT_MS_ARGUMENT = ownTimeoutMetadata(
  'timeout_ms',
  'milliseconds',
  DEFAULT_TOOL_EXECUTION_TIMEOUT_MS,
);

function schema(properties: Record<string, unknown>, required: string[] = []): ToolParameterSchema {
  return { type: 'object', properties, required };
}

export const BUILTIN_TOOL_CATALOG: readonly BuiltinToolCatalogEntry[] = Object.freeze([
  {
    name: 'WebSearch',
    description: 'Search the web using the configured default WebSearch provider.',
    parameters: schema(
      {
        query: text('The search query'),
        limit: number('Maximum number of results to return'),
        timeout_ms: number('Optional total search timeout in milliseconds'),
      },
      ['query'],
    ),
    metadata: { isReadOnly: true, networkAccess: true, estimatedDuration: 3000, ...TIMEOUT_MS_ARGUMENT },
  },
  {
    name: 'http_request',
    description: 'Make HTTP requests to external APIs. Use this to fetch data from web services.',
    parameters: schema(
      {
        url: text('The URL to request'),
        method: choice(['GET', 'POST', 'PUT', 'DELETE'], 'HTTP method (GET, POST, PUT, DELETE)'),
        headers: record('Request headers'),
        body: text('Request body (for POST/PUT)'),
      },
      ['url', 'method'],
    ),
    metadata: { isReadOnly: false, networkAccess: true, estimatedDuration: 5000 },
  },
  {
    name: 'UploadFile',
    description:
      'Upload a local or workspace file to the logged-in Rirez server and return file_id, server path, and public URL. Use this before Rirez server APIs that require params.file_id, such as WeChat MP media upload actions.',
    parameters: schema(
      {
        filePath: text('Local or workspace file path to upload, for example ./images/cover.png'),
        filename: text('Optional filename to send to the upload server'),
        contentType: text('Optional MIME type, for example image/png or text/plain'),
        imageOnly: flag('When true, only common image file types are accepted'),
      },
      ['filePath'],
    ),
    metadata: { isReadOnly: false, networkAccess: true, estimatedDuration: 125000 },
  },
  {
    name: 'WebFetch',
    description: 'Fetch a web page and extract readable content or raw HTML for research.',
    parameters: schema(
      {
        url: text('The target page URL'),
        format: choice(['text', 'markdown', 'html'], 'Output format (text, markdown, html)'),
        extract_main_content: flag('Whether to prefer main/article content over the full document'),
        max_length: number('Maximum content length to return'),
      },
      ['url'],
    ),
    metadata: { isReadOnly: true, networkAccess: true, estimatedDuration: 4000 },
  },
  {
    name: 'calculator',
    description: 'Perform mathematical calculations. Use this for any math operations.',
    parameters: schema(
      { expression: text('Mathematical expression to evaluate (e.g., "2 + 2", "sqrt(16)")') },
      ['expression'],
    ),
    metadata: { isReadOnly: true, estimatedDuration: 50 },
  },
  {
    name: 'datetime',
    description: 'Get current date and time information.',
    parameters: schema({
      format: choice(['iso', 'local', 'utc'], 'Date format (iso, local, utc)'),
      timezone: text('Timezone (optional)'),
    }),
    metadata: { isReadOnly: true, estimatedDuration: 50 },
  },
  {
    name: 'ImageGenerate',
    description:
      'Generate an image from a text prompt using the configured image generation model and save the result as an image file.',
    parameters: schema(
      {
        prompt: text('Detailed text prompt for the image to generate'),
        output_path: text('Optional output image path, relative to the workspace or absolute'),
        size: text('Optional image size such as 1024x1024'),
        model_config_id: text('Optional AI model config id marked with image_generation capability'),
        response_format: choice(['url', 'b64_json'], 'Optional provider response format'),
        timeout_ms: number('Optional media request timeout in milliseconds'),
        download: flag('When provider returns a URL, download it to output_path unless false'),
      },
      ['prompt'],
    ),
    category: 'media',
    metadata: {
      isReadOnly: false,
      modifiesFilesystem: true,
      networkAccess: true,
      estimatedDuration: 60000,
      ...TIMEOUT_MS_ARGUMENT,
    },
  },
  {
    name: 'ImageEdit',
    description:
      'Edit an existing image using a text instruction and the configured image edit model, then save the result as an image file.',
    parameters: schema(
      {
        image_path_or_url: text('Source image path, HTTP(S) URL, or data URL'),
        prompt: text('Edit instruction for the image'),
        output_path: text('Optional output image path, relative to the workspace or absolute'),
        mask_path_or_url: text('Optional mask image path, HTTP(S) URL, or data URL'),
        size: text('Optional output image size such as 1024x1024'),
        timeout_ms: number('Optional media request timeout in milliseconds'),
        model_config_id: text('Optional AI model config id marked with image_edit capability'),
        download: flag('When provider returns a URL, download it to output_path unless false'),
      },
      ['image_path_or_url', 'prompt'],
    ),
    category: 'media',
    metadata: {
      isReadOnly: false,
      modifiesFilesystem: true,
      networkAccess: true,
      estimatedDuration: 90000,
      ...TIMEOUT_MS_ARGUMENT,
    },
  },
  {
    name: 'SeeImage',
    description:
      'Inspect and describe an image using the configured vision model. The required argument name is image. Do not use url or imagePath as the field name. The value may be a local path, HTTP(S) URL, or data URL. Example: {"image":"./images/product.png","prompt":"Describe the product and visible text."}.',
    parameters: schema(
      {
        image: text(
          'Required image input. Use this field name, not url or imagePath. Value may be a local path, HTTP(S) URL, or data URL.',
        ),
        image_path_or_url: text('Deprecated alias for older callers. The model should use image.'),
        prompt: text('Optional question or instruction about the image'),
        model_config_id: text('Optional AI model config id marked with vision capability'),
        temperature: number('Optional model temperature'),
        max_tokens: number('Optional maximum output tokens'),
        timeout_ms: number('Optional media request timeout in milliseconds'),
      },
      ['image'],
    ),
    category: 'media',
    metadata: { isReadOnly: true, networkAccess: true, estimatedDuration: 30000, ...TIMEOUT_MS_ARGUMENT },
  },
  {
    name: 'Read',
    description: 'Read the contents of a file. Supports optional line ranges for large text files.',
    parameters: schema(
      {
        file_path: text('Absolute or relative path to the file'),
        line_start: number('Starting line number (1-based, inclusive)'),
        line_end: number('Ending line number (1-based, inclusive)'),
      },
      ['file_path'],
    ),
    metadata: { isReadOnly: true, modifiesFilesystem: false, estimatedDuration: 120 },
  },
  {
    name: 'ReadSkillReference',
    description:
      'Read a bundled reference file from an installed Markdown skill package after a skill controller selects a reference. For a reference SKILL.md, pass only skill_id and reference_id. The result includes reference_base_dir; use that as cwd when running scripts from the reference. This tool is constrained to the selected skill reference directory; do not use it as a general file reader.',
    parameters: schema(
      {
        skill_id: text('Installed Markdown skill id, for example shopify-official'),
        reference_id: text('Bundled reference id from the skill prompt, for example shopify-admin'),
        relative_path: text(
          'Optional path inside the selected reference directory. Defaults to SKILL.md. Skill-root paths such as references/<reference-id>/SKILL.md are accepted but should be avoided.',
        ),
        line_start: number('Optional starting line number (1-based, inclusive)'),
        line_end: number('Optional ending line number (1-based, inclusive)'),
      },
      ['skill_id', 'reference_id'],
    ),
    metadata: { isReadOnly: true, modifiesFilesystem: false, estimatedDuration: 120 },
  },
  {
    name: 'Write',
    description:
      'Write literal content to a file. Creates parent directories when needed and overwrites existing files. Use SaveToolResult instead when the content should come exactly from a previous tool result.',
    parameters: schema(
      {
        file_path: text('Absolute or relative path to the file'),
        content: text('Content to write'),
      },
      ['file_path', 'content'],
    ),
    metadata: { isReadOnly: false, modifiesFilesystem: true, estimatedDuration: 120 },
  },
  {
    name: 'WriteFileChunks',
    description:
      'Write a large text file through an ordered chunk session. Use start, append, and finish for content too large or fragile for a single Write call; finish validates and writes the target file only after all expected chunks are present.',
    parameters: schema(
      {
        file_path: text('Absolute or relative target file path'),
        operation: choice(['start', 'append', 'status', 'finish', 'abort'], 'Chunked write operation'),
        content: {
          type: 'string',
          maxLength: WRITE_FILE_CHUNKS_SAFE_APPEND_CONTENT_CHARS,
          description: `Chunk content for append operations. Keep each append content under ${WRITE_FILE_CHUNKS_SAFE_APPEND_CONTENT_CHARS} characters; use more chunks instead of larger chunks.`,
        },
        chunk_index: number('1-based chunk index for append operations; chunks must be appended in order'),
        expected_chunks: number('Expected total chunk count, checked on finish when provided'),
        overwrite: flag('Allow replacing an existing target file on start'),
        validation: record(
          'Optional finish validation, for example {"type":"json"}, {"type":"jsonl"}, {"type":"contains","required":["</html>"]}, or {"type":"min_bytes","bytes":1024}',
        ),
      },
      ['file_path', 'operation'],
    ),
    metadata: { isReadOnly: false, modifiesFilesystem: true, estimatedDuration: 180 },
  },
  {
    name: 'SaveToolResult',
    description:
      'Save an exact value from a previous tool result or runtime artifact to a file without copying that value through the model. Select the source by source_tool_call_id, source_tool_name, or source_artifact_id, and use field_path for JSON fields such as html.',
    parameters: schema(
      {
        file_path: text('Absolute or relative path to write'),
        source_tool_call_id: text('Optional prior tool call id to save from'),
        source_tool_name: text('Optional prior tool name to save from; uses the latest matching result'),
        source_artifact_id: text(
          'Optional runtime artifact id to save from when the raw prior tool result is no longer in context',
        ),
        field_path: text(
          'Optional JSON field path to save from the source result, for example html, data.html, or items[0].text',
        ),
      },
      ['file_path'],
    ),
    metadata: { isReadOnly: false, modifiesFilesystem: true, estimatedDuration: 120 },
  },
  {
    name: 'Edit',
    description: 'Make a targeted edit by replacing an exact string match with new content.',
    parameters: schema(
      {
        file_path: text('Absolute or relative path to the file'),
        old_string: text('Exact string to replace'),
        new_string: text('Replacement content'),
      },
      ['file_path', 'old_string', 'new_string'],
    ),
    metadata: { isReadOnly: false, modifiesFilesystem: true, estimatedDuration: 180 },
  },
  {
    name: 'ListFiles',
    description: 'List files and directories in a path. By default this lists immediate contents only.',
    parameters: schema({
      path: text('Directory path to list (default: working directory)'),
      depth: number('Recursion depth (default: 1)'),
      includeHidden: flag('Whether to include hidden files and directories'),
    }),
    metadata: { isReadOnly: true, modifiesFilesystem: false, estimatedDuration: 200 },
  },
  {
    name: 'Glob',
    description: 'Find files matching a glob pattern such as "**/*.ts" or "src/**/*.md".',
    parameters: schema(
      {
        pattern: text('Glob pattern to match'),
        path: text('Directory path to search from (default: working directory)'),
        includeHidden: flag('Whether to include hidden files'),
      },
      ['pattern'],
    ),
    metadata: { isReadOnly: true, modifiesFilesystem: false, estimatedDuration: 250 },
  },
  {
    name: 'Grep',
    description: 'Search file contents for a pattern and return matching files, counts, or content lines.',
    parameters: schema(
      {
        pattern: text('Regular expression pattern to search for'),
        path: text('Directory path to search from (default: working directory)'),
        include: text('Optional file glob include pattern'),
        output_mode: choice(['content', 'files_with_matches', 'count'], 'Output format'),
        case_insensitive: flag('Whether to run a case-insensitive search'),
        head_limit: number('Maximum number of matches to return'),
      },
      ['pattern'],
    ),
    metadata: { isReadOnly: true, modifiesFilesystem: false, estimatedDuration: 300 },
  },
]);
