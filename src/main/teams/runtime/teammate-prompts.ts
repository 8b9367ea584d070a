// The texts a teammate run opens with: the default teammate system prompt, the
// opening user message of a task, and the enhancement of the first system
// message with the runtime guide and environment.
import type { AgentRecord } from '../../../shared/agent-hub-records';
import type { RuntimeContext } from '../../../shared/runtime-context';
import type { RuntimeMessage } from '../../dialog/runtime-messages';
import { configuredValues } from './agent-configured-tools';

/**
 * Turns a base prompt into the final system text. The base is `unknown` because
 * ensureEnhancedSystemMessages passes on a message's content as it stands, while the other calls
 * here pass a string. The result is used directly as message content, so an implementation has to
 * return its text synchronously.
 */
export type EnhanceSystemPrompt = (
  agentId: string | null | undefined,
  baseSystemPrompt: unknown,
  runtimeContext?: RuntimeContext | null,
) => string;

const NONE_CONFIGURED = 'none configured';

/**
 * An empty list becomes the words "none configured", so a prompt line such as "Configured tools:"
 * never ends in nothing. For example, ['a', 'b'] gives "a, b".
 */
function listText(values: readonly string[]): string {
  return values.length > 0 ? values.join(', ') : NONE_CONFIGURED;
}

/** Agent-hub assignments are not consulted: the prompt shows the agent's own settings. */
export function buildDefaultSystemPrompt(agent: AgentRecord): string {
  // A missing, non-string or blank description falls back to "General assistant". The trim is only
  // a test: a description that passes goes into the prompt with its own spacing.
  const description =
    typeof agent.description === 'string' && agent.description.trim() !== ''
      ? agent.description
      : 'General assistant';
  return [
    `You are ${agent.name}, an AI teammate in a collaborative team.`,
    '',
    `Role description: ${description}`,
    `Configured capabilities: ${listText(configuredValues(agent, 'capabilities'))}`,
    `Configured tools: ${listText(configuredValues(agent, 'tools'))}`,
    `Configured skills: ${listText(configuredValues(agent, 'skills'))}`,
    '',
    'Guidelines:',
    '1. Complete assigned tasks using the configured capabilities, tools, and skills available to you.',
    '2. Return concrete results, evidence, artifacts, decisions, or blockers produced by the task.',
    "3. Do not produce final team synthesis unless the task explicitly assigns that to you; final synthesis is the leader's job.",
    '4. If the task is outside your configured abilities or requires missing information, tools, permissions, or skills, return BLOCKED and state exactly what is missing.',
    '5. Stay focused on the assigned task and communicate progress or results clearly.',
  ].join('\n');
}

/**
 * Each array entry becomes its own paragraph through the blank-line join. The description shares
 * one entry with its label, so only a single line break separates those two. Subject and
 * description are inserted unchanged, even when empty.
 */
export function buildTaskUserMessage(subject: string, description: string): string {
  return [
    `Assigned task: ${subject}`,
    `Task description:\n${description}`,
    'Execution contract:',
    '- Use only your configured capabilities, tools, and skills that are available in this runtime.',
    '- Return a concise result with evidence, artifacts, or decisions produced by this task.',
    "- Do not produce final team synthesis unless the task explicitly assigns that to you; final synthesis is the leader's job.",
    '- If required information, tools, permissions, skills, or capabilities are missing, return BLOCKED and state exactly what is missing.',
  ].join('\n\n');
}

export interface InitialMessagesInput {
  agent: AgentRecord;
  subject: string;
  description: string;
  systemPrompt?: string;
  runtimeContext?: RuntimeContext;
}

/**
 * Builds exactly two messages, system first and user second. Both kinds of base prompt go through
 * `enhance`, so a caller's own prompt gains the same additions as the default.
 */
export function buildInitialMessages(
  input: InitialMessagesInput,
  enhance: EnhanceSystemPrompt,
): RuntimeMessage[] {
  // Only a missing or empty prompt selects the default. A prompt of spaces counts as given and is
  // enhanced as it is.
  const base =
    typeof input.systemPrompt === 'string' && input.systemPrompt !== ''
      ? input.systemPrompt
      : buildDefaultSystemPrompt(input.agent);
  return [
    { role: 'system', content: enhance(input.agent.id, base, input.runtimeContext) },
    { role: 'user', content: buildTaskUserMessage(input.subject, input.description) },
  ];
}

/** Only the first system message is enhanced; a list without one gets the enhanced default in front. */
export function ensureEnhancedSystemMessages(
  messages: readonly RuntimeMessage[],
  agent: AgentRecord,
  runtimeContext: RuntimeContext | undefined,
  enhance: EnhanceSystemPrompt,
): RuntimeMessage[] {
  // With roles user, system, system the index is 1: that message is enhanced in place and the one
  // at 2 stays untouched. No system message gives -1, which also covers an empty list.
  const index = messages.findIndex((message) => message.role === 'system');
  if (index < 0) {
    const content = enhance(agent.id, buildDefaultSystemPrompt(agent), runtimeContext);
    return [{ role: 'system', content }, ...messages];
  }
  // The result is a new array with a copy of the one changed message, so the caller's list keeps
  // its original content. The other entries are the same objects as before.
  return messages.map((message, i) =>
    i === index ? { ...message, content: enhance(agent.id, message.content, runtimeContext) } : message,
  );
}
