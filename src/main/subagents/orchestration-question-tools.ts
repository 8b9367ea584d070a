// Asking the user a blocking question, and searching the capability catalog.
// The question only records itself: the dialog engine finds it after the
// turn's other calls and ends the run with it as the pause.
import type { CanonicalToolDescriptor, Capability, CapabilityType } from '../../shared/capabilities';
import {
  listCanonicalTools,
  matchesQuery,
  resolveCanonicalToolSearchLimit,
  searchCanonicalTools,
} from '../capabilities/canonical-tool-descriptors';
import { readOptionalString, readRequiredString } from './orchestration-arguments';
import { type OrchestrationToolDefinition, objectSchema } from './orchestration-capability';
import { getScope } from './orchestration-scope';
import type { OrchestrationToolDeps } from './orchestration-tool-deps';

/**
 * Fills the schema's enum. In the handler, tool and mcp are answered from the tool catalog, and
 * the remaining types from the capability registry.
 */
export const TOOL_SEARCH_TYPES = ['tool', 'skill', 'connector', 'channel', 'mcp'];

export function askUserQuestionTool({ taskStates }: OrchestrationToolDeps): OrchestrationToolDefinition {
  return {
    name: 'AskUserQuestion',
    description:
      'Ask the user a blocking clarification question and wait for a free-form response. Do not provide answer choices.',
    riskLevel: 'low',
    parameters: objectSchema(
      {
        question: {
          type: 'string',
          description: 'Question to ask the user. Do not include answer choices or options.',
        },
      },
      ['question'],
    ),
    handler: (args, input, context) => {
      const scope = getScope(input, context);
      // A blank question raises here, before anything is recorded, so no pause can come from it.
      const question = readRequiredString(args, 'question');
      // read though not offered in the schema
      const questionContext = readOptionalString(args, 'context');
      // The context key is left out entirely when there is no text for it. Options are fixed to an
      // empty list and free text is allowed, whatever else the model sends, which keeps the
      // question open-ended.
      const pending = taskStates.createUserQuestion(scope, {
        question,
        ...(questionContext !== undefined ? { context: questionContext } : {}),
        options: [],
        allowFreeText: true,
      });
      // Answered at once, without waiting for the user; the status tells the model that the reply
      // is still to come. The id and the question are those of the stored record.
      return {
        status: 'pending_user_input',
        question_id: pending.id,
        question: pending.question,
        options: [],
        allow_free_text: true,
      };
    },
  };
}

/** A canonical tool descriptor without its metadata, with the type the other results carry. */
function toToolSearchResult(descriptor: CanonicalToolDescriptor): Record<string, unknown> {
  // Fields are named one by one, so a field added to the descriptor stays out of the results until
  // it is listed here. The type is fixed, so a search for "mcp" also returns entries of type
  // "tool".
  return {
    capabilityId: descriptor.capabilityId,
    callableName: descriptor.callableName,
    visibleName: descriptor.visibleName,
    name: descriptor.name,
    type: 'tool',
    source: descriptor.source,
    status: descriptor.status,
    category: descriptor.category,
    riskLevel: descriptor.riskLevel,
    domain: descriptor.domain,
    requiresApproval: descriptor.requiresApproval,
    visibleInPrompt: descriptor.visibleInPrompt,
    description: descriptor.description,
  };
}

function toCapabilitySearchResult(capability: Capability): Record<string, unknown> {
  // The callable name is the id without its "tool:" prefix, so "tool:TaskGet" gives "TaskGet"; a
  // capability with any other id uses its name. A missing status is shown as "implemented".
  return {
    capabilityId: capability.id,
    callableName: capability.id.startsWith('tool:') ? capability.id.slice('tool:'.length) : capability.name,
    name: capability.name,
    type: capability.type,
    source: capability.source,
    status: capability.status ?? 'implemented',
    category: capability.category,
    riskLevel: capability.riskLevel,
    description: capability.description,
  };
}

export function toolSearchTool({ registry }: OrchestrationToolDeps): OrchestrationToolDefinition {
  return {
    name: 'ToolSearch',
    description: 'Search the capability catalog before guessing tool names.',
    riskLevel: 'low',
    parameters: objectSchema(
      {
        query: { type: 'string', description: 'Search term for runtime capabilities.' },
        type: { type: 'string', enum: TOOL_SEARCH_TYPES, description: 'Optional capability type filter.' },
        limit: { type: 'number', description: 'Maximum number of results to return.' },
      },
      ['query'],
    ),
    // Uses no scope: the search depends on the arguments and the registry, not on the query that
    // asks.
    handler: (args) => {
      const query = readRequiredString(args, 'query');
      const type = readOptionalString(args, 'type');
      const limit = resolveCanonicalToolSearchLimit(args.limit);
      let results: Record<string, unknown>[];
      // Leaving out the type means tools only, not everything. Skills, connectors and channels are
      // found only when their type is named.
      if (type === undefined || type === 'tool') {
        results = searchCanonicalTools(query, { limit }, registry).map(toToolSearchResult);
      } else if (type === 'mcp') {
        // MCP tools are registered as tools of source "mcp": the tool catalog's MCP domain holds them
        results = listCanonicalTools({}, registry)
          .filter((descriptor) => descriptor.domain === 'mcp' && matchesQuery(descriptor, query))
          .slice(0, limit)
          .map(toToolSearchResult);
      } else {
        // The cast checks nothing, so any other text reaches the registry search unchanged. The
        // cut to the limit comes before the mapping, so only the kept entries are converted.
        results = registry
          .search(query, type as CapabilityType)
          .slice(0, limit)
          .map(toCapabilitySearchResult);
      }
      // The total counts the entries returned, not all matches: twelve skills found with a limit
      // of 5 give a total of 5.
      return { query, total: results.length, results };
    },
  };
}
