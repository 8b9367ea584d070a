// What the notify, ai and connector nodes need of other subsystems, handed
// in once by the composition root, and the shared step that runs a connector
// action as a capability under the workflow's identity.
import type { CapabilityExecutionRequest, CapabilityRouteResult } from '../../shared/capabilities';
import type { WorkflowExecutionContext, WorkflowNode } from '../../shared/workflow-records';
import type { PromptRunInput, PromptRunResult } from '../runtime/prompt-run-records';
import {
  buildNodeMetadata,
  isRecord,
  resolveWorkflowAgentId,
  resolveWorkflowSessionId,
} from './node-settings';

export interface DesktopNotificationService {
  /** False when no notification layer is running. */
  isSupported(): boolean;
  /**
   * Hands the notification to the notification service; resolves "shown"
   * when the service took it, "logged" when it could only be written to the
   * log. The user's reaction is not awaited.
   */
  show(notification: { title: string; body: string; icon?: string }): Promise<'shown' | 'logged'>;
}

export interface WorkflowNodeServices {
  capabilityRouter: { execute(request: CapabilityExecutionRequest): Promise<CapabilityRouteResult> };
  connectorManager: {
    getConnectorActionDefinition(type: string, action: string): { capabilityId: string } | undefined;
  };
  runPromptViaDialogEngine(input: PromptRunInput): Promise<PromptRunResult>;
  desktopNotifications: DesktopNotificationService;
  /** The model a model configuration calls, which wins over the model a node names; none when unknown. */
  modelOfConfig?(modelConfigId: string): string | undefined;
}

export interface ConnectorCapabilityOutcome {
  capabilityId: string;
  output: unknown;
  durationMs: number;
  metadata?: Record<string, unknown>;
}

export type WorkflowNodeServicesSource = () => WorkflowNodeServices | undefined;

let configuredServices: WorkflowNodeServices | undefined;

/** Hands the shared notify, ai and connector nodes their services; the composition root calls it once. */
export function configureWorkflowNodeServices(services: WorkflowNodeServices | undefined): void {
  configuredServices = services;
}

export const getConfiguredWorkflowNodeServices: WorkflowNodeServicesSource = () => configuredServices;

export function requireNodeServices(source: WorkflowNodeServicesSource): WorkflowNodeServices {
  const services = source();
  if (!services) throw new Error('Workflow node services are not available');
  return services;
}

export async function executeConnectorCapability(
  services: Pick<WorkflowNodeServices, 'capabilityRouter' | 'connectorManager'>,
  node: WorkflowNode,
  context: WorkflowExecutionContext,
  connectorType: string,
  action: string,
  args: Record<string, unknown>,
  signal?: AbortSignal,
): Promise<ConnectorCapabilityOutcome> {
  const definition = services.connectorManager.getConnectorActionDefinition(connectorType, action);
  if (!definition) throw new Error(`Unsupported connector action: ${connectorType}.${action}`);
  const { capabilityId } = definition;
  const agentId = resolveWorkflowAgentId(context) ?? '';
  const sessionId = resolveWorkflowSessionId(context);
  // no governance context: the router governs the call under its default identity and time limit
  const routed = await services.capabilityRouter.execute({
    capabilityId,
    input: { arguments: args, agentId, sessionId, source: 'workflow' },
    context: {
      agentId,
      sessionId,
      startTime: Date.now(),
      metadata: buildNodeMetadata(node, context, { connectorType, connectorAction: action }),
      ...(signal !== undefined && { abortSignal: signal }),
    },
  });
  const result = routed.result;
  if (!result) {
    if (!routed.success) throw new Error(routed.error || `Capability router rejected ${capabilityId}`);
    throw new Error(`Capability execution failed: ${capabilityId}`);
  }
  if (!result.success) throw new Error(result.error || `Capability execution failed: ${capabilityId}`);
  const outcome: ConnectorCapabilityOutcome = {
    capabilityId,
    output: result.output,
    durationMs: result.durationMs,
  };
  if (isRecord(result.metadata)) outcome.metadata = result.metadata;
  return outcome;
}
