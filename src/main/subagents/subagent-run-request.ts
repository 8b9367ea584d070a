// The one runtime query of a child: its tool list, the request to the prompt
// runner, its run context, and how the run's messages come back into its context.

import type { RuntimeToolDefinition } from '../../shared/gateway-types';
import type { RuntimeContext } from '../../shared/runtime-context';
import type { DialogEvent } from '../dialog/dialog-events';
import { copyOptionalMessageFields } from '../dialog/runtime-messages';
import { toCanonicalRuntimeToolName } from '../gateway/runtime-tool-names';
import type { PromptRunInput, PromptRunMessage, PromptRunResult } from '../runtime/prompt-run-records';
import type { SubagentContextManager } from './subagent-context-manager';
import { buildSubagentControlToolDefinitions } from './subagent-control-tools';
import type { SubagentContext, SubagentContextPackage, SubagentMessage } from './subagent-records';
import { isPlainRecord, normalizeStringArray } from './subagent-tool-use-context';

/**
 * Used for a missing and also for an empty modelId, because the request falls back with ||.
 */
const DEFAULT_SUBAGENT_MODEL = 'gpt-4o';
/**
 * Used only when the context has no temperature; a temperature of 0 is kept, because the request
 * falls back with ??.
 */
const DEFAULT_SUBAGENT_TEMPERATURE = 0.7;
/**
 * Removed from the copied metadata, so that sizes set for the inherited context do not travel on
 * into the child's.
 */
const PARENT_ONLY_METADATA_KEYS = [
  'modelContextWindow',
  'contextWindowTokens',
  'maxTokens',
  'reservedOutputTokens',
];
/**
 * Case matters and the separator is required, so the plain name "Skill" does not match and is
 * handled like an ordinary tool in buildDialogTools.
 */
const isSkillName = (name: string) => name.startsWith('skill:') || name.startsWith('skill_');

export interface SubagentRateLimits {
  llmRateLimitReserve: number;
  llmRateLimitMaxWaitMs: number;
}

export interface SubagentRunStepDeps {
  contextManager: Pick<SubagentContextManager, 'buildContextPackage'>;
  runPromptViaDialogEngine: (input: PromptRunInput) => Promise<PromptRunResult>;
  /**
   * Nothing here waits or counts: both values are only written into the run's metadata.
   */
  rateLimits: SubagentRateLimits;
  now?: () => number;
}

export interface SubagentDialogTools {
  tools: RuntimeToolDefinition[];
  /**
   * Delegated names for which the frame gave no usable definition. They are returned, not thrown,
   * so the caller decides what a gap means.
   */
  missing: string[];
}

/**
 * Serves both directions: package messages on their way to the runner and run messages on their
 * way back. Working on a new object keeps the source message untouched.
 */
function copyFields(message: SubagentMessage): PromptRunMessage {
  const out: PromptRunMessage = { role: message.role, content: message.content };
  copyOptionalMessageFields(message, out);
  return out;
}

/**
 * Reduces the package to its figures and references. Messages and layers are left out, so the
 * metadata does not repeat the conversation; the two arrays are passed by reference, not copied.
 */
export function describeContextPackage(contextPackage: SubagentContextPackage) {
  const { budget, summary } = contextPackage;
  return {
    compacted: budget.compacted,
    beforeTokens: budget.beforeTokens,
    afterTokens: budget.afterTokens,
    triggerTokens: budget.triggerTokens,
    targetTokens: budget.targetTokens,
    omittedMessageCount: summary.omittedMessageCount,
    artifactRefs: summary.artifactRefs,
    filePaths: summary.filePaths,
  };
}

export class SubagentRunSteps {
  private readonly now: () => number;

  constructor(private readonly deps: SubagentRunStepDeps) {
    this.now = deps.now ?? Date.now;
  }

  /** The frame's tools plus the three control tools; delegated names without a definition are missing. */
  buildDialogTools(context: SubagentContext): SubagentDialogTools {
    // A Map keeps a key at its first position when it is set again. That gives the tool order: a
    // later definition of the same name replaces the earlier one in place.
    const byName = new Map<string, RuntimeToolDefinition>();
    for (const tool of context.toolUseContext?.tools ?? []) {
      // A delegated tool skipped for its schema ends up among the missing names; a skipped skill
      // does not.
      if (isSkillName(tool.name) || !isPlainRecord(tool.inputSchema)) continue;
      byName.set(tool.name, { name: tool.name, description: tool.description, parameters: tool.inputSchema });
    }
    // Has to run before the control tools are added, so that it speaks only of definitions
    // supplied by the frame.
    const missing = context.availableTools.filter((name) => !isSkillName(name) && !byName.has(name));
    // Coming last, the control definitions win over frame tools of the same name.
    for (const control of buildSubagentControlToolDefinitions()) byName.set(control.name, control);
    return { tools: [...byName.values()], missing };
  }

  /**
   * Layers the child's values over the inherited context and returns a new object. callLLM passes
   * the ledger limits and the package description, which end up in the metadata; without a
   * description that key is not written.
   */
  buildRuntimeContext(
    context: SubagentContext,
    ledgerLimits: unknown,
    packageDescription?: unknown,
  ): RuntimeContext {
    const inherited = context.runtimeContext ?? {};
    // The copy is needed because the next line deletes keys, which would otherwise vanish from the
    // context's own metadata.
    const metadata: Record<string, unknown> = { ...(inherited.metadata ?? {}) };
    for (const key of PARENT_ONLY_METADATA_KEYS) delete metadata[key];
    // Assigned after the inherited keys, so the child's ids replace any values of the same name
    // that came with the context.
    Object.assign(metadata, {
      subagentId: context.id,
      parentAgentId: context.parentAgentId,
      skillOwnerAgentId: this.skillOwner(context),
      runtimeQueryId: context.runtimeQueryId,
      runtimeSessionId: context.runtimeSessionId,
      rootTaskId: context.rootTaskId,
      inheritanceStrategy: context.inheritanceStrategy,
      delegatedTools: context.availableTools,
      subagentBudget: ledgerLimits,
      subagentLlmRateLimitReserve: this.deps.rateLimits.llmRateLimitReserve,
      subagentLlmRateLimitMaxWaitMs: this.deps.rateLimits.llmRateLimitMaxWaitMs,
      ...(packageDescription !== undefined ? { subagentContextPackage: packageDescription } : {}),
    });
    const workingDirectory = context.cwd || inherited.workingDirectory;
    // The child's own list applies if it has entries, then the inherited one, then the frame's. An
    // inherited list that is empty still counts as given, since ?? moves on only from null or
    // undefined.
    const allowedPaths = normalizeStringArray(
      context.allowedPaths?.length
        ? context.allowedPaths
        : (inherited.allowedPaths ?? context.toolUseContext?.allowedPaths),
    );
    const trimmedCwd = typeof workingDirectory === 'string' ? workingDirectory.trim() : '';
    // Makes sure the working directory is itself an allowed path. With ["/data"] and "/work/shop"
    // the result is ["/data", "/work/shop"]; an entry differing only in case already counts as
    // present.
    if (
      trimmedCwd !== '' &&
      !allowedPaths.some((entry) => entry.toLowerCase() === trimmedCwd.toLowerCase())
    ) {
      allowedPaths.push(trimmedCwd);
    }
    // The inherited fields go first so that the later ones override them. Permission level and
    // user preferences are spread in only when set, because an explicit undefined would erase the
    // inherited value.
    return {
      ...inherited,
      metadata,
      permissionMode:
        context.permissionMode ?? inherited.permissionMode ?? context.toolUseContext?.permissionContext.mode,
      workingDirectory,
      ...(context.permissionLevel !== undefined ? { permissionLevel: context.permissionLevel } : {}),
      ...(context.userPreferences !== undefined ? { userPreferences: context.userPreferences } : {}),
      allowedPaths,
    };
  }

  /**
   * An owner named in the inherited metadata is kept, trimmed; a blank or non-string value falls
   * back to the parent. The result is written into the child's metadata under the same key.
   */
  private skillOwner(context: SubagentContext): string {
    const owner = context.runtimeContext?.metadata?.skillOwnerAgentId;
    return typeof owner === 'string' && owner.trim() !== '' ? owner.trim() : context.parentAgentId;
  }

  async callLLM(
    context: SubagentContext,
    onDialogEvent: (event: DialogEvent) => void,
    tools: RuntimeToolDefinition[],
    abortSignal: AbortSignal,
  ): Promise<PromptRunResult> {
    const contextPackage = this.deps.contextManager.buildContextPackage(context);
    // Stored before the run because appendRuntimeMessages later compares the output with these
    // messages.
    context.contextPackage = contextPackage;
    // Gathers the ids of the calls that are still in the package. Compaction may leave a tool
    // result without its call, and such a result is not sent.
    const callIds = new Set(
      contextPackage.messages.flatMap((message) =>
        message.role === 'assistant' && Array.isArray(message.toolCalls)
          ? message.toolCalls.map((call) => call.id)
          : [],
      ),
    );
    // The stored package keeps its unfiltered messages. If a result is dropped here, the run's
    // output may no longer begin with the package, and the append then works by pairs.
    const messages = contextPackage.messages
      .filter(
        (message) =>
          message.role !== 'tool' || (message.toolCallId !== undefined && callIds.has(message.toolCallId)),
      )
      .map(copyFields);
    // Without a ledger the limits are undefined, and so are maxToolCalls and timeout in the
    // request.
    const limits = context.budgetLedger?.limits;
    const packageDescription = describeContextPackage(contextPackage);
    // enableTools follows the definitions passed in, whereas enableSkills follows the delegated
    // names. A rejection from the runner reaches the caller, as nothing is caught here.
    return this.deps.runPromptViaDialogEngine({
      agentId: context.id,
      queryId: context.runtimeQueryId,
      sessionId: context.runtimeSessionId,
      scope: 'subagent',
      scopeId: context.id,
      entrypoint: 'subagent:single-turn',
      messages,
      model: context.modelId || DEFAULT_SUBAGENT_MODEL,
      modelConfigId: context.modelConfigId,
      temperature: context.temperature ?? DEFAULT_SUBAGENT_TEMPERATURE,
      topP: context.topP,
      frequencyPenalty: context.frequencyPenalty,
      presencePenalty: context.presencePenalty,
      maxTokens: context.maxTokens,
      tools,
      enableTools: tools.length > 0,
      enableSkills: context.availableTools.some((name) => toCanonicalRuntimeToolName(name) === 'Skill'),
      maxTurns: context.maxTurns,
      maxToolCalls: limits?.maxToolCalls,
      maxRetries: 0,
      timeout: limits?.timeoutMs,
      runtimeContext: this.buildRuntimeContext(context, limits, packageDescription),
      metadata: {
        subagentId: context.id,
        parentAgentId: context.parentAgentId,
        skillOwnerAgentId: this.skillOwner(context),
        delegatedTools: context.availableTools,
        runtimeQueryId: context.runtimeQueryId,
        runtimeSessionId: context.runtimeSessionId,
        rootTaskId: context.rootTaskId,
        subagentBudget: limits,
        subagentContextPackage: packageDescription,
      },
      onDialogEvent,
      abortSignal,
    });
  }

  /** The run's new messages, by prefix when the run kept the input, else by unseen role and content. */
  appendRuntimeMessages(context: SubagentContext, run: Pick<PromptRunResult, 'messages'>): number {
    const input = context.contextPackage?.messages ?? context.messages;
    const output = Array.isArray(run.messages) ? run.messages : [];
    // The separator keeps role and content apart, so that two different pairs do not join into the
    // same text.
    const pair = (message: { role: string; content: string }) => `${message.role}\u0000${message.content}`;
    let fresh: PromptRunMessage[];
    // The length test comes first and makes output[index] defined for each input index. Output of
    // equal length goes to the other branch, where messages already known add nothing.
    if (
      output.length > input.length &&
      input.every((message, index) => pair(message) === pair(output[index]))
    ) {
      fresh = output.slice(input.length);
    } else {
      // Seeded from both lists, since the package may hold messages that the full conversation
      // does not, and the other way round.
      const known = new Set([...context.messages, ...(context.contextPackage?.messages ?? [])].map(pair));
      fresh = [];
      for (const message of output) {
        const key = pair(message);
        if (known.has(key)) continue;
        // Recording the key at once also drops repeats within the same output.
        known.add(key);
        fresh.push(message);
      }
    }
    // Read once for the batch, so the index alone tells the ids apart: at 5000 the second message
    // becomes subagent_msg_5000_1 with timestamp 5001.
    const now = this.now();
    fresh.forEach((message, index) => {
      const copy = copyFields(message as SubagentMessage) as SubagentMessage;
      context.messages.push({ ...copy, id: `subagent_msg_${now}_${index}`, timestamp: now + index });
    });
    return fresh.length;
  }
}
