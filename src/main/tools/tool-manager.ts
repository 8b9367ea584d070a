// The registry of the built-in tools and the executor of one call of one of
// them. The direct path runs a handler under a time limit and answers an
// envelope, never an exception; the capability path sends a call through
// the capability router under tool:<name>, where the governed adapter of the
// tool decides it and then takes the direct path. Progress of every direct
// execution is announced on the "tool:progress" event.
import { EventEmitter } from 'node:events';
import { logger } from '../../base/logger';
import type { ToolProgressUpdate } from '../../shared/capabilities';
import { DEFAULT_TOOL_EXECUTION_TIMEOUT_MS } from '../../shared/constants';
import { type CapabilityRegistry, capabilityRegistry } from '../capabilities/capability-registry';
import { type CapabilityRouter, capabilityRouter } from '../capabilities/capability-router';
import {
  buildRawFallbackToolArgumentsError,
  shouldRejectRawFallbackToolArguments,
} from '../context/raw-fallback-arguments';
import { type BuiltinToolServices, createDefaultBuiltinToolServices } from './builtin-tool-services';
import { createBuiltinTools } from './builtin-tools';
import { executeToolCallViaCapability, type ToolCapabilityPathDeps } from './tool-capability-path';
import { analyzeToolConcurrency } from './tool-concurrency';
import { createToolExecutionId } from './tool-execution-id';
import type {
  BuiltinToolDefinition,
  RuntimeToolCall,
  ToolConcurrencyBatch,
  ToolContextOptions,
  ToolProgressCallback,
  ToolResultEnvelope,
  ToolSpec,
} from './tool-manager-types';
import { buildToolEnvelope, parseToolEnvelopeResult, type ToolEnvelopeFrame } from './tool-output-envelope';
import { createToolUseContext } from './tool-use-context';

export const TOOL_PROGRESS_EVENT = 'tool:progress';

export interface ToolManagerOptions {
  /** Default: the process's capability registry. */
  registry?: CapabilityRegistry;
  /** Default: the process's capability router. */
  router?: Pick<CapabilityRouter, 'execute'>;
  /** The other tool families' work; a missing one answers "not available". */
  services?: Partial<BuiltinToolServices>;
  /** Publishes the built-in tools as capabilities. Default: none yet (see `setCapabilityPublisher`). */
  publishTools?: () => unknown;
}

/**
 * Settles with the handler's outcome, or fails at the time limit. The handler
 * is not interrupted; whatever it answers later is dropped.
 */
function runWithTimeLimit<T>(run: () => Promise<T>, timeoutMs: number, toolName: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`Tool execution timed out after ${timeoutMs}ms: ${toolName}`)),
      timeoutMs,
    );
    // the limit only bounds a wait; it never needs to keep the process alive
    timer.unref();
    let work: Promise<T>;
    try {
      work = Promise.resolve(run());
    } catch (error) {
      work = Promise.reject(error);
    }
    work.then(resolve, reject).finally(() => clearTimeout(timer));
  });
}

function isArgumentRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class ToolManager extends EventEmitter {
  /** The eighteen built-in tools, in registration order. */
  private readonly builtinTools = new Map<string, BuiltinToolDefinition>();
  /** Every tool callers see: the built-in ones plus any registered later. */
  private readonly tools = new Map<string, BuiltinToolDefinition>();
  private readonly capabilityPath: ToolCapabilityPathDeps;

  constructor(options: ToolManagerOptions = {}) {
    super();
    // every running execution with a callback listens while it runs
    this.setMaxListeners(0);
    const services = { ...createDefaultBuiltinToolServices(), ...options.services };
    for (const tool of createBuiltinTools(services, (update) => this.emitProgress(update))) {
      this.builtinTools.set(tool.id, tool);
    }
    for (const [id, tool] of this.builtinTools) this.tools.set(id, tool);
    logger.info(`[ToolManager] Registered ${this.builtinTools.size} builtin tools`);
    this.capabilityPath = {
      registry: options.registry ?? capabilityRegistry,
      router: options.router ?? capabilityRouter,
      publishTools: options.publishTools,
    };
  }

  /** Installs the operation that publishes the built-in tools as capabilities. */
  setCapabilityPublisher(publish: () => unknown): void {
    this.capabilityPath.publishTools = publish;
  }

  /** Publishes the built-in tools as capabilities; fails when no publisher is installed. */
  async publishCapabilities(): Promise<void> {
    const publish = this.capabilityPath.publishTools;
    if (!publish) throw new Error('Built-in tool capabilities are not available in this version');
    await publish();
  }

  /** The general map first, then the built-in one; the name is taken exactly as given. */
  getToolSync(id: string): BuiltinToolDefinition | undefined {
    return this.tools.get(id) ?? this.builtinTools.get(id);
  }

  async getTool(id: string): Promise<BuiltinToolDefinition | undefined> {
    return this.getToolSync(id);
  }

  getAllTools(): BuiltinToolDefinition[] {
    return [...this.tools.values()];
  }

  registerTool(tool: BuiltinToolDefinition): void {
    this.tools.set(tool.id, tool);
    logger.info(`[ToolManager] Registered tool: ${tool.name}`);
  }

  unregisterTool(id: string): boolean {
    const existed = this.tools.delete(id);
    if (existed) logger.info(`[ToolManager] Unregistered tool: ${id}`);
    return existed;
  }

  buildToolSpec(tool: BuiltinToolDefinition): ToolSpec {
    return {
      name: tool.id,
      description: tool.description,
      input_schema: {
        type: tool.parameters.type,
        properties: tool.parameters.properties,
        required: tool.parameters.required,
      },
    };
  }

  /** Announces an update to every subscriber; a subscriber that throws is logged, never the caller's failure. */
  private emitProgress(update: ToolProgressUpdate): void {
    try {
      this.emit(TOOL_PROGRESS_EVENT, update);
    } catch (error) {
      logger.warn('[ToolManager] Progress listener failed', error);
    }
  }

  private emitStage(
    frame: ToolEnvelopeFrame,
    stage: string,
    progress: number,
    message: string,
    details?: Record<string, unknown>,
  ): void {
    this.emitProgress({
      toolCallId: frame.toolCallId,
      toolName: frame.toolName,
      stage,
      message,
      progress,
      timestamp: Date.now(),
      ...(details ? { details } : {}),
    });
  }

  /** Runs one tool by name under its time limit. Never fails: every outcome is an envelope. */
  async executeToolDirect(
    name: string,
    args: Record<string, unknown>,
    contextOptions: ToolContextOptions = {},
    onProgress?: ToolProgressCallback,
    executionId?: string,
  ): Promise<ToolResultEnvelope> {
    const toolCallId =
      typeof executionId === 'string' && executionId !== '' ? executionId : createToolExecutionId('tool');
    const options = contextOptions ?? {};
    const frame: ToolEnvelopeFrame = {
      toolCallId,
      toolName: name,
      startTime: Date.now(),
      permissionsChecked: options.permissionContext != null,
    };
    // only this call's updates: executions overlap and share the one event
    const forward = onProgress
      ? (update: ToolProgressUpdate) => {
          if (update.toolCallId === toolCallId) onProgress(update);
        }
      : undefined;
    if (forward) this.on(TOOL_PROGRESS_EVENT, forward);
    try {
      const tool = this.getToolSync(name);
      if (!tool) return buildToolEnvelope(frame, { ok: false, error: new Error(`Tool not found: ${name}`) });
      const toolArgs = isArgumentRecord(args) ? args : {};
      if (shouldRejectRawFallbackToolArguments(name, toolArgs)) {
        return buildToolEnvelope(frame, {
          ok: false,
          error: buildRawFallbackToolArgumentsError(name, toolArgs),
        });
      }
      return await this.runHandler(tool, toolArgs, options, frame);
    } catch (error) {
      return buildToolEnvelope(frame, { ok: false, error });
    } finally {
      if (forward) this.off(TOOL_PROGRESS_EVENT, forward);
    }
  }

  private async runHandler(
    tool: BuiltinToolDefinition,
    args: Record<string, unknown>,
    options: ToolContextOptions,
    frame: ToolEnvelopeFrame,
  ): Promise<ToolResultEnvelope> {
    const name = frame.toolName;
    const context = createToolUseContext(options, {
      executionId: frame.toolCallId,
      tools: options.tools ?? this.getAllTools().map((entry) => this.buildToolSpec(entry)),
    });
    this.emitStage(frame, 'started', 0, `Starting ${name}...`);
    this.emitStage(frame, 'executing', 40, `Executing ${name}...`, { cwd: context.cwd });
    logger.info(`[ToolManager] Directly executing tool: ${name}`, {
      toolCallId: frame.toolCallId,
      cwd: context.cwd,
    });
    try {
      const output = await runWithTimeLimit(() => tool.handler(args, context), context.timeout, name);
      const envelope = buildToolEnvelope(frame, { ok: true, output });
      this.emitStage(frame, 'completed', 100, 'Tool execution completed');
      return envelope;
    } catch (error) {
      logger.error(`[ToolManager] Direct tool execution failed: ${name}`, error);
      const envelope = buildToolEnvelope(frame, { ok: false, error });
      this.emitStage(frame, 'failed', 100, envelope.content, { error: envelope.content });
      return envelope;
    }
  }

  /** One call through the capability router; throws only when its arguments are not a JSON record. */
  executeToolCall(
    toolCall: RuntimeToolCall,
    contextOptions: ToolContextOptions = {},
    onProgress?: ToolProgressCallback,
  ): Promise<ToolResultEnvelope> {
    return executeToolCallViaCapability(this.capabilityPath, toolCall, contextOptions ?? {}, onProgress);
  }

  /**
   * Every call at once; the envelopes in call order. When one call's
   * arguments fail to parse the whole fails, though the others still run.
   */
  executeToolCalls(
    toolCalls: RuntimeToolCall[],
    contextOptions: ToolContextOptions = {},
    onProgress?: ToolProgressCallback,
  ): Promise<ToolResultEnvelope[]> {
    return Promise.all(
      (toolCalls ?? []).map((call) => this.executeToolCall(call, contextOptions, onProgress)),
    );
  }

  /** Runs a tool by name through the capability path; answers its output, or throws the failure's text. */
  async executeTool(
    name: string,
    args: Record<string, unknown>,
    timeout: number = DEFAULT_TOOL_EXECUTION_TIMEOUT_MS,
    context?: ToolContextOptions,
  ): Promise<unknown> {
    // argument values may carry credentials (request headers, tokens): only their names are logged
    logger.info(`[ToolManager] Executing tool: ${name}`, { argumentNames: Object.keys(args ?? {}) });
    const toolCall: RuntimeToolCall = {
      id: createToolExecutionId('tool'),
      type: 'function',
      function: { name, arguments: JSON.stringify(args ?? {}) },
    };
    const envelope = await this.executeToolCall(toolCall, normalizeContextOptions(timeout, context));
    if (!envelope.ok || envelope.isError)
      throw new Error(envelope.content || `Tool execution failed: ${name}`);
    return parseToolEnvelopeResult(envelope);
  }

  /** Groups calls into batches that may run side by side; advice only. */
  analyzeConcurrency(toolCalls: RuntimeToolCall[]): ToolConcurrencyBatch[] {
    return analyzeToolConcurrency(toolCalls ?? [], (name) => this.getToolSync(name));
  }
}

/** The options of `executeTool`: the context's own time-out wins over the argument. */
export function normalizeContextOptions(timeout: number, context?: ToolContextOptions): ToolContextOptions {
  if (!context) return { timeout };
  return {
    tools: context.tools,
    permissionContext: context.permissionContext,
    mcpClients: context.mcpClients,
    messages: context.messages,
    appState: context.appState,
    cwd: context.cwd,
    allowedPaths: context.allowedPaths,
    timeout: context.timeout ?? timeout,
    ...(context.abortSignal !== undefined && { abortSignal: context.abortSignal }),
  };
}

/** The process's one tool manager. */
export const toolManager = new ToolManager();
