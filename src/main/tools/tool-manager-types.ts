// The records of the built-in tool manager: a registered tool, what a caller
// hands to one execution, the context a handler runs in, and the envelope
// every execution answers.

import type { ToolProgressUpdate } from '../../shared/capabilities';
import type { PermissionMode } from '../../shared/permissions';
import type { ToolCallRefusal } from '../../shared/tool-call-refusal';
import type { RuntimeToolCall } from '../dialog/runtime-messages';

export type { RuntimeToolCall };

/** The JSON Schema of a tool's arguments, as the model sees it. */
export interface ToolParameterSchema {
  type: 'object';
  properties: Record<string, unknown>;
  required: string[];
}

export interface BuiltinToolMetadata {
  /** The tool changes nothing. */
  isReadOnly: boolean;
  modifiesFilesystem?: boolean;
  modifiesDatabase?: boolean;
  networkAccess?: boolean;
  /** Expected run time in ms, for the concurrency analysis. */
  estimatedDuration: number;
  [key: string]: unknown;
}

/** Does the work of one call; a failure is a thrown error whose message reaches the model. */
export type BuiltinToolHandler = (args: Record<string, unknown>, context: ToolUseContext) => Promise<unknown>;

export interface BuiltinToolDefinition {
  /** Registry key; equal to `name` for every built-in tool. */
  id: string;
  /** The name the model calls. */
  name: string;
  /** The description the model sees. */
  description: string;
  parameters: ToolParameterSchema;
  handler: BuiltinToolHandler;
  /** "media" for the image tools. */
  category?: string;
  metadata: BuiltinToolMetadata;
  version?: string;
  enabled?: boolean;
}

/** The plain description of a tool. */
export interface ToolSpec {
  name: string;
  description: string;
  input_schema: ToolParameterSchema;
}

export interface ToolPermissionContext {
  mode?: PermissionMode;
  rules?: unknown[];
  userPreferences?: Record<string, unknown>;
}

/** What a caller hands to one execution; every field optional. */
export interface ToolContextOptions {
  tools?: unknown[];
  permissionContext?: ToolPermissionContext;
  mcpClients?: unknown[];
  messages?: unknown[];
  /** The capability's app state (agent, session, source, governance context, prior results) or a caller's own. */
  appState?: Record<string, unknown>;
  cwd?: string;
  allowedPaths?: string[];
  /** Handler time limit in ms; missing or 0 means 200000. */
  timeout?: number;
  /** The calling run's stop; a handler ends its outside requests with it. Default none. */
  abortSignal?: AbortSignal;
}

/** The frame a handler runs in. */
export interface ToolUseContext {
  tools: unknown[];
  permissionContext: {
    mode: PermissionMode;
    rules: unknown[];
    userPreferences: Record<string, unknown>;
  };
  mcpClients: unknown[];
  messages: unknown[];
  notifications: unknown[];
  appState: Record<string, unknown>;
  /** The run's working folder, absolute. */
  cwd: string;
  /** The run's allowed roots, absolute. */
  allowedPaths: string[];
  /** The tool call id on the direct path. */
  executionId: string;
  startTime: number;
  /** ms. */
  timeout: number;
  /** The calling run's stop, when the caller has one. */
  abortSignal?: AbortSignal;
}

export interface ToolResultAttachment {
  type: 'json';
  /** <tool name>.json */
  name: string;
  content: unknown;
}

/** The result of every execution; an execution never throws it away. */
export interface ToolResultEnvelope {
  ok: boolean;
  /** The output as text on success; the failure's message otherwise. */
  content: string;
  isError: boolean;
  toolCallId: string;
  /** The tool name as the caller gave it. */
  toolName: string;
  /** ms from the start of the execution to the building of the envelope. */
  executionTime: number;
  /** Only for a successful record output. */
  attachments?: ToolResultAttachment[];
  /** Set on a failure a guard made by refusing the call (see tool-call-refusal). */
  refusal?: ToolCallRefusal;
  metadata: {
    startTime: number;
    endTime: number;
    permissionsChecked: boolean;
    hooksExecuted: string[];
  };
}

/** One group of the concurrency analysis. */
export interface ToolConcurrencyBatch {
  /** batch_<n>, n counting from 1. */
  batchId: string;
  toolCalls: RuntimeToolCall[];
  concurrencySafe: boolean;
  sharedContextModifiers: boolean;
  /** ms: the largest member's. */
  estimatedDuration: number;
}

export type ToolProgressCallback = (update: ToolProgressUpdate) => void;

/** How a handler adds its own progress updates to the manager's "tool:progress" event. */
export type ToolProgressEmitter = (update: ToolProgressUpdate) => void;
