// The tool:Python capability: runs one existing .py file through the managed
// Python runtime after the permission pipeline. Only a script path is taken,
// never inline code, and the script's own arguments go after the script, so
// a call the pipeline trusts by its script path runs exactly that script.

import fs from 'node:fs';
import { logger } from '../../base/logger';
import type {
  Capability,
  CapabilityExecutionContext,
  CapabilityInput,
  CapabilityResult,
} from '../../shared/capabilities';
import { DEFAULT_TOOL_EXECUTION_TIMEOUT_MS, MAX_TOOL_EXECUTION_TIMEOUT_MS } from '../../shared/constants';
import { randomBase36 } from '../../shared/ids';
import { refusalFieldOf } from '../../shared/tool-call-refusal';
import {
  authorizeCapabilityWithPipeline as defaultAuthorize,
  markCapabilityExecutionCompleted as defaultMarkCompleted,
} from '../capabilities/capability-authorization';
import { capabilityRegistry } from '../capabilities/capability-registry';
import {
  isRuntimePathWithinRoots,
  resolveRuntimeAllowedRoots,
  resolveRuntimePath,
  resolveRuntimeRealPath,
  resolveRuntimeWorkingDirectory,
} from '../capabilities/runtime-paths';
import { describeOwnTimeout, ownTimeoutMetadata } from '../capabilities/tool-own-timeout';
import { type PythonRuntimeManager, pythonRuntimeManager } from './python-runtime-manager';
import { assertUnprotectedWorkingDirectory } from './runtime-protected-paths';

export const DEFAULT_PYTHON_TIMEOUT_MS = DEFAULT_TOOL_EXECUTION_TIMEOUT_MS;
const PYTHON_OWN_TIMEOUT = ownTimeoutMetadata('timeoutMs', 'milliseconds', DEFAULT_PYTHON_TIMEOUT_MS);
export const DEFAULT_PYTHON_MAX_OUTPUT_BYTES = 524288;
const PYTHON_CAPABILITY_ID = 'tool:Python';
const MAX_LISTED_SCRIPTS = 50;

export class ToolArgumentError extends Error {
  constructor(
    message: string,
    readonly details: Record<string, unknown>,
  ) {
    super(message);
    this.name = 'ToolArgumentError';
  }
}

export interface PythonCapabilityDeps {
  runtime: Pick<PythonRuntimeManager, 'runScript'>;
  authorizeCapabilityWithPipeline: typeof defaultAuthorize;
  markCapabilityExecutionCompleted: typeof defaultMarkCompleted;
}

type Args = Record<string, unknown>;

function isRecord(value: unknown): value is Args {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

function nonBlankTexts(value: unknown): string[] {
  return Array.isArray(value)
    ? value.filter((entry): entry is string => optionalText(entry) !== undefined)
    : [];
}

const INLINE_CODE_LINE =
  /^\s*(?:(?:import|from|def|class|for|while|if|with)\s|print\(|[A-Za-z_][A-Za-z0-9_.]*\s*=)/;

export function looksLikeInlinePythonCode(text: string): boolean {
  if (/[\r\n]/.test(text)) return true;
  return text.split(/\r?\n/).some((line) => INLINE_CODE_LINE.test(line));
}

export function buildInvalidPythonArgumentsError(reason: string, received: Args): ToolArgumentError {
  return new ToolArgumentError(`Invalid Python arguments: ${reason}`, {
    received,
    expected: {
      scriptPath: 'Required .py script path. Prefer a relative path with cwd set to the script directory.',
      args: 'Optional array of argv strings.',
      cwd: 'Optional working directory. Use the skill directory for skill scripts.',
      autoInstall: 'Optional boolean; defaults to true.',
    },
    example: {
      scriptPath: 'process_input.py',
      args: ['input'],
      cwd: '<script-directory>',
      autoInstall: true,
    },
  });
}

export function resolveScriptPathArgument(args: Args): string {
  const scriptPath = optionalText(args.scriptPath);
  if (scriptPath !== undefined) {
    if (looksLikeInlinePythonCode(scriptPath)) {
      throw buildInvalidPythonArgumentsError('scriptPath must be a file path, not inline Python code', args);
    }
    return scriptPath;
  }
  if (optionalText(args.script) !== undefined) {
    throw buildInvalidPythonArgumentsError('scriptPath is required; do not use the script field', args);
  }
  throw buildInvalidPythonArgumentsError('scriptPath is required', args);
}

function hasUsableScriptPath(args: Args): boolean {
  try {
    resolveScriptPathArgument(args);
    return true;
  } catch {
    return false;
  }
}

const ENVELOPE_KEYS = new Set(['arguments', 'parameters', 'input']);

export function normalizePythonArguments(raw: unknown): Args {
  let args: Args = isRecord(raw) ? raw : {};
  for (let level = 0; level < 3 && !hasUsableScriptPath(args); level += 1) {
    const keys = Object.keys(args);
    if (keys.length !== 1 || !ENVELOPE_KEYS.has(keys[0])) break;
    let inner: unknown = args[keys[0]];
    if (typeof inner === 'string') {
      try {
        inner = JSON.parse(inner);
      } catch {
        break;
      }
    }
    if (!isRecord(inner)) break;
    args = inner;
  }
  return args;
}

export function getStringArgs(args: Args): string[] {
  return Array.isArray(args.args) ? args.args.map((entry) => String(entry)) : [];
}

export function getWorkingDirectory(args: Args, context: CapabilityExecutionContext | undefined): string {
  const chosen = optionalText(args.cwd) ?? optionalText(context?.metadata?.cwd);
  return resolveRuntimeWorkingDirectory(chosen);
}

export function listPythonScripts(directory: string): string[] {
  try {
    return fs
      .readdirSync(directory, { withFileTypes: true })
      .filter((entry) => entry.isFile() && entry.name.toLowerCase().endsWith('.py'))
      .map((entry) => entry.name)
      .sort((a, b) => a.localeCompare(b))
      .slice(0, MAX_LISTED_SCRIPTS);
  } catch {
    return [];
  }
}

/** The run's allowed roots plus its skill reference roots: where a model may have scripts listed. */
function allowedListingRoots(
  workingDirectory: string,
  context: CapabilityExecutionContext | undefined,
): string[] {
  const listed = nonBlankTexts(context?.metadata?.allowedPaths);
  const inputs = [
    ...(listed.length > 0 ? listed : [workingDirectory]),
    ...nonBlankTexts(context?.metadata?.runtimeSkillReferenceRoots),
  ];
  return resolveRuntimeAllowedRoots({ cwd: workingDirectory, allowedPaths: [...new Set(inputs)] });
}

export function assertPythonScriptExists(
  args: Args,
  scriptPath: string,
  workingDirectory: string,
  context?: CapabilityExecutionContext,
): void {
  const resolvedScriptPath = resolveRuntimePath(scriptPath, { cwd: workingDirectory });
  try {
    if (fs.statSync(resolvedScriptPath).isFile()) return;
  } catch {
    // reported below
  }
  // the names of a folder outside the run's roots are not the model's to read
  const mayList = isRuntimePathWithinRoots(workingDirectory, allowedListingRoots(workingDirectory, context));
  const availableScripts = mayList ? listPythonScripts(workingDirectory) : [];
  throw new ToolArgumentError(`Python script not found: ${scriptPath}`, {
    received: args,
    expected: {
      scriptPath: 'Existing .py script path. Prefer one of availableScripts when cwd is a skill directory.',
      cwd: 'Working directory that contains the scriptPath file.',
      args: 'Optional array of argv strings.',
    },
    resolvedScriptPath,
    cwd: workingDirectory,
    availableScripts,
    correction:
      availableScripts.length > 0
        ? 'Call Python again with scriptPath set to one of availableScripts; do not invent script names or pass inline Python code.'
        : 'No .py files were found in cwd. Inspect the correct directory or report the missing script as a blocker.',
  });
}

export function buildAuthorizationContext(
  context: CapabilityExecutionContext | undefined,
  workingDirectory: string,
): CapabilityExecutionContext {
  const cwd = resolveRuntimeRealPath(workingDirectory);
  const listed = nonBlankTexts(context?.metadata?.allowedPaths);
  const inputs = [
    ...new Set([
      ...(listed.length > 0 ? listed : [cwd]),
      ...nonBlankTexts(context?.metadata?.runtimeSkillReferenceRoots),
    ]),
  ];
  return {
    agentId: context?.agentId ?? 'unknown',
    startTime: context?.startTime ?? Date.now(),
    ...context,
    metadata: {
      ...(context?.metadata ?? {}),
      cwd,
      allowedPaths: resolveRuntimeAllowedRoots({ cwd, allowedPaths: inputs }),
    },
  };
}

export function buildPythonCommandPreview(scriptPath: string, args: string[]): string {
  return ['python', scriptPath, ...args].join(' ');
}

const pythonSchema = {
  type: 'object' as const,
  properties: {
    scriptPath: {
      type: 'string',
      description:
        'Required Python .py script path to execute. Prefer a relative script path with cwd set to the script directory. Example: {"scriptPath":"process_input.py","args":["input"],"cwd":"<script-directory>"}.',
    },
    args: {
      type: 'array',
      items: { type: 'string' },
      description: 'Arguments passed to the script as argv values.',
    },
    cwd: {
      type: 'string',
      description: 'Working directory for the script. Use the skill directory for skill scripts.',
    },
    timeoutMs: {
      type: 'number',
      default: DEFAULT_PYTHON_TIMEOUT_MS,
      maximum: MAX_TOOL_EXECUTION_TIMEOUT_MS,
      description: 'Execution timeout in milliseconds.',
    },
    maxOutputBytes: {
      type: 'number',
      default: DEFAULT_PYTHON_MAX_OUTPUT_BYTES,
      description: 'Maximum captured stdout/stderr bytes.',
    },
    autoInstall: {
      type: 'boolean',
      default: true,
      description:
        'Whether the app may install its managed Python runtime if no Python 3 runtime is available.',
    },
  },
  required: ['scriptPath'],
};

function finiteNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

export function createPythonCapabilities(deps: Partial<PythonCapabilityDeps> = {}): Capability[] {
  const runtime = deps.runtime ?? pythonRuntimeManager;
  const authorize = deps.authorizeCapabilityWithPipeline ?? defaultAuthorize;
  const markCompleted = deps.markCapabilityExecutionCompleted ?? defaultMarkCompleted;

  async function executePython(
    input: CapabilityInput,
    context: CapabilityExecutionContext,
  ): Promise<CapabilityResult> {
    const startedAt = Date.now();
    const finish = (result: Omit<CapabilityResult, 'durationMs' | 'capabilityId'>): CapabilityResult => ({
      ...result,
      durationMs: Date.now() - startedAt,
      capabilityId: PYTHON_CAPABILITY_ID,
    });
    let args: Args = {};
    try {
      args = normalizePythonArguments(input?.arguments);
      const scriptPath = resolveScriptPathArgument(args);
      const scriptArgs = getStringArgs(args);
      const workingDirectory = getWorkingDirectory(args, context);
      assertUnprotectedWorkingDirectory(workingDirectory, context?.metadata?.runtimeSkillReferenceRoots);
      assertPythonScriptExists(args, scriptPath, workingDirectory, context);

      // the file the pipeline judges is the file that runs ("~/x.py" included)
      const resolvedScriptPath = resolveRuntimePath(scriptPath, { cwd: workingDirectory });
      const authorizationContext = buildAuthorizationContext(context, workingDirectory);
      const runtimeToolCallId = context?.metadata?.runtimeToolCallId;
      const toolCallId =
        typeof runtimeToolCallId === 'string' && runtimeToolCallId !== ''
          ? runtimeToolCallId
          : `python_${Date.now()}_${randomBase36(8)}`;
      const { auditId } = await authorize({
        capabilityId: PYTHON_CAPABILITY_ID,
        toolCallId,
        toolName: 'Python',
        input,
        context: authorizationContext,
        parameters: {
          ...args,
          path: resolvedScriptPath,
          directory: workingDirectory,
        },
        rawCommand: buildPythonCommandPreview(scriptPath, scriptArgs),
      });

      const timeoutMs = finiteNumber(args.timeoutMs);
      const maxOutputBytes = finiteNumber(args.maxOutputBytes);
      const run = await runtime.runScript({
        script: resolvedScriptPath,
        args: scriptArgs,
        cwd: workingDirectory,
        ...(timeoutMs !== undefined && { timeoutMs }),
        ...(maxOutputBytes !== undefined && { maxOutputBytes }),
        autoInstall: args.autoInstall !== false,
        ...(context?.abortSignal !== undefined && { signal: context.abortSignal }),
      });
      markCompleted(auditId, Date.now() - startedAt);
      const metadata = {
        runtimeSource: run.runtime.source,
        runtimeVersion: run.runtime.version,
        scriptPath: run.scriptPath,
        status: run.status,
        exitCode: run.exitCode,
        truncated: run.truncated,
      };
      if (run.status === 'completed' && run.exitCode === 0)
        return finish({ success: true, output: run, metadata });
      const appliedMs = timeoutMs || DEFAULT_PYTHON_TIMEOUT_MS;
      const error =
        run.status === 'timed_out'
          ? `Python 脚本在 ${appliedMs / 1000} 秒内没有完成，已被结束（时限来自 ${describeOwnTimeout('Python', PYTHON_OWN_TIMEOUT.ownTimeout)}）。` +
            `原始错误: "Python script timed out after ${appliedMs}ms"`
          : `Python script exited with code ${run.exitCode}`;
      return finish({ success: false, output: run, error, metadata });
    } catch (error) {
      if (error instanceof ToolArgumentError) {
        return finish({
          success: false,
          output: { ok: false, error: error.message, ...error.details },
          error: error.message,
          metadata: { errorType: 'invalid_arguments', ...error.details },
        });
      }
      const message = error instanceof Error ? error.message : String(error);
      return finish({ success: false, output: null, error: message, ...refusalFieldOf(error) });
    }
  }

  return [
    {
      id: PYTHON_CAPABILITY_ID,
      type: 'tool',
      source: 'runtime',
      status: 'implemented',
      name: 'Python',
      description:
        'Run a Python .py file through the app-managed Python 3 runtime. Pass scriptPath, args, and cwd separately; do not pass inline Python code. The runtime will resolve an existing Python 3 or auto-install a managed runtime when needed.',
      category: 'runtime',
      icon: 'code',
      riskLevel: 'high',
      metadata: {
        provider: 'pythonRuntimeManager',
        operation: 'run_script',
        accessMode: 'write',
        approvalRequired: true,
        autoInstall: true,
        timeoutMs: DEFAULT_PYTHON_TIMEOUT_MS,
        maxOutputBytes: DEFAULT_PYTHON_MAX_OUTPUT_BYTES,
        ...PYTHON_OWN_TIMEOUT,
      },
      parameters: pythonSchema,
      execute: executePython,
    },
  ];
}

export function registerPythonCapabilities(
  registry: Pick<typeof capabilityRegistry, 'register'> = capabilityRegistry,
  deps: Partial<PythonCapabilityDeps> = {},
): void {
  const capabilities = createPythonCapabilities(deps);
  for (const capability of capabilities) registry.register(capability);
  logger.info(`[PythonAdapter] Registered ${capabilities.length} Python capabilities`);
}
