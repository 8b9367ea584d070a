// The check of a workflow graph before it is activated. Cycles, nodes the
// start cannot reach and edges to missing nodes are not reported: a cycle
// is bounded at run time instead, so nothing a user built is refused.
import type { WorkflowGraph, WorkflowValidationResult } from '../../shared/workflow-records';
import type { WorkflowNodeHandler } from './node-handler';
import { getNodeHandler as getDefaultNodeHandler } from './node-handlers';
import { toConfigRecord } from './node-settings';

export function validateWorkflow(
  graph: WorkflowGraph,
  getNodeHandler: (type: string) => WorkflowNodeHandler | undefined = getDefaultNodeHandler,
): WorkflowValidationResult {
  const nodes = Array.isArray(graph.nodes) ? graph.nodes : [];
  const edges = Array.isArray(graph.edges) ? graph.edges : [];
  const errors: string[] = [];
  if (!nodes.some((node) => node.type === 'start')) errors.push('Workflow must have a start node');
  if (!nodes.some((node) => node.type === 'end')) errors.push('Workflow must have an end node');
  for (const node of nodes) {
    const handler = getNodeHandler(node.type);
    if (!handler) {
      errors.push(`Unknown node type: ${node.type} (${node.id})`);
      continue;
    }
    const checked = handler.validate?.(toConfigRecord(node.config));
    if (checked && !checked.valid)
      for (const message of checked.errors ?? []) errors.push(`${node.label}: ${message}`);
  }
  for (const node of nodes) {
    if (node.type === 'start') continue;
    if (!edges.some((edge) => edge.source === node.id || edge.target === node.id)) {
      errors.push(`Node "${node.label}" is not connected to the workflow`);
    }
  }
  return { valid: errors.length === 0, errors };
}
