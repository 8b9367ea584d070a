// Assembly of every agent run's system prompt: the runtime guide, the
// environment section, the user's selected skills and last the agent's own
// prompt. Several callers assemble a text that is assembled again later (the
// chat service for the turn's history, then the query runtime for the first
// prompt block), so a prompt that already holds the guide only gets what it
// lacks.
import type { RuntimeContext } from '../../shared/runtime-context';
import {
  createRuntimeEnvironmentPrompt,
  RUNTIME_ENVIRONMENT_MARKER,
  type RuntimePromptEnvironment,
} from './runtime-environment-prompt';
import { RUNTIME_EXECUTION_GUIDE, RUNTIME_IDENTITY_MARKER } from './runtime-execution-guide';
import { buildSelectedSkillsPrompt } from './selected-skills-prompt';

/** The value trimmed when it is text, else empty text. */
export function normalizePromptSection(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export function createSystemPromptAssembler(environment: RuntimePromptEnvironment = {}) {
  const environmentPrompt = createRuntimeEnvironmentPrompt(environment);

  /** The agent id does not change the text; it is taken for the callers' sake. */
  function buildEnhancedSystemPrompt(
    _agentId: string | null | undefined,
    baseSystemPrompt?: unknown,
    runtimeContext?: RuntimeContext | null,
  ): string {
    const base = normalizePromptSection(baseSystemPrompt);
    const environmentSection = environmentPrompt.buildRuntimeContextPrompt(runtimeContext);
    const skills = buildSelectedSkillsPrompt(runtimeContext);
    const sections = base.includes(RUNTIME_IDENTITY_MARKER)
      ? [base, base.includes(RUNTIME_ENVIRONMENT_MARKER) ? '' : environmentSection, skills]
      : [RUNTIME_EXECUTION_GUIDE, environmentSection, skills, base];
    return sections.filter((section) => section !== '').join('\n\n');
  }

  return { ...environmentPrompt, buildEnhancedSystemPrompt };
}

export type SystemPromptAssembler = ReturnType<typeof createSystemPromptAssembler>;

/** The assembler of this machine: its platform, clock, zone and path rules. */
export const systemPromptAssembler: SystemPromptAssembler = createSystemPromptAssembler();

export const {
  buildEnhancedSystemPrompt,
  buildRuntimeContextPrompt,
  buildShellCommandRules,
  resolveRuntimeOsLabel,
  resolveRuntimeShellLabel,
  getRuntimeLocalDateTime,
  formatTimezoneOffset,
  resolveRuntimeTimeZone,
} = systemPromptAssembler;
