// The handlers of the built-in tools whose work another tool family does:
// each reads the model's arguments the way its tool promises, logs, reports
// progress where the work takes a while, and hands the call on.
import { logger } from '../../base/logger';
import {
  isCompactedHistoryArgumentPlaceholder,
  isWriteFileChunksHistoryContentPlaceholder,
} from '../context/history-placeholders';
import { isWriteFileChunksHistoricalAppendCopy } from '../context/history-write-records';
import type { BuiltinToolServices, WebFetchRequest, WriteFileChunksRequest } from './builtin-tool-services';
import { imageSummary } from './media-tools';
import { numberArgument, recordArgument, stringArgument, textArgument } from './tool-arguments';
import type { BuiltinToolHandler, ToolProgressEmitter, ToolUseContext } from './tool-manager-types';

const DEFAULT_WEB_SEARCH_RESULTS = 5;
const WRITE_FILE_CHUNK_OPERATIONS: ReadonlySet<string> = new Set([
  'start',
  'append',
  'status',
  'finish',
  'abort',
]);
const WEB_FETCH_FORMATS: ReadonlySet<string> = new Set(['markdown', 'html', 'text']);

export interface DelegatingHandlerEnvironment {
  services: BuiltinToolServices;
  emitProgress: ToolProgressEmitter;
}

function emitExecuting(
  emit: ToolProgressEmitter,
  context: ToolUseContext | undefined,
  toolName: string,
  message: string,
): void {
  if (!context) return;
  emit({
    toolCallId: context.executionId,
    toolName,
    stage: 'executing',
    message,
    progress: 50,
    timestamp: Date.now(),
  });
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createDelegatingToolHandlers(
  env: DelegatingHandlerEnvironment,
): Record<string, BuiltinToolHandler> {
  const { services, emitProgress } = env;

  const handleWebSearch: BuiltinToolHandler = async (args, context) => {
    const query = textArgument(args.query);
    const numResults =
      numberArgument(args.num_results) ?? numberArgument(args.limit) ?? DEFAULT_WEB_SEARCH_RESULTS;
    logger.info(`[ToolManager] Web search: ${query}`);
    let userId = '';
    try {
      userId = (await services.getAuthenticatedUserId()).trim();
    } catch {
      // signed out: refused below
    }
    if (!userId) throw new Error('WebSearch requires an authenticated user.');
    emitExecuting(emitProgress, context, 'WebSearch', 'Searching the web...');
    return services.performWebSearch({
      query,
      numResults,
      timeoutMs: numberArgument(args.timeout_ms) ?? context.timeout,
      userId,
      signal: context.abortSignal,
    });
  };

  const handleWebFetch: BuiltinToolHandler = async (args, context) => {
    const url = textArgument(args.url);
    logger.info(`[ToolManager] Web fetch: ${url}`);
    emitExecuting(emitProgress, context, 'WebFetch', 'Fetching web page...');
    const format =
      typeof args.format === 'string' && WEB_FETCH_FORMATS.has(args.format) ? args.format : undefined;
    const extractMainContent =
      typeof args.extract_main_content === 'boolean' ? args.extract_main_content : undefined;
    return services.performWebFetch({
      url,
      format: format as WebFetchRequest['format'],
      extractMainContent,
      maxLength: numberArgument(args.max_length),
      timeoutMs: numberArgument(args.timeout_ms) ?? context.timeout,
      signal: context.abortSignal,
    });
  };

  const handleSeeImage: BuiltinToolHandler = async (args, context) => {
    const imageSource = imageSummary(
      stringArgument(args.image) ?? stringArgument(args.image_path_or_url) ?? '(missing)',
    );
    const hasPrompt = typeof args.prompt === 'string' && args.prompt.trim() !== '';
    const started = Date.now();
    logger.info('[ToolManager] See image requested', { imageSource, hasPrompt });
    try {
      const result = await services.describeImageWithConfiguredModel(args, context);
      const described = recordArgument(result) ?? {};
      logger.info('[ToolManager] See image completed', {
        durationMs: Date.now() - started,
        imageSource,
        provider: described.provider,
        model: described.model,
        modelConfigId: described.model_config_id,
      });
      return result;
    } catch (error) {
      logger.warn('[ToolManager] See image failed', {
        durationMs: Date.now() - started,
        imageSource,
        error: errorMessage(error),
      });
      throw error;
    }
  };

  const handleImageGenerate: BuiltinToolHandler = async (args, context) => {
    logger.info('[ToolManager] Image generate requested');
    return services.generateImageWithConfiguredModel(args, context);
  };

  const handleImageEdit: BuiltinToolHandler = async (args, context) => {
    logger.info('[ToolManager] Image edit requested');
    return services.editImageWithConfiguredModel(args, context);
  };

  const handleReadSkillReference: BuiltinToolHandler = async (args) => services.readSkillReferenceFile(args);

  const handleWriteFileChunks: BuiltinToolHandler = async (args, context) => {
    if (typeof args.content !== 'string' && isWriteFileChunksHistoricalAppendCopy(args)) {
      throw new Error(
        'WriteFileChunks append copied conversation-history metadata instead of real content. Use the active draft context and latest next_action; do not copy write_file_chunks_append_history_record, content_chars, content_sha256, history_omitted_append_content, or historical_write_file_chunks_append as tool arguments.',
      );
    }
    const filePath = stringArgument(args.file_path)?.trim() ?? '';
    if (filePath === '') throw new Error('WriteFileChunks requires file_path');
    const operation = stringArgument(args.operation)?.trim() ?? '';
    if (!WRITE_FILE_CHUNK_OPERATIONS.has(operation)) {
      throw new Error('WriteFileChunks requires operation: start, append, status, finish, or abort');
    }
    const content = stringArgument(args.content);
    if (
      operation === 'append' &&
      (isWriteFileChunksHistoryContentPlaceholder(content) || isCompactedHistoryArgumentPlaceholder(content))
    ) {
      throw new Error(
        'WriteFileChunks append content is a conversation-history placeholder, not real file content. Regenerate real content for the same file_path and chunk_index before retrying.',
      );
    }
    return services.writeFileChunks({
      path: filePath,
      operation: operation as WriteFileChunksRequest['operation'],
      content,
      chunkIndex: numberArgument(args.chunk_index),
      expectedChunks: numberArgument(args.expected_chunks),
      overwrite: args.overwrite === true,
      validation: recordArgument(args.validation),
      cwd: context.cwd,
      allowedPaths: context.allowedPaths,
    });
  };

  return {
    WebSearch: handleWebSearch,
    http_request: (args, context) => services.handleHttpRequest(args, context),
    UploadFile: (args, context) => services.handleUploadFile(args, context),
    WebFetch: handleWebFetch,
    calculator: (args, context) => services.handleCalculator(args, context),
    datetime: (args, context) => services.handleDateTime(args, context),
    ImageGenerate: handleImageGenerate,
    ImageEdit: handleImageEdit,
    SeeImage: handleSeeImage,
    ReadSkillReference: handleReadSkillReference,
    WriteFileChunks: handleWriteFileChunks,
    SaveToolResult: (args, context) => services.handleSaveToolResult(args, context),
  };
}
