// What the notify, ai and connector nodes need of other subsystems, handed
// in once by the composition root, and the shared step that runs a connector
// action as a capability under the workflow's identity.
import type { CapabilityExecutionRequest, CapabilityRouteResult } from '../../shared/capabilities';
import type { WorkflowExecutionContext, WorkflowNode } from '../../shared/workflow-records';
import type { ConnectorAction } from '../connectors/catalog/connector-catalog-model';
import { connectorCallAccess } from '../connectors/connector-call-access';
import type { PromptRunInput, PromptRunResult } from '../runtime/prompt-run-records';
import { NodeMayHaveActedError } from './node-handler';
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
    getConnectorActionDefinition(type: string, action: string): ConnectorAction | undefined;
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

function actionFailure(writes: boolean, message: string): Error {
  return writes ? new NodeMayHaveActedError(message) : new Error(message);
}

/** The call's answer; a write whose call broke off fails as one that may have acted. */
async function untilActed<T>(writes: boolean, call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    if (!writes) throw error;
    throw new NodeMayHaveActedError(error instanceof Error ? error.message : String(error), { cause: error });
  }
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
  // a write that failed may still have been done (an order placed, a message sent), so it is not attempted again
  const writes = connectorCallAccess(connectorType, definition, args).accessMode === 'write';
  // no governance context: the router governs the call under its default identity and time limit
  const routed = await untilActed(writes, () =>
    services.capabilityRouter.execute({
      capabilityId,
      input: { arguments: args, agentId, sessionId, source: 'workflow' },
      context: {
        agentId,
        sessionId,
        startTime: Date.now(),
        metadata: buildNodeMetadata(node, context, { connectorType, connectorAction: action }),
        ...(signal !== undefined && { abortSignal: signal }),
      },
    }),
  );
  const result = routed.result;
  if (!result) {
    // refused before the action ran: nothing was done at the other side
    if (!routed.success) throw new Error(routed.error || `Capability router rejected ${capabilityId}`);
    throw actionFailure(writes, `Capability execution failed: ${capabilityId}`);
  }
  if (!result.success)
    throw actionFailure(writes, result.error || `Capability execution failed: ${capabilityId}`);
  const outcome: ConnectorCapabilityOutcome = {
    capabilityId,
    output: result.output,
    durationMs: result.durationMs,
  };
  if (isRecord(result.metadata)) outcome.metadata = result.metadata;
  return outcome;
}
