// The one connection manager's facade of the service process, over the one
// capability registry, router and approval helpers.
import {
  capabilityRegistry,
  capabilityRouter,
  markCapabilityExecutionCompleted,
  requestCapabilityApproval,
} from '../capabilities';
import { mcpCapabilityManager } from './mcp-capability-manager';
import { McpRuntimeFacade } from './mcp-runtime-facade';

export const mcpRuntimeFacade = new McpRuntimeFacade({
  manager: mcpCapabilityManager,
  registry: capabilityRegistry,
  router: capabilityRouter,
  approvals: { requestCapabilityApproval, markCapabilityExecutionCompleted },
});
