// The seven terminal capabilities: Bash and terminal:run run one command in a
// fresh session that is closed again when the command ends; the five session
// tools create, use, list, inspect and close lasting sessions. Every command
// passes the risk check and the permission pipeline first. A plain command
// that only starts a .py script runs through the managed Python runtime.
import { logger } from '../../base/logger';
import type {
  Capability,
  CapabilityExecutionContext,
  CapabilityInput,
  CapabilityResult,
} from '../../shared/capabilities';
import {
  DEFAULT_TOOL_EXECUTION_TIMEOUT_SECONDS,
  MAX_TOOL_EXECUTION_TIMEOUT_MS,
  MAX_TOOL_EXECUTION_TIMEOUT_SECONDS,
} from '../../shared/constants';
import { refusalFieldOf, ToolCallRefusedError } from '../../shared/tool-call-refusal';
import {
  authorizeCapabilityWithPipeline as defaultAuthorize,
  getCapabilityCommandRisk as defaultCommandRisk,
  markCapabilityExecutionCompleted as defaultMarkCompleted,
  hasElevatedCapabilityPermission,
} from '../capabilities/capability-authorization';
import { capabilityRegistry } from '../capabilities/capability-registry';
import {
  resolveRuntimeAllowedRoots,
  resolveRuntimePath,
  resolveRuntimeWorkingDirectory,
} from '../capabilities/runtime-paths';
import {
  describeOwnTimeout,
  ownTimeoutMetadata,
  type ToolOwnTimeout,
} from '../capabilities/tool-own-timeout';
import {
  DEFAULT_MAX_OUTPUT_BYTES,
  type PythonRuntimeManager,
  pythonRuntimeManager,
} from './python-runtime-manager';
import { assertUnprotectedWorkingDirectory } from './runtime-protected-paths';
import { extractSimplePythonInvocation, type SimplePythonInvocation } from './simple-python-invocation';
import {
  createShortId,
  DEFAULT_TERMINAL_MAX_OUTPUT_BYTES,
  DEFAULT_TERMINAL_TIMEOUT_MS,
} from './terminal-command-wrapper';
import {
  TERMINAL_COMMAND_STOPPED,
  type TerminalExecutionResult,
  type TerminalService,
  terminalService,
} from './terminal-service';

export interface TerminalCapabilityDeps {
  service: TerminalService;
  runtime: Pick<PythonRuntimeManager, 'runScript'>;
  authorizeCapabilityWithPipeline: typeof defaultAuthorize;
  markCapabilityExecutionCompleted: typeof defaultMarkCompleted;
  getCapabilityCommandRisk: typeof defaultCommandRisk;
}

type Args = Record<string, unknown>;
type ResultFields = Omit<CapabilityResult, 'durationMs' | 'capabilityId'>;

export function getRequiredString(args: Args, key: string): string {
  const value = args?.[key];
  if (typeof value !== 'string' || value.trim() === '') throw new Error(`${key} is required`);
  return value.trim();
}

export function getOptionalString(args: Args, key: string): string | undefined {
  const value = args?.[key];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

export function getOptionalNumber(args: Args, key: string): number | undefined {
  const value = args?.[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function nonBlankTexts(value: unknown): string[] {
  return Array.isArray(value)
    ? value.filter((entry): entry is string => typeof entry === 'string' && entry.trim() !== '')
    : [];
}

export function getWorkingDirectory(args: Args, context: CapabilityExecutionContext | undefined): string {
  const given = getOptionalString(args, 'cwd');
  if (given !== undefined) return resolveRuntimeWorkingDirectory(given);
  const runCwd = context?.metadata?.cwd;
  if (typeof runCwd === 'string' && runCwd.trim() !== '') return resolveRuntimeWorkingDirectory(runCwd);
  return resolveRuntimeWorkingDirectory();
}

export function buildAuthorizationContext(
  context: CapabilityExecutionContext | undefined,
  workingDirectory: string,
): CapabilityExecutionContext {
  const listed = nonBlankTexts(context?.metadata?.allowedPaths);
  const inputs = [
    ...new Set([
      ...(listed.length > 0 ? listed : [workingDirectory]),
      ...nonBlankTexts(context?.metadata?.runtimeSkillReferenceRoots),
    ]),
  ];
  return {
    agentId: context?.agentId ?? 'unknown',
    startTime: context?.startTime ?? Date.now(),
    ...context,
    metadata: {
      ...(context?.metadata ?? {}),
      cwd: workingDirectory,
      allowedPaths: resolveRuntimeAllowedRoots({ cwd: workingDirectory, allowedPaths: inputs }),
    },
  };
}

const BASH_OWN_TIMEOUT = ownTimeoutMetadata('timeout', 'seconds', DEFAULT_TERMINAL_TIMEOUT_MS);
const TIMEOUT_MS_OWN_TIMEOUT = ownTimeoutMetadata('timeoutMs', 'milliseconds', DEFAULT_TERMINAL_TIMEOUT_MS);

/**
 * The record of a command that timed out, its error naming the setting that
 * set the limit, so the owner and the model know what to raise; the record's
 * own words follow. The record carries the words itself because the model is
 * shown the record's error first.
 */
function withNamedTimeout(
  result: TerminalExecutionResult,
  toolName: string,
  own: ToolOwnTimeout,
): TerminalExecutionResult {
  if (result.status !== 'timed_out') return result;
  const seconds = Math.round((result.timeoutMs / 1000) * 10) / 10;
  const raw = result.error ?? 'Command timed out';
  return {
    ...result,
    error: `命令在 ${seconds} 秒内没有完成，已被结束（时限来自 ${describeOwnTimeout(toolName, own)}）。原始错误: "${raw}"`,
  };
}

function isSuccessfulExecution(result: TerminalExecutionResult): boolean {
  return result.status === 'completed' && result.exitCode === 0;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const schema = (properties: Record<string, unknown>, required: string[]) => ({
  type: 'object' as const,
  properties,
  ...(required.length > 0 && { required }),
});

/**
 * The call that progress and approvals are reported under: the run's own tool
 * call, so that the run's steps match the decision to the call, or, for a
 * caller that names no call, one of the terminal session's own. Grants stay
 * keyed by the capability id either way.
 */
function reportedToolCall(
  capabilityId: string,
  context: CapabilityExecutionContext,
  sessionId: string,
): { toolCallId: string; toolName: string } {
  const runtimeToolCallId = context?.metadata?.runtimeToolCallId;
  if (typeof runtimeToolCallId === 'string' && runtimeToolCallId.trim() !== '') {
    return { toolCallId: runtimeToolCallId, toolName: capabilityId.replace(/^tool:/, '') };
  }
  return { toolCallId: `${capabilityId}:${sessionId}`, toolName: 'terminal:execute_command' };
}

export function createTerminalCapabilities(deps: Partial<TerminalCapabilityDeps> = {}): Capability[] {
  const service = deps.service ?? terminalService;
  const runtime = deps.runtime ?? pythonRuntimeManager;
  const authorize = deps.authorizeCapabilityWithPipeline ?? defaultAuthorize;
  const markCompleted = deps.markCapabilityExecutionCompleted ?? defaultMarkCompleted;
  const commandRisk = deps.getCapabilityCommandRisk ?? defaultCommandRisk;

  const finisher =
    (capabilityId: string, startedAt: number) =>
    (fields: ResultFields): CapabilityResult => ({
      ...fields,
      durationMs: Date.now() - startedAt,
      capabilityId,
    });

  /** The audit id, or nothing when no entry was made; throws a refusal. */
  async function authorizeTerminalExecution(
    capabilityId: string,
    input: CapabilityInput,
    context: CapabilityExecutionContext,
    sessionId: string,
    command: string,
    directory: string,
  ): Promise<string | undefined> {
    assertUnprotectedWorkingDirectory(directory, context.metadata?.runtimeSkillReferenceRoots);
    const risk = commandRisk(command);
    if (risk.dangerous) {
      throw new ToolCallRefusedError(
        'command_check',
        // the part of the command that matched, not the pattern's source: the owner reads it too
        `Potentially dangerous terminal command detected: ${(risk.matched ?? risk.patterns).join(', ')}`,
      );
    }
    if (hasElevatedCapabilityPermission(input, undefined)) return undefined;
    const { auditId } = await authorize({
      capabilityId,
      ...reportedToolCall(capabilityId, context, sessionId),
      input,
      context,
      parameters: { sessionId, command, directory },
      rawCommand: command,
    });
    return auditId;
  }

  async function executeManagedPythonInvocation(
    invocation: SimplePythonInvocation,
    cwd: string,
    sessionId: string,
    command: string,
    timeout: number | undefined,
    cap: number | undefined,
    stop: AbortSignal | undefined,
  ): Promise<TerminalExecutionResult> {
    const timeoutMs = timeout || DEFAULT_TERMINAL_TIMEOUT_MS;
    const maxOutputBytes = cap || DEFAULT_MAX_OUTPUT_BYTES;
    const startedAt = Date.now();
    const run = await runtime.runScript({
      // resolved as the pipeline resolved it when it judged the command
      script: resolveRuntimePath(invocation.script, { cwd }),
      args: invocation.args,
      cwd,
      timeoutMs,
      maxOutputBytes,
      autoInstall: true,
      ...(stop !== undefined && { signal: stop }),
    });
    const endedAt = Date.now();
    const status =
      run.status === 'cancelled'
        ? 'cancelled'
        : run.timedOut
          ? 'timed_out'
          : run.exitCode === 0
            ? 'completed'
            : 'failed';
    const error =
      status === 'cancelled'
        ? TERMINAL_COMMAND_STOPPED
        : status === 'timed_out'
          ? `Python script timed out after ${timeoutMs}ms`
          : status === 'failed'
            ? `Python script exited with code ${run.exitCode ?? 'unknown'}`
            : undefined;
    return {
      executionId: createShortId('managed_python', startedAt),
      sessionId,
      command,
      shell: `Python (${run.runtime.displayCommand})`,
      cwd,
      status,
      startedAt,
      endedAt,
      durationMs: endedAt - startedAt,
      timeoutMs,
      maxOutputBytes,
      outputBytes: run.outputBytes,
      exitCode: run.exitCode,
      output: [run.stdout, run.stderr].filter((text) => text !== '').join('\n'),
      truncated: run.truncated,
      ...(error !== undefined && { error }),
    };
  }

  async function executeTransientTerminalCommand(
    capabilityId: string,
    prefix: string,
    input: CapabilityInput,
    context: CapabilityExecutionContext,
    args: Args,
    command: string,
    options: { timeoutMs?: number; maxOutputBytes?: number; shell?: string },
    own: ToolOwnTimeout,
  ): Promise<CapabilityResult> {
    const toolName = capabilityId.replace(/^tool:/, '');
    const startedAt = Date.now();
    const finish = finisher(capabilityId, startedAt);
    const workingDirectory = getWorkingDirectory(args, context);
    const authorizationContext = buildAuthorizationContext(context, workingDirectory);
    const sessionId = createShortId(prefix, startedAt);
    let created = false;
    try {
      const auditId = await authorizeTerminalExecution(
        capabilityId,
        input,
        authorizationContext,
        sessionId,
        command,
        workingDirectory,
      );
      const invocation = extractSimplePythonInvocation(command);
      if (invocation) {
        const ran = await executeManagedPythonInvocation(
          invocation,
          workingDirectory,
          sessionId,
          command,
          options.timeoutMs,
          options.maxOutputBytes,
          context.abortSignal,
        );
        const record = withNamedTimeout(ran, toolName, own);
        markCompleted(auditId, Date.now() - startedAt);
        if (isSuccessfulExecution(record)) {
          return finish({
            success: true,
            output: record,
            metadata: { sessionId, transient: true, routedToPython: true },
          });
        }
        return finish({
          success: false,
          output: record,
          error: record.error ?? `Managed Python command finished with status ${record.status}`,
          metadata: {
            sessionId,
            transient: true,
            routedToPython: true,
            executionStatus: record.status,
            exitCode: record.exitCode,
          },
        });
      }
      await service.createSession(sessionId, workingDirectory, options.shell);
      created = true;
      const result = withNamedTimeout(
        await service.executeCommand(sessionId, command, {
          ...(options.timeoutMs !== undefined && { timeoutMs: options.timeoutMs }),
          ...(options.maxOutputBytes !== undefined && { maxOutputBytes: options.maxOutputBytes }),
          ...(context.abortSignal !== undefined && { signal: context.abortSignal }),
        }),
        toolName,
        own,
      );
      markCompleted(auditId, Date.now() - startedAt);
      if (isSuccessfulExecution(result)) {
        return finish({ success: true, output: result, metadata: { sessionId, transient: true } });
      }
      return finish({
        success: false,
        output: result,
        error: result.error ?? `Terminal command finished with status ${result.status}`,
        metadata: { sessionId, transient: true, executionStatus: result.status, exitCode: result.exitCode },
      });
    } catch (error) {
      return finish({
        success: false,
        output: undefined,
        error: messageOf(error),
        ...refusalFieldOf(error),
        metadata: { sessionId, transient: true },
      });
    } finally {
      if (created) {
        try {
          service.closeSession(sessionId, 'closed');
        } catch {
          // the session is gone either way
        }
      }
    }
  }

  /** Session tools answer their own failures, missing arguments included. */
  const sessionTool =
    (
      capabilityId: string,
      run: (
        args: Args,
        input: CapabilityInput,
        context: CapabilityExecutionContext,
        startedAt: number,
      ) => Promise<ResultFields>,
    ) =>
    async (input: CapabilityInput, context: CapabilityExecutionContext): Promise<CapabilityResult> => {
      const startedAt = Date.now();
      const finish = finisher(capabilityId, startedAt);
      try {
        return finish(await run(input?.arguments ?? {}, input, context, startedAt));
      } catch (error) {
        return finish({ success: false, output: undefined, error: messageOf(error) });
      }
    };

  const bash: Capability = {
    id: 'tool:Bash',
    type: 'tool',
    source: 'terminal',
    status: 'implemented',
    name: 'Bash',
    description:
      'Execute a terminal command using the runtime shell. Despite the name, this is not always GNU Bash: on Windows generate PowerShell-compatible commands; on macOS/Linux generate POSIX shell commands. Prefer dedicated file/search tools when they already fit the task. Pass cwd instead of composing cd commands when a script must run from a specific directory. For current-directory checks, use the runtime working directory from the environment or PowerShell Get-Location on Windows / pwd on POSIX. Simple python/python3/py script commands are routed through the app-managed Python runtime.',
    category: 'terminal',
    icon: 'terminal',
    riskLevel: 'high',
    metadata: {
      provider: 'terminalService',
      operation: 'transient_execute',
      accessMode: 'write',
      approvalRequired: true,
      ...BASH_OWN_TIMEOUT,
    },
    parameters: schema(
      {
        command: {
          type: 'string',
          description:
            'The command to execute, written for the current runtime shell: PowerShell syntax on Windows, POSIX shell syntax on macOS/Linux',
        },
        cwd: { type: 'string', description: 'Optional working directory for the command' },
        timeout: {
          type: 'number',
          default: DEFAULT_TOOL_EXECUTION_TIMEOUT_SECONDS,
          maximum: MAX_TOOL_EXECUTION_TIMEOUT_SECONDS,
          description: 'Timeout in seconds',
        },
      },
      ['command'],
    ),
    execute: async (input, context) => {
      const args = input?.arguments ?? {};
      const command = getRequiredString(args, 'command');
      const seconds = getOptionalNumber(args, 'timeout');
      return executeTransientTerminalCommand(
        'tool:Bash',
        'bash',
        input,
        context,
        args,
        command,
        { ...(seconds !== undefined && { timeoutMs: Math.max(1, seconds) * 1000 }) },
        BASH_OWN_TIMEOUT.ownTimeout,
      );
    },
  };

  const run: Capability = {
    id: 'tool:terminal:run',
    type: 'tool',
    source: 'terminal',
    status: 'implemented',
    name: 'terminal:run',
    description: 'Run a shell command in an ephemeral terminal session and return the execution envelope.',
    category: 'terminal',
    icon: 'terminal',
    riskLevel: 'high',
    metadata: {
      provider: 'terminalService',
      operation: 'transient_execute',
      accessMode: 'write',
      approvalRequired: true,
      timeoutMs: DEFAULT_TERMINAL_TIMEOUT_MS,
      maxOutputBytes: DEFAULT_TERMINAL_MAX_OUTPUT_BYTES,
      ...TIMEOUT_MS_OWN_TIMEOUT,
    },
    parameters: schema(
      {
        command: { type: 'string', description: 'Shell command to execute' },
        cwd: { type: 'string', description: 'Working directory override' },
        shell: { type: 'string', description: 'Optional shell binary path' },
        timeoutMs: {
          type: 'number',
          default: DEFAULT_TERMINAL_TIMEOUT_MS,
          maximum: MAX_TOOL_EXECUTION_TIMEOUT_MS,
          description: 'Execution timeout in milliseconds',
        },
        maxOutputBytes: {
          type: 'number',
          default: DEFAULT_TERMINAL_MAX_OUTPUT_BYTES,
          description: 'Maximum captured output size in bytes',
        },
      },
      ['command'],
    ),
    execute: async (input, context) => {
      const args = input?.arguments ?? {};
      const command = getRequiredString(args, 'command');
      const timeoutMs = getOptionalNumber(args, 'timeoutMs');
      const maxOutputBytes = getOptionalNumber(args, 'maxOutputBytes');
      const shell = getOptionalString(args, 'shell');
      return executeTransientTerminalCommand(
        'tool:terminal:run',
        'terminal_run',
        input,
        context,
        args,
        command,
        {
          ...(timeoutMs !== undefined && { timeoutMs }),
          ...(maxOutputBytes !== undefined && { maxOutputBytes }),
          ...(shell !== undefined && { shell }),
        },
        TIMEOUT_MS_OWN_TIMEOUT.ownTimeout,
      );
    },
  };

  const createSessionTool: Capability = {
    id: 'tool:terminal:create_session',
    type: 'tool',
    source: 'terminal',
    status: 'implemented',
    name: 'terminal:create_session',
    description: 'Create a managed terminal session for later command execution.',
    category: 'terminal',
    icon: 'terminal',
    riskLevel: 'medium',
    metadata: {
      provider: 'terminalService',
      operation: 'create_session',
      accessMode: 'write',
      approvalRequired: true,
    },
    parameters: schema(
      {
        sessionId: { type: 'string', description: 'Unique terminal session id' },
        cwd: { type: 'string', description: 'Working directory for the new session' },
        shell: { type: 'string', description: 'Optional shell binary path' },
      },
      ['sessionId'],
    ),
    execute: sessionTool('tool:terminal:create_session', async (args, input, context, startedAt) => {
      const sessionId = getRequiredString(args, 'sessionId');
      const workingDirectory = getWorkingDirectory(args, context);
      const { auditId } = await authorize({
        capabilityId: 'tool:terminal:create_session',
        toolCallId: `tool:terminal:create_session:${sessionId}`,
        toolName: 'terminal:create_session',
        input,
        context: buildAuthorizationContext(context, workingDirectory),
        parameters: { sessionId, directory: workingDirectory },
      });
      const session = await service.createSession(
        sessionId,
        workingDirectory,
        getOptionalString(args, 'shell'),
      );
      markCompleted(auditId, Date.now() - startedAt);
      return { success: true, output: session };
    }),
  };

  const executeCommandTool: Capability = {
    id: 'tool:terminal:execute_command',
    type: 'tool',
    source: 'terminal',
    status: 'implemented',
    name: 'terminal:execute_command',
    description:
      'Execute a shell command inside an existing terminal session and return a stable result envelope.',
    category: 'terminal',
    icon: 'terminal',
    riskLevel: 'high',
    metadata: {
      provider: 'terminalService',
      operation: 'execute_command',
      accessMode: 'write',
      approvalRequired: true,
      timeoutMs: DEFAULT_TERMINAL_TIMEOUT_MS,
      maxOutputBytes: DEFAULT_TERMINAL_MAX_OUTPUT_BYTES,
      ...TIMEOUT_MS_OWN_TIMEOUT,
    },
    parameters: schema(
      {
        sessionId: { type: 'string', description: 'Existing terminal session id' },
        command: { type: 'string', description: 'Shell command to execute' },
        timeoutMs: {
          type: 'number',
          default: DEFAULT_TERMINAL_TIMEOUT_MS,
          maximum: MAX_TOOL_EXECUTION_TIMEOUT_MS,
          description: 'Execution timeout in milliseconds',
        },
        maxOutputBytes: {
          type: 'number',
          default: DEFAULT_TERMINAL_MAX_OUTPUT_BYTES,
          description: 'Maximum captured output size in bytes',
        },
      },
      ['sessionId', 'command'],
    ),
    execute: sessionTool('tool:terminal:execute_command', async (args, input, context, startedAt) => {
      const sessionId = getRequiredString(args, 'sessionId');
      const command = getRequiredString(args, 'command');
      // a closed session fails here, before the user is asked about a command that cannot run
      const session = service.requireActiveSession(sessionId);
      const auditId = await authorizeTerminalExecution(
        'tool:terminal:execute_command',
        input,
        context,
        sessionId,
        command,
        session.cwd,
      );
      const timeoutMs = getOptionalNumber(args, 'timeoutMs');
      const maxOutputBytes = getOptionalNumber(args, 'maxOutputBytes');
      const result = withNamedTimeout(
        await service.executeCommand(sessionId, command, {
          ...(timeoutMs !== undefined && { timeoutMs }),
          ...(maxOutputBytes !== undefined && { maxOutputBytes }),
          ...(context?.abortSignal !== undefined && { signal: context.abortSignal }),
        }),
        'terminal:execute_command',
        TIMEOUT_MS_OWN_TIMEOUT.ownTimeout,
      );
      markCompleted(auditId, Date.now() - startedAt);
      if (isSuccessfulExecution(result)) return { success: true, output: result };
      return {
        success: false,
        output: result,
        error: result.error ?? `Terminal command finished with status ${result.status}`,
        metadata: { executionStatus: result.status, exitCode: result.exitCode },
      };
    }),
  };

  const closeSessionTool: Capability = {
    id: 'tool:terminal:close_session',
    type: 'tool',
    source: 'terminal',
    status: 'implemented',
    name: 'terminal:close_session',
    description: 'Close an active terminal session.',
    category: 'terminal',
    icon: 'x',
    riskLevel: 'medium',
    metadata: { provider: 'terminalService', operation: 'close_session', accessMode: 'write' },
    parameters: schema({ sessionId: { type: 'string', description: 'Terminal session id' } }, ['sessionId']),
    execute: sessionTool('tool:terminal:close_session', async (args) => {
      const sessionId = getRequiredString(args, 'sessionId');
      service.closeSession(sessionId, 'closed');
      return { success: true, output: { sessionId, closed: true } };
    }),
  };

  const listSessionsTool: Capability = {
    id: 'tool:terminal:list_sessions',
    type: 'tool',
    source: 'terminal',
    status: 'implemented',
    name: 'terminal:list_sessions',
    description: 'List all active terminal sessions and their current state.',
    category: 'terminal',
    icon: 'list',
    riskLevel: 'low',
    metadata: { provider: 'terminalService', operation: 'list_sessions', accessMode: 'read' },
    parameters: schema({}, []),
    execute: sessionTool('tool:terminal:list_sessions', async () => ({
      success: true,
      output: service.listSessions(),
    })),
  };

  const getStatusTool: Capability = {
    id: 'tool:terminal:get_status',
    type: 'tool',
    source: 'terminal',
    status: 'implemented',
    name: 'terminal:get_status',
    description: 'Get the tracked status for a terminal session, including the last execution snapshot.',
    category: 'terminal',
    icon: 'activity',
    riskLevel: 'low',
    metadata: { provider: 'terminalService', operation: 'get_status', accessMode: 'read' },
    parameters: schema({ sessionId: { type: 'string', description: 'Terminal session id' } }, ['sessionId']),
    execute: sessionTool('tool:terminal:get_status', async (args) => {
      const sessionId = getRequiredString(args, 'sessionId');
      const status = service.getStatus(sessionId);
      if (!status) throw new Error(`Terminal session not found: ${sessionId}`);
      return { success: true, output: status };
    }),
  };

  return [
    bash,
    run,
    createSessionTool,
    executeCommandTool,
    closeSessionTool,
    listSessionsTool,
    getStatusTool,
  ];
}

export function registerTerminalCapabilities(
  registry: Pick<typeof capabilityRegistry, 'register'> = capabilityRegistry,
  deps: Partial<TerminalCapabilityDeps> = {},
): void {
  const capabilities = createTerminalCapabilities(deps);
  for (const capability of capabilities) registry.register(capability);
  logger.info(`[TerminalAdapter] Registered ${capabilities.length} terminal capabilities`);
}
