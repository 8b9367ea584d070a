// The frame every orchestration tool shares: a definition (the record's
// fields and a handler) becomes a registry capability whose failures are
// answered as results, never thrown past it.
import { logger } from '../../base/logger';
import type {
  Capability,
  CapabilityExecutionContext,
  CapabilityInput,
  CapabilityParameters,
  CapabilityResult,
  CapabilityRiskLevel,
} from '../../shared/capabilities';
import { errorMessageOf } from '../../shared/channels/ipc-result';
import type { ToolArguments } from './orchestration-arguments';

export const ORCHESTRATION_ADAPTER_TAG = '[OrchestrationAdapter]';
export const ORCHESTRATION_CATEGORY = 'orchestration';
export const ORCHESTRATION_SOURCE = 'runtime';

/** Answers the tool's output; a raise becomes the failure result. */
export type OrchestrationToolHandler = (
  args: ToolArguments,
  input: CapabilityInput,
  context: CapabilityExecutionContext,
  startTime: number,
) => unknown;

export interface OrchestrationToolDefinition {
  /** The tool name; the capability id is "tool:<name>". */
  name: string;
  description: string;
  riskLevel: CapabilityRiskLevel;
  parameters: CapabilityParameters;
  handler: OrchestrationToolHandler;
}

/** A JSON-Schema object; "required" only when something is required. */
export function objectSchema(
  properties: Record<string, unknown>,
  required: string[] = [],
): CapabilityParameters {
  return required.length > 0 ? { type: 'object', properties, required } : { type: 'object', properties };
}

export function createCapability(definition: OrchestrationToolDefinition): Capability {
  const id = `tool:${definition.name}`;
  return {
    id,
    type: 'tool',
    source: ORCHESTRATION_SOURCE,
    status: 'implemented',
    name: definition.name,
    description: definition.description,
    category: ORCHESTRATION_CATEGORY,
    riskLevel: definition.riskLevel,
    parameters: definition.parameters,
    execute: async (input, context): Promise<CapabilityResult> => {
      const startTime = Date.now();
      try {
        const args = input?.arguments && typeof input.arguments === 'object' ? input.arguments : {};
        const output = await definition.handler(args, input, context, startTime);
        return { success: true, output, durationMs: Date.now() - startTime, capabilityId: id };
      } catch (error) {
        logger.error(`${ORCHESTRATION_ADAPTER_TAG} ${id} failed`, error);
        return {
          success: false,
          output: null,
          error: errorMessageOf(error, String(error)),
          durationMs: Date.now() - startTime,
          capabilityId: id,
        };
      }
    },
  };
}
