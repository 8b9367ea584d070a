// The handlers that work inside the service process alone: start, end,
// delay and variable.
import { logger } from '../../base/logger';
import type { WorkflowNodeHandler } from './node-handler';
import { requireSettings } from './node-handler';
import {
  buildNodeMetadata,
  buildNodeResult,
  getNumber,
  isMissingSetting,
  isRecord,
  resolveTemplateValue,
  toConfigRecord,
} from './node-settings';

const PASS_THROUGH_KINDS: ReadonlySet<string> = new Set(['start', 'end']);
const CARRIED_KEYS = ['inputs', 'outputs'] as const;

function isPassThroughResult(value: unknown): value is Record<string, unknown> {
  return isRecord(value) && typeof value.kind === 'string' && PASS_THROUGH_KINDS.has(value.kind);
}

function withoutCarriedResults(record: Record<string, unknown>): Record<string, unknown> {
  const copy = { ...record };
  for (const key of CARRIED_KEYS) if (isPassThroughResult(copy[key])) delete copy[key];
  return copy;
}

/**
 * The inputs a start or end node carries in its result. Both copy their
 * inputs, and a result holds its data twice (top level and `data`), so on a
 * cycle through such nodes every visit would double the size of the result.
 * When the inputs are an earlier start or end result that itself carries one,
 * that inner copy is left out: a result nests at most one such level.
 */
export function carriedNodeInputs(inputs: Record<string, unknown>): Record<string, unknown> {
  if (!isPassThroughResult(inputs)) return inputs;
  const copy = withoutCarriedResults(inputs);
  if (isRecord(copy.data)) copy.data = withoutCarriedResults(copy.data);
  return copy;
}

export const startNodeHandler: WorkflowNodeHandler = {
  type: 'start',
  async execute(node, context, inputs) {
    logger.info('Workflow started');
    return buildNodeResult(
      'start',
      { started: true, inputs: carriedNodeInputs(inputs) },
      'Workflow started',
      buildNodeMetadata(node, context),
    );
  },
};

export const endNodeHandler: WorkflowNodeHandler = {
  type: 'end',
  async execute(node, context, inputs) {
    logger.info('Workflow ended');
    return buildNodeResult(
      'end',
      { ended: true, outputs: carriedNodeInputs(inputs) },
      'Workflow ended',
      buildNodeMetadata(node, context),
    );
  },
};

export const delayNodeHandler: WorkflowNodeHandler = {
  type: 'delay',
  async execute(node, context, _inputs, signal) {
    const delayMs = getNumber(toConfigRecord(node.config).delayMs);
    if (delayMs === undefined || delayMs <= 0) throw new Error('Valid delay duration is required');
    logger.info(`Delaying for ${delayMs}ms`);
    // a cancelled run has already moved on; its timer goes with it
    await new Promise<void>((resolve) => {
      const timer = setTimeout(finish, delayMs);
      function finish() {
        clearTimeout(timer);
        signal?.removeEventListener('abort', finish);
        resolve();
      }
      signal?.addEventListener('abort', finish, { once: true });
    });
    return buildNodeResult(
      'delay',
      { delayed: true, duration: delayMs },
      `Delay completed after ${delayMs}ms`,
      buildNodeMetadata(node, context, { delayMs }),
    );
  },
  validate(config) {
    return requireSettings(config, [
      [
        (c) => {
          const delayMs = c.delayMs;
          return isMissingSetting(delayMs) || (typeof delayMs === 'number' && delayMs < 0);
        },
        'Valid delay duration (ms) is required',
      ],
    ]);
  },
};

export const variableNodeHandler: WorkflowNodeHandler = {
  type: 'variable',
  async execute(node, context) {
    const config = toConfigRecord(node.config);
    const name = config.variableName;
    if (isMissingSetting(name)) throw new Error('Variable name is required');
    const variableName = String(name);
    const value = resolveTemplateValue(config.variableValue, context.variables, context);
    const operation = config.variableOperation;
    const metadata = buildNodeMetadata(node, context, { variableName });
    switch (operation) {
      case 'set':
        context.variables[variableName] = value;
        logger.info(`Variable ${variableName} set to`, value);
        return buildNodeResult(
          'variable',
          { operation: 'set', [variableName]: value },
          `Variable ${variableName} updated`,
          metadata,
        );
      case 'get':
        return buildNodeResult(
          'variable',
          { operation: 'get', [variableName]: context.variables[variableName] },
          `Variable ${variableName} retrieved`,
          metadata,
        );
      case 'delete':
        delete context.variables[variableName];
        logger.info(`Variable ${variableName} deleted`);
        return buildNodeResult(
          'variable',
          { operation: 'delete', deleted: true, variableName },
          `Variable ${variableName} deleted`,
          metadata,
        );
      default:
        throw new Error(`Unknown variable operation: ${String(operation)}`);
    }
  },
  validate(config) {
    return requireSettings(config, [
      [(c) => isMissingSetting(c.variableName), 'Variable name is required'],
      [(c) => isMissingSetting(c.variableOperation), 'Variable operation is required'],
    ]);
  },
};
