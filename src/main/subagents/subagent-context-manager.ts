// Builds a delegated child's working context and, when its run starts, the
// budgeted package its model receives. Keeps no state of its own.
import { logger } from '../../base/logger';
import { resolveRuntimeWorkingDirectory } from '../capabilities/runtime-paths';
import { DEFAULT_RUNTIME_MAX_TURNS } from '../dialog/dialog-config';
import { createParentSnapshot, inheritMessages } from './subagent-context-inheritance';
import { buildContextPackage } from './subagent-context-package';
import { generateSummary } from './subagent-context-summary';
import type {
  ParentLoopState,
  SubagentContext,
  SubagentInheritanceStrategy,
  SubagentMessage,
  SubagentParentSnapshot,
  SubagentSpawnOptions,
} from './subagent-records';
import { buildSystemPrompt } from './subagent-system-prompt';
import {
  buildInheritedToolUseContext,
  buildRuntimeMetadataToolUseContext,
  firstList,
  firstPermissionMode,
  firstText,
  mergeAllowedPaths,
} from './subagent-tool-use-context';

/**
 * Log prefix shared by the two messages this class writes, on creation and on compaction.
 */
const TAG = '[SubagentContextManager]';
export const DEFAULT_SUBAGENT_MAX_TURNS = DEFAULT_RUNTIME_MAX_TURNS;

/** System prompt, inherited non-system messages, then the task unless a user message already carries it. */
export function initializeMessages(
  systemPrompt: string,
  inheritedMessages: readonly SubagentMessage[],
  task: string,
  now: number = Date.now(),
): SubagentMessage[] {
  // Inherited system messages are dropped because the child's own prompt replaces them, so the
  // list holds exactly one system message and it comes first, even when the whole parent
  // conversation was inherited.
  const messages: SubagentMessage[] = [
    { id: `sys_${now}`, role: 'system', content: systemPrompt, timestamp: now },
    ...inheritedMessages.filter((message) => message.role !== 'system'),
  ];
  // The test is a substring match on user messages only. An inherited "Please audit the invoices
  // today" already carries the task "audit the invoices", so nothing is added, while an assistant
  // message quoting the task does not count.
  if (!messages.some((message) => message.role === 'user' && message.content.includes(task))) {
    messages.push({
      id: `task_${now}`,
      role: 'user',
      content: `Please complete the following task:\n\n${task}`,
      timestamp: now,
    });
  }
  return messages;
}

/**
 * Turns spawn options and an optional parent state into a context object, which the other methods
 * read or copy but never change in place. The usual path is createContext, then compactContext to
 * fit the budget, with updateContext adding messages turn by turn. The clock is the only thing an
 * instance holds, so one instance can serve many children.
 */
export class SubagentContextManager {
  /**
   * Injecting the clock makes message ids and timestamps predictable, since both are derived from
   * it.
   */
  constructor(private readonly now: () => number = Date.now) {}

  createContext(
    subagentId: string,
    options: SubagentSpawnOptions,
    parentState?: ParentLoopState,
  ): SubagentContext {
    const forked = options.forkContext === true;
    // Only a fork consults the requested strategy. The default 'filtered' picks the first system,
    // last user and last two assistant messages, and the system one is dropped later by
    // initializeMessages.
    const strategy = (
      forked ? (options.inheritanceStrategy ?? 'filtered') : 'none'
    ) as SubagentInheritanceStrategy;
    let snapshot: SubagentParentSnapshot | undefined;
    let inherited: SubagentMessage[] = [];
    // A fork without a parent state still records its strategy but gets no snapshot and no
    // inherited messages.
    if (forked && parentState) {
      snapshot = createParentSnapshot(parentState, this.now());
      inherited = inheritMessages(parentState.messages ?? [], strategy, options.contextFilter);
    }
    // Both builders can come back empty, which is why each later read of toolUseContext is
    // optional.
    const toolUseContext =
      buildInheritedToolUseContext(options, parentState) ?? buildRuntimeMetadataToolUseContext(options);
    const run = options.runtimeContext;
    const parentTools = parentState?.toolUseContext;
    // This must be settled before the allowed paths, which are merged with it. The run's own
    // directory is offered first and the parent's values last.
    const cwd = resolveRuntimeWorkingDirectory(
      firstText(
        run?.workingDirectory,
        toolUseContext?.cwd,
        options.cwd,
        parentState?.workingDirectory,
        parentTools?.cwd,
      ),
    );
    // Here the spawn options come before the run's values, the reverse of the order used for the
    // working directory.
    const allowedPaths = mergeAllowedPaths(
      firstList(
        options.allowedPaths,
        run?.allowedPaths,
        toolUseContext?.allowedPaths,
        parentTools?.allowedPaths,
      ),
      cwd,
    );
    // An explicit list wins even when it is empty, so [] means no tools and does not fall back to
    // the inherited ones. The copy keeps later edits of the caller's array out of the context.
    const availableTools = Array.isArray(options.availableTools)
      ? [...options.availableTools]
      : (toolUseContext?.tools.map((tool) => tool.name) ?? []);
    const permissionMode = firstPermissionMode(
      options.permissionMode,
      run?.permissionMode,
      toolUseContext?.permissionContext?.mode,
      parentTools?.permissionContext?.mode,
    );
    // Built only now because the prompt takes both the snapshot and the final tool list.
    const systemPrompt = buildSystemPrompt(options, snapshot, availableTools);
    // One clock reading serves the system message, the task message and the context, so their
    // timestamps agree.
    const createdAt = this.now();
    // A maxTurns of 0 falls back to the default because it is read with ||, whereas the fields
    // read with ?? keep a 0 or an empty value.
    const context: SubagentContext = {
      id: subagentId,
      parentAgentId: options.parentAgentId,
      runtimeQueryId: `subagent_query_${subagentId}`,
      runtimeSessionId: `subagent_session_${subagentId}`,
      task: options.task,
      subTasks: options.subTasks,
      messages: initializeMessages(systemPrompt, inherited, options.task, createdAt),
      systemPrompt,
      availableTools,
      toolUseContext,
      runtimeContext: run,
      inheritanceStrategy: strategy,
      parentContextSnapshot: snapshot,
      cwd,
      permissionMode,
      permissionLevel: options.permissionLevel ?? run?.permissionLevel,
      allowedPaths,
      userPreferences: options.userPreferences ?? run?.userPreferences,
      modelId: options.modelId,
      modelConfigId: options.modelConfigId,
      temperature: options.temperature,
      topP: options.topP,
      frequencyPenalty: options.frequencyPenalty,
      presencePenalty: options.presencePenalty,
      maxTokens: options.maxTokens,
      maxTurns: options.maxTurns || DEFAULT_SUBAGENT_MAX_TURNS,
      maxToolCalls: options.maxToolCalls,
      currentTurn: 0,
      createdAt,
    };
    logger.info(`${TAG} Created context for ${subagentId}`, {
      strategy,
      inheritedMessages: inherited.length,
      maxTurns: context.maxTurns,
      maxToolCalls: context.maxToolCalls,
    });
    return context;
  }

  buildSystemPrompt = buildSystemPrompt;

  buildContextPackage(context: SubagentContext) {
    return buildContextPackage(context, this.now());
  }

  generateSummary(context: SubagentContext): string {
    return generateSummary(context);
  }

  /** A copy with the package set and, when compacted, the package's messages. */
  compactContext(context: SubagentContext): SubagentContext {
    // Built through the method so that it uses the instance's clock.
    const contextPackage = this.buildContextPackage(context);
    const { budget } = contextPackage;
    logger.info(`${TAG} Compacted subagent context with token budget`, {
      subagentId: context.id,
      beforeTokens: budget.beforeTokens,
      afterTokens: budget.afterTokens,
      triggerTokens: budget.triggerTokens,
      targetTokens: budget.targetTokens,
      messagesBefore: context.messages.length,
      messagesAfter: contextPackage.messages.length,
      omittedMessageCount: contextPackage.summary.omittedMessageCount,
    });
    // The copy is shallow and the given context stays as it was. The package is attached in both
    // cases, but the message list is replaced only after a real compaction.
    return {
      ...context,
      contextPackage,
      messages: budget.compacted ? contextPackage.messages : context.messages,
    };
  }

  /**
   * One call counts as one turn however many messages it brings: turn 4 plus two messages gives
   * turn 5. The new array leaves lists held elsewhere unchanged.
   */
  updateContext(context: SubagentContext, newMessages: readonly SubagentMessage[]): SubagentContext {
    return {
      ...context,
      messages: [...context.messages, ...newMessages],
      currentTurn: context.currentTurn + 1,
    };
  }
}

/**
 * Shared instance running on the system clock.
 */
export const subagentContextManager = new SubagentContextManager();
