// What capability executors call once they know the concrete action: report
// the permission check to the running tool call, present the call to the
// permission pipeline (or force an approval), wait for the user when asked,
// and either return the audit entry's id or throw the refusal's reason.
// Users at the "elevated" or "admin" level pass without any check.

import { logger } from '../../base/logger';
import type {
  CapabilityExecutionContext,
  CapabilityInput,
  ToolProgressUpdate,
} from '../../shared/capabilities';
import { POLICY_DENIED_KEY } from '../../shared/permission-refusals';
import {
  type ApprovalRequester,
  DEFAULT_SENSITIVE_PATHS,
  isPermissionMode,
  type PermissionContext,
  type PermissionDecision,
  type PermissionRequest,
  type PermissionToolCall,
} from '../../shared/permissions';
import { ToolCallRefusedError } from '../../shared/tool-call-refusal';
import { throwIfRunStopped } from './capability-stop';
import { CUSTOMER_TURN_PERMISSION_FLAG, isCustomerTurnCall } from './customer-turn';
import { clonePermissionMetadata } from './permission-metadata';
import { type PermissionPipeline, permissionPipeline } from './permission-pipeline';
import type { CommandRisk } from './permission-rules';

export interface CapabilityAuthorizationRequest {
  /** The capability being executed; part of session approval keys. */
  capabilityId: string;
  toolCallId: string;
  /** The name the pipeline judges. */
  toolName: string;
  input: CapabilityInput;
  context: CapabilityExecutionContext;
  parameters: Record<string, unknown>;
  rawCommand?: string;
  /** Forced approvals only: the question's reason, prompt and metadata. */
  reason?: string;
  userPrompt?: string;
  metadata?: Record<string, unknown>;
}

/** The call as for a forced approval; the helper words the question from the resource. */
export interface ManagedCapabilityApprovalRequest
  extends Omit<CapabilityAuthorizationRequest, 'reason' | 'userPrompt' | 'metadata'> {
  /** Only an exact true asks the user. */
  approvalRequired: boolean;
  provider: string;
  action: string;
  riskLevel: string;
  accessMode: string;
  /** "connector", "channel", ...: names the metadata keys of the resource. */
  resourceKind: string;
  resourceId: string;
  resourceType: string;
  /** The question in the owner's words, arguments whole; default an English line naming the resource. */
  userPrompt?: string;
  /** False: no session-wide grant is offered or matched; each call is asked on its own. Default true. */
  sessionGrantOffered?: boolean;
  /**
   * What a session grant of this call covers beyond its capability (the
   * mutations a GraphQL call names): a later call of the same capability
   * that names other ones is asked again.
   */
  sessionGrantScope?: string;
}

/** Empty when nothing was audited (a bypass, or no approval required). */
export interface CapabilityAuthorizationResult {
  auditId?: string;
}

/** The source a workflow node's capability call names. */
const WORKFLOW_SOURCE = 'workflow';

const ELEVATED_LEVELS: ReadonlySet<unknown> = new Set(['elevated', 'admin']);

export function hasElevatedCapabilityPermission(
  input: CapabilityInput | undefined,
  context: CapabilityExecutionContext | undefined,
): boolean {
  return (
    ELEVATED_LEVELS.has(input?.governanceContext?.permissionLevel) ||
    ELEVATED_LEVELS.has(context?.governanceContext?.permissionLevel)
  );
}

function trimmedText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

function textOf(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** How the owner's question names a resource kind of a customer's turn. */
const CUSTOMER_TURN_RESOURCE_WORDS: Readonly<Record<string, string>> = {
  connector: '连接器',
  channel: '消息渠道',
  mcp: 'MCP 服务器',
  browser: '浏览器页面',
};

/**
 * The owner's question for an action that needs no approval of its own,
 * asked because a customer's turn calls it (resource kind "connector",
 * "channel" or "mcp").
 */
export function customerTurnApprovalWords(
  capabilityId: string,
  resourceKind: string,
  resourceId: string,
): { reason: string; userPrompt: string } {
  const kindWords = CUSTOMER_TURN_RESOURCE_WORDS[resourceKind] ?? resourceKind;
  return {
    reason: '客户对话中的操作需要你的批准',
    userPrompt: `客户的消息让智能体请求执行「${capabilityId}」（${kindWords}「${resourceId}」），是否允许？`,
  };
}

/**
 * Who asks, as the approval cards name it: read from the run's metadata,
 * which the chat turn fills with the agent's name and the session's title,
 * a channel turn with the channel and the customer, and a workflow node
 * with its workflow.
 */
export function approvalRequesterOf(
  request: CapabilityAuthorizationRequest,
  sessionId: string,
): ApprovalRequester {
  const run = {
    ...(request.context?.governanceContext?.metadata ?? {}),
    ...(request.input?.governanceContext?.metadata ?? {}),
  } as Record<string, unknown>;
  const requester: ApprovalRequester = { sessionId };
  const agentId = trimmedText(request.input?.agentId) ?? trimmedText(request.context?.agentId);
  if (agentId) requester.agentId = agentId;
  const agentName = trimmedText(run.agentName);
  if (agentName) requester.agentName = agentName;
  const sessionTitle = trimmedText(run.chatSessionTitle);
  if (sessionTitle) requester.sessionTitle = sessionTitle;
  // a workflow run's agent id is its workflow's id and its session the execution: the card names the workflow
  if (request.input?.source === WORKFLOW_SOURCE) {
    const node = request.context?.metadata ?? {};
    const workflowId = trimmedText(node.workflowId);
    const workflowName = trimmedText(node.workflowName);
    if (workflowId) requester.workflowId = workflowId;
    if (workflowName) requester.workflowName = workflowName;
  }
  if (isCustomerTurnCall(request)) {
    const channelName = trimmedText(run.channelName);
    const channelType = trimmedText(run.channelType);
    const customer = trimmedText(run.channelSenderName) ?? trimmedText(run.channelUserId);
    if (channelName) requester.channelName = channelName;
    if (channelType) requester.channelType = channelType;
    if (customer) requester.customer = customer;
  }
  return requester;
}

/**
 * The chat session that approvals are remembered for. A call that names no
 * session gets a key of its own, which no grant ever matches.
 */
export function resolvePermissionSessionId(request: CapabilityAuthorizationRequest): string {
  const metadata = request.context?.metadata ?? {};
  return (
    trimmedText(metadata.persistentChatSessionId) ??
    trimmedText(metadata.chatSessionId) ??
    textOf(request.input?.sessionId) ??
    textOf(request.context?.sessionId) ??
    `${request.capabilityId}:${request.toolCallId}`
  );
}

type ProgressFields = Omit<ToolProgressUpdate, 'toolCallId' | 'toolName'>;

function reportProgress(request: CapabilityAuthorizationRequest, fields: ProgressFields): void {
  const onProgress = request.context?.metadata?.onProgress;
  if (typeof onProgress !== 'function') return;
  try {
    onProgress({ toolCallId: request.toolCallId, toolName: request.toolName, ...fields });
  } catch (error) {
    logger.warn('[PermissionPipeline] Progress report failed', { toolCallId: request.toolCallId, error });
  }
}

function reportAwaitingApproval(request: CapabilityAuthorizationRequest, pending: PermissionRequest): void {
  const details = {
    requestId: pending.id,
    auditId: pending.auditId,
    expiresAt: pending.expiresAt,
    permissionMode: pending.context.mode,
    workingDirectory: pending.context.workingDirectory,
    sessionApprovalEligible: pending.decision.metadata?.sessionApprovalEligible === true,
    requester: pending.context.metadata?.requester,
    ...(pending.decision.metadata?.promptCarriesArguments === true &&
      typeof pending.decision.userPrompt === 'string' && { prompt: pending.decision.userPrompt }),
  };
  reportProgress(request, {
    stage: 'awaiting_approval',
    message: `等待你的审批：${request.toolName}`,
    progress: 15,
    requestId: pending.id,
    auditId: pending.auditId,
    expiresAt: pending.expiresAt,
    details,
  });
}

function auditIdResult(auditId: unknown): CapabilityAuthorizationResult {
  return typeof auditId === 'string' && auditId !== '' ? { auditId } : {};
}

export interface CapabilityAuthorizer {
  authorizeCapabilityWithPipeline(
    request: CapabilityAuthorizationRequest,
  ): Promise<CapabilityAuthorizationResult>;
  requestCapabilityApproval(request: CapabilityAuthorizationRequest): Promise<CapabilityAuthorizationResult>;
  requestManagedCapabilityApprovalIfRequired(
    request: ManagedCapabilityApprovalRequest,
  ): Promise<CapabilityAuthorizationResult>;
  getCapabilityCommandRisk(command: string): CommandRisk;
  markCapabilityExecutionCompleted(auditId: string | null | undefined, executionTimeMs: number): void;
  buildPermissionContext(request: CapabilityAuthorizationRequest): PermissionContext;
}

/** The helpers over one pipeline; the service uses the shared one (the exports below). */
export function createCapabilityAuthorizer(pipeline: PermissionPipeline): CapabilityAuthorizer {
  function buildPermissionContext(request: CapabilityAuthorizationRequest): PermissionContext {
    const metadata = request.context?.metadata ?? {};
    const mode = isPermissionMode(metadata.permissionMode) ? metadata.permissionMode : 'default';
    const workingDirectory = pipeline.paths.resolveRuntimeWorkingDirectory(
      typeof metadata.cwd === 'string' ? metadata.cwd : undefined,
    );
    const listed = Array.isArray(metadata.allowedPaths)
      ? metadata.allowedPaths.filter((entry) => typeof entry === 'string' && entry.trim() !== '')
      : [];
    return {
      agentId: request.input?.agentId,
      userId: request.input?.governanceContext?.userId,
      sessionId: resolvePermissionSessionId(request),
      mode,
      workingDirectory,
      sensitivePaths: [...DEFAULT_SENSITIVE_PATHS],
      allowedPaths: pipeline.paths.resolveRuntimeAllowedRoots({
        cwd: workingDirectory,
        allowedPaths: listed,
      }),
      metadata: {
        ...clonePermissionMetadata(metadata),
        source: request.input?.source,
        capabilityId: request.capabilityId,
        ...(isCustomerTurnCall(request) ? { [CUSTOMER_TURN_PERMISSION_FLAG]: true } : {}),
        requester: approvalRequesterOf(request, resolvePermissionSessionId(request)),
      },
    };
  }

  /** The pipeline's answer for a judged (or forced) decision; a refusal throws its reason. */
  async function authorizeWithPermissionPipeline(
    request: CapabilityAuthorizationRequest,
    toolCall: PermissionToolCall,
    context: PermissionContext,
    decision: PermissionDecision,
  ): Promise<CapabilityAuthorizationResult> {
    if (decision.behavior === 'deny') {
      // the run's outcome reads the refusal from this report, not from the error's words
      reportProgress(request, {
        stage: 'failed',
        message: decision.reason,
        progress: 10,
        ...(typeof decision.metadata?.auditId === 'string' && { auditId: decision.metadata.auditId }),
        details: { [POLICY_DENIED_KEY]: true },
      });
      throw new ToolCallRefusedError('permission_pipeline', decision.reason);
    }
    if (decision.behavior === 'allow') return auditIdResult(decision.metadata?.auditId);

    const matched = pipeline.resolveSessionApproval(toolCall, context, decision);
    if (matched) return auditIdResult(matched.metadata?.auditId);

    const ended = await pipeline.requestApproval(toolCall, context, decision, {
      onRequested: (pending) => reportAwaitingApproval(request, pending),
    });
    // an approval that came in as the run stopped lets nothing run
    throwIfRunStopped(request.context?.abortSignal);
    if (ended.status !== 'approved') throw new ToolCallRefusedError('approval', ended.decision.reason);
    return auditIdResult(ended.auditId ?? ended.decision.metadata?.auditId);
  }

  async function authorize(
    request: CapabilityAuthorizationRequest,
    decide: (toolCall: PermissionToolCall, context: PermissionContext) => Promise<PermissionDecision>,
  ): Promise<CapabilityAuthorizationResult> {
    reportProgress(request, {
      stage: 'permission_check',
      message: `Checking permissions for ${request.toolName}...`,
      progress: 10,
    });
    if (hasElevatedCapabilityPermission(request.input, request.context)) return {};
    const toolCall: PermissionToolCall = {
      id: request.toolCallId,
      name: request.toolName,
      parameters: request.parameters ?? {},
      ...(request.rawCommand !== undefined && { rawCommand: request.rawCommand }),
    };
    const context = buildPermissionContext(request);
    const decision = await decide(toolCall, context);
    return authorizeWithPermissionPipeline(request, toolCall, context, decision);
  }

  function authorizeCapabilityWithPipeline(
    request: CapabilityAuthorizationRequest,
  ): Promise<CapabilityAuthorizationResult> {
    return authorize(request, (toolCall, context) => pipeline.evaluate(toolCall, context));
  }

  /** Always asks (unless elevated or covered by a session grant): no rule of the pipeline applies. */
  function requestCapabilityApproval(
    request: CapabilityAuthorizationRequest,
  ): Promise<CapabilityAuthorizationResult> {
    return authorize(request, async () => ({
      behavior: 'ask',
      reason: request.reason ?? '',
      askUser: true,
      ...(request.userPrompt !== undefined && { userPrompt: request.userPrompt }),
      ...(request.metadata !== undefined && { metadata: request.metadata }),
    }));
  }

  async function requestManagedCapabilityApprovalIfRequired(
    request: ManagedCapabilityApprovalRequest,
  ): Promise<CapabilityAuthorizationResult> {
    // an action the owner may run unasked still reaches the owner's shop, mail or
    // accounts: a customer's words reach it only through the owner's yes
    const required = request.approvalRequired === true;
    if (!required && !isCustomerTurnCall(request)) return {};
    const kind = String(request.resourceKind ?? '');
    const kindLabel = kind.charAt(0).toUpperCase() + kind.slice(1);
    const words = required
      ? {
          // a question in the owner's words comes with a reason in the same words
          reason:
            request.userPrompt !== undefined
              ? '该写操作需要你的批准'
              : `${kindLabel} write operation requires approval`,
          userPrompt:
            request.userPrompt ??
            `${kindLabel} action "${request.capabilityId}" requests write access on "${request.resourceId}". Allow?`,
        }
      : customerTurnApprovalWords(request.capabilityId, kind, request.resourceId);
    return requestCapabilityApproval({
      capabilityId: request.capabilityId,
      toolCallId: request.toolCallId,
      toolName: request.toolName,
      input: request.input,
      context: request.context,
      parameters: request.parameters,
      rawCommand: request.rawCommand,
      ...words,
      metadata: {
        ...(request.sessionGrantOffered === false && { sessionApprovalExcluded: true }),
        ...(request.sessionGrantScope !== undefined && { sessionApprovalScope: request.sessionGrantScope }),
        // the cards then show the prompt in place of their shortened parameter line
        ...(required && request.userPrompt !== undefined && { promptCarriesArguments: true }),
        ...(!required && { customerTurn: true }),
        provider: request.provider,
        action: request.action,
        riskLevel: request.riskLevel,
        accessMode: request.accessMode,
        [`${kind}Id`]: request.resourceId,
        [`${kind}Type`]: request.resourceType,
      },
    });
  }

  return {
    authorizeCapabilityWithPipeline,
    requestCapabilityApproval,
    requestManagedCapabilityApprovalIfRequired,
    getCapabilityCommandRisk: (command) => pipeline.getCommandRisk(command),
    markCapabilityExecutionCompleted: (auditId, executionTimeMs) => {
      if (typeof auditId === 'string' && auditId !== '') pipeline.markExecuted(auditId, executionTimeMs);
    },
    buildPermissionContext,
  };
}

export const {
  authorizeCapabilityWithPipeline,
  requestCapabilityApproval,
  requestManagedCapabilityApprovalIfRequired,
  getCapabilityCommandRisk,
  markCapabilityExecutionCompleted,
  buildPermissionContext,
} = createCapabilityAuthorizer(permissionPipeline);
