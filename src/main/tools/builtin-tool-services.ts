// The work the delegating built-in tools hand off to the other tool families
// (web search and fetch, media, requests and uploads, chunked writes, skill
// references, the utility tools).
import { getAuthenticatedUserId } from '../account/account-context';
import { handleCalculator } from './calculator-tool';
import { writeFileChunks } from './chunked-file-writes';
import { handleDateTime } from './datetime-tool';
import { handleHttpRequest } from './http-request-tool';
import { processMediaTools } from './media-tools';
import { defaultSaveToolResultDependencies, handleSaveToolResult } from './save-tool-result';
import { readSkillReferenceFile } from './skill-reference-reading';
import type { ToolUseContext } from './tool-manager-types';
import { handleUploadFile } from './upload-file-tool';
import { performWebFetch } from './web-fetch';
import { performWebSearch } from './web-search';
import { getWebSearchConfigStore } from './web-search-config-store';

export interface WebSearchRequest {
  query: string;
  numResults: number;
  timeoutMs: number;
  userId: string;
  signal?: AbortSignal;
}

export interface WebFetchRequest {
  url: string;
  format?: 'text' | 'markdown' | 'html';
  extractMainContent?: boolean;
  maxLength?: number;
  timeoutMs: number;
  signal?: AbortSignal;
}

export interface WriteFileChunksRequest {
  path: string;
  operation: 'start' | 'append' | 'status' | 'finish' | 'abort';
  content?: string;
  chunkIndex?: number;
  expectedChunks?: number;
  overwrite: boolean;
  validation?: Record<string, unknown>;
  cwd: string;
  allowedPaths: string[];
}

/** A whole tool handler of another family: arguments and handler context in, output out. */
export type DelegatedToolHandler = (
  args: Record<string, unknown>,
  context: ToolUseContext,
) => Promise<unknown>;

export interface BuiltinToolServices {
  /** The signed-in user's id; fails when nobody is signed in. */
  getAuthenticatedUserId(): Promise<string>;
  performWebSearch(request: WebSearchRequest): Promise<unknown>;
  performWebFetch(request: WebFetchRequest): Promise<unknown>;
  describeImageWithConfiguredModel: DelegatedToolHandler;
  generateImageWithConfiguredModel: DelegatedToolHandler;
  editImageWithConfiguredModel: DelegatedToolHandler;
  readSkillReferenceFile(args: Record<string, unknown>): Promise<unknown>;
  writeFileChunks(request: WriteFileChunksRequest): Promise<unknown>;
  handleHttpRequest: DelegatedToolHandler;
  handleUploadFile: DelegatedToolHandler;
  handleCalculator: DelegatedToolHandler;
  handleDateTime: DelegatedToolHandler;
  handleSaveToolResult: DelegatedToolHandler;
}

/** The services of this process: every family over its process-wide stores and account. */
export function createDefaultBuiltinToolServices(): BuiltinToolServices {
  return {
    getAuthenticatedUserId,
    performWebSearch: (request) => performWebSearch(request, { store: getWebSearchConfigStore() }),
    performWebFetch: (request) => performWebFetch(request),
    describeImageWithConfiguredModel: processMediaTools.describeImageWithConfiguredModel,
    generateImageWithConfiguredModel: processMediaTools.generateImageWithConfiguredModel,
    editImageWithConfiguredModel: processMediaTools.editImageWithConfiguredModel,
    readSkillReferenceFile: async (args) => readSkillReferenceFile(args),
    writeFileChunks,
    handleHttpRequest: (args, context) => handleHttpRequest(args, context),
    handleUploadFile: (args, context) => handleUploadFile(args, context),
    handleCalculator: (args) => handleCalculator(args),
    handleDateTime: (args) => handleDateTime(args),
    handleSaveToolResult: (args, context) =>
      handleSaveToolResult(args, context, {
        ...defaultSaveToolResultDependencies,
        currentUserId: () => getAuthenticatedUserId().catch(() => undefined),
      }),
  };
}
