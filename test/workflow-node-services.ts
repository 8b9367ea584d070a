// Recording stand-ins for the services of the notify, ai and connector
// nodes: a capability router answering per capability id, a connector
// catalog of chosen types, a prompt runner and a desktop notification layer.

import { getConnectorActionDefinition } from '../src/main/connectors/connector-action-catalog';
import {
  failedPromptRunResult,
  type PromptRunInput,
  type PromptRunResult,
} from '../src/main/runtime/prompt-run-records';
import type { WorkflowNodeServices } from '../src/main/workflows/service-node-services';
import type { CapabilityExecutionRequest, CapabilityRouteResult } from '../src/shared/capabilities';

export interface RecordingNodeServices {
  services: WorkflowNodeServices;
  routerCalls: CapabilityExecutionRequest[];
  promptCalls: PromptRunInput[];
  shown: Array<{ title: string; body: string; icon?: string }>;
  /** The router's answer for a capability id; default: the capability ran and succeeded. */
  routes: Map<string, CapabilityRouteResult>;
  /** The runner's answer; default: success with the response "answer". */
  promptResult: PromptRunResult | undefined;
  supported: boolean;
  /** Where a shown notification went; default "shown". */
  notificationOutcome: 'shown' | 'logged';
}

/** Connector types count as registered when listed here; the catalog gives their actions. */
export function createRecordingNodeServices(
  registeredTypes: readonly string[] = ['slack', 'gmail', 'github'],
): RecordingNodeServices {
  const recording: RecordingNodeServices = {
    routerCalls: [],
    promptCalls: [],
    shown: [],
    routes: new Map(),
    promptResult: undefined,
    supported: true,
    notificationOutcome: 'shown',
    services: {
      capabilityRouter: {
        async execute(request) {
          recording.routerCalls.push(request);
          return (
            recording.routes.get(request.capabilityId) ?? {
              success: true,
              result: {
                success: true,
                output: { ok: true },
                durationMs: 12,
                capabilityId: request.capabilityId,
                metadata: { connectorId: request.input.arguments.connectorId },
              },
            }
          );
        },
      },
      connectorManager: {
        getConnectorActionDefinition: (type, action) =>
          registeredTypes.includes(type) ? getConnectorActionDefinition(type, action) : undefined,
      },
      async runPromptViaDialogEngine(input) {
        recording.promptCalls.push(input);
        if (recording.promptResult) return recording.promptResult;
        const { error: _none, ...base } = failedPromptRunResult(input.messages, '', 5);
        return { ...base, success: true, response: 'answer' };
      },
      desktopNotifications: {
        isSupported: () => recording.supported,
        show: async (notification) => {
          recording.shown.push(notification);
          return recording.notificationOutcome;
        },
      },
    },
  };
  return recording;
}
