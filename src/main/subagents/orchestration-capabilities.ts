// The fourteen orchestration capabilities, registered in one batch in a fixed
// order. They never ask the permission pipeline; the router's governance
// checks apply to them as to every capability.
import { logger } from '../../base/logger';
import type { Capability } from '../../shared/capabilities';
import { agentTool } from './agent-tool-record';
import {
  independentBatchFinishTool,
  independentBatchStartTool,
  independentItemDoneTool,
  independentItemStartTool,
} from './independent-execution-tools';
import { createCapability, ORCHESTRATION_ADAPTER_TAG } from './orchestration-capability';
import { taskGetTool, taskOutputTool, taskStopTool } from './orchestration-inspection-tools';
import { taskCreateTool, taskListTool, taskUpdateTool, todoWriteTool } from './orchestration-planning-tools';
import { askUserQuestionTool, toolSearchTool } from './orchestration-question-tools';
import type { OrchestrationToolDeps } from './orchestration-tool-deps';

export function createOrchestrationCapabilities(deps: OrchestrationToolDeps): Capability[] {
  return [
    todoWriteTool(deps),
    taskCreateTool(deps),
    taskUpdateTool(deps),
    taskListTool(deps),
    taskGetTool(deps),
    taskOutputTool(deps),
    taskStopTool(deps),
    askUserQuestionTool(deps),
    toolSearchTool(deps),
    independentBatchStartTool(),
    independentItemStartTool(),
    independentItemDoneTool(),
    independentBatchFinishTool(),
    agentTool(deps.agentHandler),
  ].map(createCapability);
}

/** Registering again replaces the records; the registry warns about each one. */
export function registerOrchestrationCapabilities(deps: OrchestrationToolDeps): void {
  const capabilities = createOrchestrationCapabilities(deps);
  deps.registry.registerMany(capabilities);
  logger.info(`${ORCHESTRATION_ADAPTER_TAG} Registered orchestration capabilities`, {
    count: capabilities.length,
  });
}
