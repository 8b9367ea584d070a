// Turns one query into one run of the dialog engine: the engine
// configuration with its resolved limits, metadata and tool list (the query's
// tools, the "Skill" tool over the agent's skills and the tools those skills
// require), the engine's events handed on one by one, and the session's engine
// released however the run ends. Nothing is kept between runs.

import { DEFAULT_TOOL_EXECUTION_TIMEOUT_MS } from '../../shared/constants';
import type { RuntimeToolDefinition } from '../../shared/gateway-types';
import type { ModelConfig } from '../../shared/model-config';
import type { RuntimeContext } from '../../shared/runtime-context';
import { resolveRuntimeWorkingDirectory } from '../capabilities/runtime-paths';
import {
  enhanceRuntimeToolDefinitions,
  type RuntimeToolAssignedSkill,
} from '../context/runtime-tool-extensions';
import {
  DEFAULT_MAX_RETRIES,
  DEFAULT_RUNTIME_MAX_TOOL_CALLS,
  DEFAULT_RUNTIME_MAX_TURNS,
  type DialogConfig,
  type DialogConfigMetadata,
} from '../dialog/dialog-config';
import type { DialogEngine } from '../dialog/dialog-engine';
import type { DialogEvent } from '../dialog/dialog-events';
import type { DialogResult } from '../dialog/dialog-result';
import { copyOptionalMessageFields, type RuntimeMessage } from '../dialog/runtime-messages';
import {
  shouldHideCompatibilitySkillFromPrompt,
  shouldSubmitRuntimeToolToModel,
} from '../gateway/runtime-tool-names';
import { type AgentSkill, skillExecutor } from '../services/skills/skill-executor';
import { resolveSkillOwnerAgentId, withResolvedSkillOwnerAgentId } from '../services/skills/skill-owner';
import type { AssembledQueryContext, QueryMessage, QueryParams } from './query-records';
import { resolveQueryTokenLimits } from './query-token-limits';
import { isLegacySkillToolId } from './runtime-tool-resolution';
import {
  buildSkillToolDefinition,
  type PromptVisibleSkill,
  readSkillListingConfig,
  SKILL_TOOL_NAME,
  submittableAllowedTools,
} from './skill-tool';

/**
 * Also used when the query's entrypoint is blank; it replaces an `entrypoint` found in the runtime
 * metadata.
 */
export const DEFAULT_QUERY_ENTRYPOINT = 'query-control-plane';

/**
 * What the kernel needs from the rest of the process. The optional members are replaced once, in
 * the constructor, so the methods below never check for them.
 */
export interface QueryRuntimeKernelDeps {
  /** The process's one engine factory. */
  engines: { get(sessionId: string): Pick<DialogEngine, 'run'>; release(sessionId: string): boolean };
  /** Any owner's configuration by id. */
  getModelConfig: (
    id: string,
  ) =>
    | Pick<ModelConfig, 'maxTokens' | 'contextWindowTokens' | 'provider' | 'modelVersion'>
    | null
    | undefined;
  /** The tool lookup of the runtime tool resolution. */
  resolveToolDefinition: (toolId: string) => Promise<RuntimeToolDefinition | undefined>;
  /** Default: the skill executor's. */
  getAgentSkills?: (agentId: string, runtimeContext?: RuntimeContext) => Promise<AgentSkill[]>;
  /** Default: the registered runtime tool extensions'. */
  enhanceToolDefinitions?: (input: {
    /**
     * Never empty: without tools the enhancement is not called.
     */
    tools: RuntimeToolDefinition[];
    /**
     * One entry per skill visible to the model; a missing description is passed as an empty
     * string.
     */
    assignedSkills: RuntimeToolAssignedSkill[];
  }) => RuntimeToolDefinition[];
  /** Default: the capabilities' working-folder resolution. */
  resolveWorkingDirectory?: (cwd?: string) => string;
}

export interface QueryRuntimeKernelInput {
  queryId: string;
  params: QueryParams;
  /**
   * Becomes the engine's `abortSignal`. The kernel does not read `params.abortSignal` itself.
   */
  signal: AbortSignal;
  /**
   * The messages and system prompt sent to the engine come from here, not from `params`.
   */
  assembled: AssembledQueryContext;
  /**
   * Awaited before the engine is resumed, so a slow callback holds the run back. A throw or
   * rejection ends the run.
   */
  onDialogEvent: (event: DialogEvent) => unknown;
}

/** Ids, agent ids and time stamps stay behind; the other fields only when present. */
export function toRuntimeMessage(message: QueryMessage): RuntimeMessage {
  const out: RuntimeMessage = { role: message.role, content: message.content };
  copyOptionalMessageFields(message, out);
  return out;
}

/**
 * Returns the value untrimmed: "  " gives undefined, but " a " comes back with its spaces.
 */
function nonBlank(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

/**
 * Ordered tools without two of one name: a repeat within one source replaces
 * the definition in its place, a repeat from a later source is dropped.
 */
class ToolListBuilder {
  /**
   * Holds the same keys as `sourceOf`; only `add` writes to them, and to both together.
   */
  private readonly tools = new Map<string, RuntimeToolDefinition>();
  private source = 0;
  private readonly sourceOf = new Map<string, number>();

  /**
   * Closes the current source: names added so far can no longer be replaced, only kept.
   */
  nextSource(): void {
    this.source += 1;
  }

  has(name: string): boolean {
    return this.tools.has(name);
  }

  /**
   * With Read added in source 0, a second Read in source 0 replaces it, and one in source 2 is
   * ignored. Setting an existing key leaves its place in a Map unchanged, which keeps the order of
   * first appearance.
   */
  add(tool: RuntimeToolDefinition): void {
    const owner = this.sourceOf.get(tool.name);
    if (owner !== undefined && owner !== this.source) return;
    this.tools.set(tool.name, tool);
    this.sourceOf.set(tool.name, this.source);
  }

  list(): RuntimeToolDefinition[] {
    return [...this.tools.values()];
  }
}

/**
 * `execute` drives a run and `buildDialogConfig` prepares it; the tool list is built first because
 * the metadata names its tools. The instance holds only its dependencies, so one kernel can serve
 * several queries.
 */
export class QueryRuntimeKernel {
  private readonly getAgentSkills: NonNullable<QueryRuntimeKernelDeps['getAgentSkills']>;
  private readonly enhanceToolDefinitions: NonNullable<QueryRuntimeKernelDeps['enhanceToolDefinitions']>;
  private readonly resolveWorkingDirectory: NonNullable<QueryRuntimeKernelDeps['resolveWorkingDirectory']>;

  constructor(private readonly deps: QueryRuntimeKernelDeps) {
    this.getAgentSkills =
      deps.getAgentSkills ?? ((agentId, context) => skillExecutor.getAgentSkills(agentId, context));
    this.enhanceToolDefinitions = deps.enhanceToolDefinitions ?? enhanceRuntimeToolDefinitions;
    this.resolveWorkingDirectory =
      deps.resolveWorkingDirectory ?? ((cwd) => resolveRuntimeWorkingDirectory(cwd));
  }

  /** The engine's result; a failure of the engine, the callback or the configuration is passed on after the release. */
  async execute(input: QueryRuntimeKernelInput): Promise<DialogResult> {
    const sessionId = input.params.sessionId;
    // Taken before the `try`: if no engine can be had, there is nothing to release. From here on
    // the `finally` covers each way out, including a failed configuration.
    const engine = this.deps.engines.get(sessionId);
    try {
      const config = await this.buildDialogConfig(input);
      const run = engine.run(config);
      // Stepped by hand because the result is the generator's return value, which `for await`
      // would discard.
      let next = await run.next();
      while (!next.done) {
        try {
          await input.onDialogEvent(next.value);
        } catch (error) {
          // the engine must not stay suspended on an event nobody reads
          await run.return(undefined as never).catch(() => undefined);
          throw error;
        }
        next = await run.next();
      }
      return next.value;
    } finally {
      this.deps.engines.release(sessionId);
    }
  }

  /**
   * Rejects only when a dependency that is not guarded fails, such as the model configuration
   * lookup; failed skill reads and tool lookups merely shorten the tool list.
   */
  async buildDialogConfig(input: QueryRuntimeKernelInput): Promise<DialogConfig> {
    const { params, queryId } = input;
    const runtimeContext = params.runtimeContext;
    const runtimeMetadata = runtimeContext?.metadata ?? {};
    // A blank id is not looked up and counts as no configuration.
    const modelConfig = nonBlank(params.modelConfigId)
      ? this.deps.getModelConfig(params.modelConfigId as string)
      : undefined;
    // Reads the window from the runtime metadata before the metadata below is overwritten with the
    // resolved one. With `maxTokens` 8000 and a configuration of 4096 the result is 4096, used in
    // both the configuration and the metadata.
    const limits = resolveQueryTokenLimits({
      maxTokens: params.maxTokens,
      reservedOutputTokens: params.reservedOutputTokens,
      scene: params.scene,
      modelId: params.modelId,
      modelConfig,
      metadataContextWindow: runtimeMetadata.modelContextWindow,
    });

    const skillOwner = resolveSkillOwnerAgentId(params.agentId, runtimeContext);
    const tools = await this.buildToolList(params, skillOwner);

    // A copy, since the runtime context belongs to the caller.
    const metadata: DialogConfigMetadata = { ...runtimeMetadata };
    if (skillOwner !== undefined && skillOwner !== params.agentId) metadata.skillOwnerAgentId = skillOwner;
    // Written last so that the run's values win. Keys set to undefined are copied too: a query
    // without a temperature clears one found in the runtime metadata.
    Object.assign(metadata, {
      entrypoint: nonBlank(params.entrypoint) ?? DEFAULT_QUERY_ENTRYPOINT,
      queryId,
      cwd: this.resolveRunFolder(params),
      availableToolNames: tools.map((tool) => tool.name),
      modelId: params.modelId,
      modelConfigId: params.modelConfigId,
      temperature: params.temperature,
      topP: params.topP,
      frequencyPenalty: params.frequencyPenalty,
      presencePenalty: params.presencePenalty,
      maxTokens: limits.maxTokens,
      reservedOutputTokens: limits.reservedOutputTokens,
      modelContextWindow: limits.modelContextWindow,
      userContext: params.userContext,
    });

    // Also decides the retries: an explicit `maxRetries` is kept even with recovery off, and
    // without one the default applies only while recovery is on.
    const enableErrorRecovery = params.enableErrorRecovery !== false;
    // `maxTurns` is tested for truth, so 0 takes the default, whereas the tool-call limit, timeout
    // and retries are tested for being numbers, so 0 stays 0. An empty tool list is sent as
    // undefined.
    const config: DialogConfig = {
      agentId: params.agentId,
      sessionId: params.sessionId,
      messages: input.assembled.messages.map(toRuntimeMessage),
      systemPrompt: input.assembled.systemPrompt,
      modelConfigId: params.modelConfigId,
      modelProvider: params.modelId,
      enableStreaming: params.enableStreaming === true,
      temperature: params.temperature,
      topP: params.topP,
      frequencyPenalty: params.frequencyPenalty,
      presencePenalty: params.presencePenalty,
      jsonMode: params.jsonMode,
      maxTokens: limits.maxTokens,
      reservedOutputTokens: limits.reservedOutputTokens,
      tools: tools.length > 0 ? tools : undefined,
      maxTurns: params.maxTurns ? params.maxTurns : DEFAULT_RUNTIME_MAX_TURNS,
      maxToolCalls:
        typeof params.maxToolCalls === 'number' ? params.maxToolCalls : DEFAULT_RUNTIME_MAX_TOOL_CALLS,
      toolTimeout:
        typeof params.toolTimeout === 'number' ? params.toolTimeout : DEFAULT_TOOL_EXECUTION_TIMEOUT_MS,
      enableContextCompact: params.enableContextCompact !== false,
      compactThreshold: params.compactThreshold,
      enableErrorRecovery,
      maxRetries:
        typeof params.maxRetries === 'number'
          ? params.maxRetries
          : enableErrorRecovery
            ? DEFAULT_MAX_RETRIES
            : 0,
      abortSignal: input.signal,
      scene: limits.scene,
      runtimeContext: withResolvedSkillOwnerAgentId(params.agentId, runtimeContext) ?? undefined,
      metadata,
    };
    return config;
  }

  /**
   * The runtime context's folder goes first, then the tool-use context's. If both are blank the
   * resolver gets undefined and chooses.
   */
  private resolveRunFolder(params: QueryParams): string {
    const folder = nonBlank(params.runtimeContext?.workingDirectory) ?? nonBlank(params.toolUseContext?.cwd);
    return this.resolveWorkingDirectory(folder);
  }

  /**
   * The skills the model may be told about. They are an extra to the query, so a failed or
   * malformed read gives an empty list and the query goes on.
   */
  private async promptVisibleSkills(
    params: QueryParams,
    owner: string | undefined,
  ): Promise<PromptVisibleSkill[]> {
    if (params.enableSkills !== true || owner === undefined) return [];
    let assigned: AgentSkill[];
    try {
      assigned = await this.getAgentSkills(owner, params.runtimeContext);
    } catch {
      return [];
    }
    if (!Array.isArray(assigned)) return [];
    return assigned
      .filter(
        (entry) =>
          typeof entry?.skill?.id === 'string' && !shouldHideCompatibilitySkillFromPrompt(entry.skill.id),
      )
      .map((entry) => {
        // the skill record carries the listing fields; an assignment's own configuration stands in when it has none
        const own = (entry.skill as { config?: unknown }).config;
        // Any plain object on the skill counts, even an empty one; the assignment's configuration
        // is used only for a missing value, an array or a non-object.
        const config = typeof own === 'object' && own !== null && !Array.isArray(own) ? own : entry.config;
        return { skill: entry.skill, config: readSkillListingConfig(config) };
      });
  }

  /**
   * Fills three sources in order of precedence: the query's tools, the Skill tool, then the tools
   * the skills ask for. For a query with Read and a skill asking for Read and Chart the list is
   * Read, Skill, Chart, with the query's Read.
   */
  private async buildToolList(
    params: QueryParams,
    owner: string | undefined,
  ): Promise<RuntimeToolDefinition[]> {
    const builder = new ToolListBuilder();
    for (const spec of params.toolUseContext?.tools ?? []) {
      // Tools that stand for single skills under the older naming are left out, as are entries
      // without a string name.
      if (typeof spec?.name !== 'string' || isLegacySkillToolId(spec.name)) continue;
      if (!shouldSubmitRuntimeToolToModel(spec.name)) continue;
      builder.add({ name: spec.name, description: spec.description, parameters: spec.inputSchema });
    }

    const skills = await this.promptVisibleSkills(params, owner);
    builder.nextSource();
    // A tool named like the Skill tool in the query's own list is kept, and the listing text is
    // then not built at all.
    if (skills.length > 0 && !builder.has(SKILL_TOOL_NAME)) builder.add(buildSkillToolDefinition(skills));

    builder.nextSource();
    // Runs even when the query brought its own Skill tool. The lookups go one after another, so
    // the order follows the skills and their lists, not the speed of the answers.
    for (const { config } of skills) {
      for (const toolId of submittableAllowedTools(config)) {
        try {
          const definition = await this.deps.resolveToolDefinition(toolId);
          // Repeats are judged by the definition's name, which may differ from the id it was
          // looked up by.
          if (definition) builder.add(definition);
        } catch {
          // a tool that cannot be resolved is simply not offered
        }
      }
    }

    const tools = builder.list();
    // Returns before the enhancement, so extensions cannot add tools to a query that has none.
    if (tools.length === 0) return [];
    return this.enhanceToolDefinitions({
      tools,
      assignedSkills: skills.map(({ skill }) => ({
        id: skill.id,
        name: skill.name,
        description: typeof skill.description === 'string' ? skill.description : '',
      })),
    });
  }
}
