// The capability record of the delegation tool. Its handler is handed in by
// whoever builds subagent delegation; until then a call fails plainly.
import {
  type OrchestrationToolDefinition,
  type OrchestrationToolHandler,
  objectSchema,
} from './orchestration-capability';

export const AGENT_TOOL_NAME = 'Agent';
/**
 * Exported so that callers and tests can compare against the exact message.
 */
export const AGENT_DELEGATION_UNAVAILABLE = 'Agent delegation is not available';

/**
 * Throws only when invoked, so a record without a handler can still be registered and show its
 * full schema.
 */
const unavailableAgentHandler: OrchestrationToolHandler = () => {
  throw new Error(AGENT_DELEGATION_UNAVAILABLE);
};

/**
 * The default applies when the handler is omitted or undefined. Each call builds a new record, so
 * records with different handlers don't affect one another.
 */
export function agentTool(
  handler: OrchestrationToolHandler = unavailableAgentHandler,
): OrchestrationToolDefinition {
  // Only the prompt is required. The schema states no bounds for max_turns; the limits are applied
  // while the value is resolved, where 1000 becomes 600 and a missing value also gives 600.
  // Leaving out tools differs from passing an empty list, which delegates none.
  return {
    name: AGENT_TOOL_NAME,
    description:
      'Launch a sub-agent for one narrow, independently verifiable side task. Do not pass the full user request; split broad work first.',
    riskLevel: 'medium',
    parameters: objectSchema(
      {
        prompt: {
          type: 'string',
          description:
            'Self-contained bounded subtask prompt with exact scope, concrete inputs, expected output, and completion criteria.',
        },
        context: {
          type: 'string',
          description:
            'Only the extra facts needed for this subtask. Do not use this to pass the entire parent conversation.',
        },
        max_turns: {
          type: 'number',
          description: 'Maximum turns for this subtask. Prefer a small budget for bounded work.',
        },
        fork_context: {
          type: 'boolean',
          description: 'Whether to inherit filtered parent context needed for this subtask.',
        },
        tools: {
          type: 'array',
          items: { type: 'string' },
          description:
            'Optional whitelist of delegated tool names. Include only tools required for this subtask.',
        },
      },
      ['prompt'],
    ),
    handler,
  };
}
