// The model's side of independent execution: hand over a static list, or
// start dynamic items one at a time, and report each result. The batch state
// and its transitions belong to the dialog engine's batch operations; these
// handlers only read their arguments and answer the transition they produced,
// which stays pending until the engine consumes it.
import {
  completeIndependentExecutionItem,
  finishIndependentExecutionBatch,
  formatIndependentExecutionToolOutput,
  startIndependentExecutionBatch,
  startIndependentExecutionItem,
} from '../dialog/independent-execution-batch';
import {
  INDEPENDENT_BATCH_FINISH_TOOL_NAME,
  INDEPENDENT_BATCH_START_TOOL_NAME,
  INDEPENDENT_ITEM_DONE_TOOL_NAME,
  INDEPENDENT_ITEM_START_TOOL_NAME,
} from '../dialog/independent-execution-messages';
import { readOptionalString, readRequiredArray, readRequiredValue } from './orchestration-arguments';
import { type OrchestrationToolDefinition, objectSchema } from './orchestration-capability';
import { getIndependentExecutionScopeKey, getScope } from './orchestration-scope';

/**
 * Spread into the schemas of the batch start and the item start, so both offer the same three
 * optional fields. No entry names a type, so text, an object or a list all fit the schema; the two
 * handlers hand the values on as they came, without trimming or checking them.
 */
const SHARED_PROPERTIES = {
  criteria: { description: 'Selection, evaluation, or processing criteria shared by all items.' },
  instructions: { description: 'Extra shared instructions for processing each independent item.' },
  task: { description: 'Optional original task summary.' },
};

/**
 * Takes no dependencies, unlike the planning and inspection tools: the handler finds its batch
 * through the scope key alone. All four tools here derive that key the same way from input and
 * context, and this must stay so, or a later call would address a different batch from the one
 * started.
 */
export function independentBatchStartTool(): OrchestrationToolDefinition {
  return {
    name: INDEPENDENT_BATCH_START_TOOL_NAME,
    description:
      'Start an independent item batch. Use only when the user request starts with "使用独立任务模式" or "使用独立执行模式"; pass the complete item/product list once without summarizing, omitting, or reducing item fields, then process only the returned current_item.',
    riskLevel: 'low',
    parameters: objectSchema(
      {
        items: {
          type: 'array',
          items: { type: 'object', additionalProperties: true },
          description: 'Complete list of independent items/products to process.',
        },
        ...SHARED_PROPERTIES,
      },
      ['items'],
    ),
    handler: (args, input, context) => {
      const key = getIndependentExecutionScopeKey(getScope(input, context));
      // Only the outer shape is checked. A missing list or a single object raises "items must be
      // an array" before the batch operation is called, so nothing is started; an empty list, or
      // entries that are not objects, pass this line and reach the batch operation.
      const items = readRequiredArray(args, 'items');
      // The formatted transition becomes the output of a successful result. If the batch operation
      // or the formatter raises, the capability wrapper answers a failure with that error's text
      // instead.
      return formatIndependentExecutionToolOutput(
        startIndependentExecutionBatch(key, {
          items,
          criteria: args.criteria,
          instructions: args.instructions,
          task: args.task,
        }),
      );
    },
  };
}

/**
 * The dynamic counterpart of the batch start: each call brings one item, and the shared fields can
 * be sent again with every one.
 */
export function independentItemStartTool(): OrchestrationToolDefinition {
  return {
    name: INDEPENDENT_ITEM_START_TOOL_NAME,
    description:
      'Start processing one dynamically fetched independent item. Use only when independent execution mode is active and the task fetches or receives items one at a time. Pass the complete item/product object before processing it; the runtime will clear previous item history and return this item as current_item.',
    riskLevel: 'low',
    parameters: objectSchema(
      {
        item: { description: 'Complete independent item/product object to process now.' },
        item_id: { type: 'string', description: 'Optional item/product identifier.' },
        ...SHARED_PROPERTIES,
      },
      ['item'],
    ),
    handler: (args, input, context) => {
      const key = getIndependentExecutionScopeKey(getScope(input, context));
      // Presence is the whole test, so null, 0, false or an empty string count as an item. Only a
      // missing or undefined value raises "item is required".
      const item = readRequiredValue(args, 'item');
      // The id is trimmed, and anything but non-blank text counts as not given: " A7 " is passed
      // on as "A7", while the number 7 or a blank string becomes undefined.
      return formatIndependentExecutionToolOutput(
        startIndependentExecutionItem(key, {
          item,
          itemId: readOptionalString(args, 'item_id'),
          criteria: args.criteria,
          instructions: args.instructions,
          task: args.task,
        }),
      );
    },
  };
}

export function independentItemDoneTool(): OrchestrationToolDefinition {
  return {
    name: INDEPENDENT_ITEM_DONE_TOOL_NAME,
    description:
      'Mark the current independent item complete and receive the next item. Use only when independent execution mode is active and after finishing the current_item from IndependentBatchStart or the previous IndependentItemDone result.',
    riskLevel: 'low',
    parameters: objectSchema(
      {
        item_id: { type: 'string', description: 'Optional item/product identifier for the completed item.' },
        result: { description: 'Structured result for the completed current item.' },
        summary: { type: 'string', description: 'Optional short result summary.' },
      },
      ['result'],
    ),
    // No argument read here can raise, since both text fields are optional. The handler does not
    // compare item_id with the current item either; it only passes the id along with the key.
    handler: (args, input, context) => {
      const key = getIndependentExecutionScopeKey(getScope(input, context));
      return formatIndependentExecutionToolOutput(
        completeIndependentExecutionItem(key, {
          itemId: readOptionalString(args, 'item_id'),
          // passed on as it came, also when absent
          result: args.result,
          summary: readOptionalString(args, 'summary'),
        }),
      );
    },
  };
}

export function independentBatchFinishTool(): OrchestrationToolDefinition {
  return {
    name: INDEPENDENT_BATCH_FINISH_TOOL_NAME,
    description:
      'Finish a dynamic independent item batch when no more items are available. Use only when independent execution mode is active after fetching/checking for the next item and finding none.',
    riskLevel: 'low',
    parameters: objectSchema({}),
    // The arguments are ignored, in line with the empty schema, so the scope key alone decides
    // which batch is finished.
    handler: (_args, input, context) => {
      const key = getIndependentExecutionScopeKey(getScope(input, context));
      return formatIndependentExecutionToolOutput(finishIndependentExecutionBatch(key));
    },
  };
}
