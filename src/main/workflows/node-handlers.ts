// The table of node handlers by node type, and the check of one node.
// The notify, ai and connector handlers act through other subsystems, whose
// services the composition root hands them (`configureWorkflowNodeServices`).
import type { WorkflowNode, WorkflowValidationResult } from '../../shared/workflow-records';
import { aiNodeHandler } from './ai-node-handler';
import {
  delayNodeHandler,
  endNodeHandler,
  startNodeHandler,
  variableNodeHandler,
} from './basic-node-handlers';
import { codeNodeHandler } from './code-node-handler';
import { connectorNodeHandler } from './connector-node-handler';
import { httpNodeHandler } from './http-node-handler';
import type { WorkflowNodeHandler } from './node-handler';
import { toConfigRecord } from './node-settings';
import { notifyNodeHandler } from './notify-node-handler';
import { taskNodeHandler } from './task-node-handler';

export const nodeHandlers = new Map<string, WorkflowNodeHandler>(
  [
    startNodeHandler,
    endNodeHandler,
    taskNodeHandler,
    httpNodeHandler,
    codeNodeHandler,
    delayNodeHandler,
    variableNodeHandler,
    notifyNodeHandler,
    aiNodeHandler,
    connectorNodeHandler,
  ].map((handler) => [handler.type, handler]),
);

export function registerNodeHandler(handler: WorkflowNodeHandler): void {
  nodeHandlers.set(handler.type, handler);
}

export function getNodeHandler(type: string): WorkflowNodeHandler | undefined {
  return nodeHandlers.get(type);
}

export function validateNode(node: Pick<WorkflowNode, 'type' | 'config'>): WorkflowValidationResult {
  const handler = getNodeHandler(node.type);
  if (!handler) return { valid: false, errors: [`Unknown node type: ${node.type}`] };
  return handler.validate ? handler.validate(toConfigRecord(node.config)) : { valid: true };
}
