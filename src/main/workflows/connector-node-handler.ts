// The connector node: any action of a connector, run as its capability.
import { logger } from '../../base/logger';
import type { WorkflowNodeHandler } from './node-handler';
import { requireSettings } from './node-handler';
import {
  buildNodeMetadata,
  buildNodeResult,
  getString,
  isMissingSetting,
  resolveTemplateValue,
  toConfigRecord,
} from './node-settings';
import {
  executeConnectorCapability,
  getConfiguredWorkflowNodeServices,
  requireNodeServices,
  type WorkflowNodeServicesSource,
} from './service-node-services';

export function createConnectorNodeHandler(source: WorkflowNodeServicesSource): WorkflowNodeHandler {
  return {
    type: 'connector',
    async execute(node, context, _inputs, signal) {
      const settings = toConfigRecord(node.config);
      const connectorType = getString(settings.connectorType);
      const connectorAction = getString(settings.connectorAction);
      if (!connectorType || !connectorAction) throw new Error('Connector type and action are required');
      const config = toConfigRecord(
        resolveTemplateValue(settings.connectorConfig, context.variables, context),
      );
      const connectorId = config.connectorId;
      if (isMissingSetting(connectorId)) {
        throw new Error('Connector execution requires connectorConfig.connectorId');
      }
      logger.info(`Executing connector: ${connectorType}.${connectorAction}`);
      const outcome = await executeConnectorCapability(
        requireNodeServices(source),
        node,
        context,
        connectorType,
        connectorAction,
        config,
        signal,
      );
      return buildNodeResult(
        'connector',
        {
          connectorId,
          connectorType,
          connectorAction,
          capabilityId: outcome.capabilityId,
          output: outcome.output,
          durationMs: outcome.durationMs,
        },
        `Connector ${connectorType}.${connectorAction} executed`,
        buildNodeMetadata(node, context, {
          connectorId,
          connectorType,
          connectorAction,
          capabilityId: outcome.capabilityId,
        }),
      );
    },
    validate(config) {
      return requireSettings(config, [
        [(c) => isMissingSetting(c.connectorType), 'Connector type is required'],
        [(c) => isMissingSetting(c.connectorAction), 'Connector action is required'],
      ]);
    },
  };
}

export const connectorNodeHandler = createConnectorNodeHandler(getConfiguredWorkflowNodeServices);
