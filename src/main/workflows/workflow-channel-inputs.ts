// The argument shapes of the "workflow:" channels. Ids are checked as ids;
// a workflow's graph, variables and a trigger's settings are stored as given,
// so beyond their kind only the fields the service reads are checked. A
// refused call answers as its channel answers: a failure record, or a
// rejection for the reads.
import { z } from 'zod';
import {
  boundedText,
  declareChannelInputs,
  MAX_ID_LENGTH,
  MAX_NAME_LENGTH,
  optionalNumber,
  optionalRecord,
  optionalText,
  recordId,
  recordShape,
  requiredDisplayName,
} from '../../platform/shell/channel-inputs';
import type { WorkflowRecord, WorkflowTrigger } from '../../shared/workflow-records';

const record = z.looseObject({});
const optionalList = z.array(z.unknown()).optional();

const workflowFields = {
  description: optionalText(),
  nodes: optionalList,
  edges: optionalList,
  variables: optionalRecord,
};
/** A new workflow is stored under its name, so it must bring one. */
const workflowCreate = recordShape<WorkflowRecord>()({ name: requiredDisplayName, ...workflowFields });
const workflowUpdate = recordShape<WorkflowRecord>()({
  name: requiredDisplayName.optional(),
  ...workflowFields,
});

const trigger = recordShape<WorkflowTrigger>()({
  id: optionalText(MAX_ID_LENGTH),
  type: z.string().max(MAX_NAME_LENGTH),
  enabled: z.boolean().optional(),
  config: optionalRecord,
});

export const workflowChannelInputs = declareChannelInputs('result', () => ({
  'workflow:create': { data: workflowCreate },
  'workflow:update': { id: recordId, updates: workflowUpdate },
  'workflow:delete': { id: recordId },
  'workflow:getById': { args: { id: recordId }, refusal: 'reject' },
  'workflow:getAll': { args: {}, refusal: 'reject' },
  'workflow:activate': { id: recordId },
  'workflow:deactivate': { id: recordId },
  'workflow:execute': { id: recordId, inputs: optionalRecord },
  'workflow:cancel': { executionId: recordId },
  'workflow:getExecutions': { args: { workflowId: recordId, limit: optionalNumber }, refusal: 'reject' },
  'workflow:getRunning': { args: {}, refusal: 'reject' },
  'workflow:validate': { args: { workflow: record }, refusal: 'reject' },
  'workflow:validateNode': { args: { node: record }, refusal: 'reject' },
  'workflow:addTrigger': { workflowId: recordId, trigger },
  'workflow:removeTrigger': { workflowId: recordId },
  'workflow:triggerEvent': { eventType: boundedText, data: optionalRecord },
  'workflow:triggerApi': {
    endpoint: boundedText,
    body: z.unknown().optional(),
    headers: optionalRecord,
    method: optionalText(16),
  },
}));
