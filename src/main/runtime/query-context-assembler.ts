// Builds one query's model input once, when it starts: the system prompt
// from eight ordered blocks and the message list, led by the queued
// background-task notices. Keeps nothing between queries.
import { logger } from '../../base/logger';
import type { CoreFile, CoreFileContext } from '../../shared/core-files';
import type { OrchestrationTaskState } from '../../shared/orchestration-task-state';
import type { RuntimeContext } from '../../shared/runtime-context';
import type { RuntimeToolRoutingHintInput } from '../context/runtime-tool-extension-types';
import type { RuntimeMessage } from '../dialog/runtime-messages';
import { isChannelCustomerRun } from './channel-customer-run';
import {
  coreFileInjection,
  formatContextCompactSnapshotBlock,
  formatCoreFilesBlock,
  formatTaskStateBlock,
  formatUserContextBlock,
  isCollaborationQuery,
  selectCoreFiles,
} from './query-prompt-blocks';
import type { AssembledQueryContext, QueryMessage, QueryParams } from './query-records';
import { toRuntimeMessage } from './query-runtime-kernel';

const TAG = '[QueryContextAssembler]';
const RECALL_SNIPPET_LIMIT = 4;
/** The core files the agent's memory lives in: what it remembered, what it learned of its user. */
const SHARED_MEMORY_FILE_TYPES = new Set(['memory', 'user']);

export interface QueryContextAssemblerDeps {
  buildEnhancedSystemPrompt: (
    agentId: string | undefined,
    baseSystemPrompt: string | undefined,
    runtimeContext: RuntimeContext | undefined,
  ) => string;
  collectRoutingHints: (input: RuntimeToolRoutingHintInput) => string[];
  coreFiles: {
    getAgentFileContext(agentId: string): Promise<CoreFileContext[]>;
    recordPromptInjection(file: CoreFile, injectedText: string): Promise<void>;
  };
  recall: {
    buildRecallPrompt(input: {
      agentId: string;
      queryId?: string;
      sessionId?: string;
      messages: RuntimeMessage[];
      limit?: number;
    }): Promise<string | undefined>;
  };
  autoMemory: {
    buildContextPrompt(input: {
      agentId?: string;
      queryId?: string;
      sessionId?: string;
      messages?: readonly unknown[];
      metadata?: Record<string, unknown> | null;
    }): Promise<string | undefined>;
  };
  taskStates: { getQueryState(queryId: string): OrchestrationTaskState | undefined };
  /** Takes the queued background notices (the queue is emptied); "" when none. */
  drainNotifications: () => string;
  now?: () => number;
}

export class QueryContextAssembler {
  private readonly now: () => number;

  constructor(private readonly deps: QueryContextAssemblerDeps) {
    this.now = deps.now ?? Date.now;
  }

  async assemble(
    queryId: string,
    state: { messages: QueryMessage[] },
    params: QueryParams,
  ): Promise<AssembledQueryContext> {
    const runtimeMessages = state.messages.map(toRuntimeMessage);
    const metadata = params.runtimeContext?.metadata as Record<string, unknown> | undefined;
    const blocks: Array<string | undefined> = [];
    blocks.push(
      this.deps.buildEnhancedSystemPrompt(params.agentId, params.systemPrompt, params.runtimeContext),
    );
    const hints = this.deps
      .collectRoutingHints({ messages: runtimeMessages, params })
      .filter((hint) => typeof hint === 'string' && hint.trim() !== '');
    blocks.push(hints.join('\n\n'));
    // a channel customer's turn reads none of the memory the agent shares with the owner and other customers
    const customer = isChannelCustomerRun(metadata);
    blocks.push(await this.coreFilesBlock(params, metadata, customer));
    blocks.push(
      params.agentId && !customer
        ? await this.deps.recall.buildRecallPrompt({
            agentId: params.agentId,
            queryId,
            sessionId: params.sessionId,
            messages: runtimeMessages,
            limit: RECALL_SNIPPET_LIMIT,
          })
        : undefined,
    );
    blocks.push(
      customer
        ? undefined
        : await this.deps.autoMemory.buildContextPrompt({
            agentId: params.agentId,
            queryId,
            sessionId: params.sessionId,
            messages: runtimeMessages,
            metadata,
          }),
    );
    blocks.push(formatUserContextBlock(params.userContext));
    blocks.push(formatContextCompactSnapshotBlock(metadata?.contextCompactSnapshot));
    blocks.push(formatTaskStateBlock(this.deps.taskStates.getQueryState(queryId)));

    const kept = blocks
      .map((block) => (typeof block === 'string' ? block.trim() : ''))
      .filter((b) => b !== '');
    const messages = [...state.messages];
    const notices = this.deps.drainNotifications();
    if (typeof notices === 'string' && notices !== '') {
      const now = this.now();
      messages.unshift({
        id: `notif_${now}`,
        agentId: params.agentId,
        role: 'system',
        content: notices,
        timestamp: now,
      });
    }
    const assembled: AssembledQueryContext = { messages };
    if (kept.length > 0) assembled.systemPrompt = kept.join('\n\n');
    return assembled;
  }

  private async coreFilesBlock(
    params: QueryParams,
    metadata: Record<string, unknown> | undefined,
    customer: boolean,
  ): Promise<string | undefined> {
    if (!params.agentId) return undefined;
    try {
      const all = await this.deps.coreFiles.getAgentFileContext(params.agentId);
      const candidates = customer
        ? all?.filter((entry) => !SHARED_MEMORY_FILE_TYPES.has(entry.file.fileType))
        : all;
      if (!candidates || candidates.length === 0) return undefined;
      const files = selectCoreFiles(candidates, isCollaborationQuery(params.toolUseContext?.tools, metadata));
      if (files.length === 0) return undefined;
      for (const file of files)
        await this.deps.coreFiles.recordPromptInjection(file, coreFileInjection(file));
      return formatCoreFilesBlock(files);
    } catch (error) {
      logger.error(`${TAG} Failed to load core files for ${params.agentId}`, error);
      return undefined;
    }
  }
}
