// Keeps an agent's MEMORY.md and USER.md alive between conversations, for
// the query runtime: the recall block of a query's system prompt, the
// bullets that explicit requests and stated preferences add after a query,
// and the evolution events of the core-file usage log. None of the three
// entry points ever fails its query. Observations and compaction events of
// one agent run one after another, so two queries of the same agent cannot
// both read a file before either writes it back (a bullet would be lost) or
// both create a missing MEMORY.md.
import { logger } from '../../base/logger';
import { buildDefaultCoreFileDrafts } from '../../shared/core-file-templates';
import type {
  CoreFile,
  CoreFileMetadata,
  CoreFileUsageEntry,
  CoreFileUsageOperation,
} from '../../shared/core-files';
import type { RuntimeMessage } from '../dialog/runtime-messages';
import { collectCandidates, type EvolutionCandidate } from './core-file-evolution-candidates';
import {
  DEFAULT_RECALL_LIMIT,
  extractMemorySnippets,
  extractUserPreferenceSnippets,
  formatRecallBlock,
  type RecallSnippet,
  rankAndTrimSnippets,
  recallQueryOf,
} from './core-file-recall';
import { composeConversationText, getLatestUserMessage } from './core-file-text';
import type { CoreFilesRepository } from './core-files-repository';
import type { CoreFilesService, CoreFileUsageOptions } from './core-files-service';
import { KeyedTaskChain } from './keyed-task-chain';
import { upsertMarkdownSectionBullet } from './markdown-section-bullet';

const TAG = '[CoreFileEvolution]';

/** The file type an event is logged against; "system" means the agent's MEMORY.md. */
type UsageFileType = 'memory' | 'user' | 'system';

type ConversationMessages = ReadonlyArray<Pick<RuntimeMessage, 'role'> & { content: unknown }>;

export interface RecallInput {
  agentId: string;
  queryId?: string;
  sessionId?: string;
  /** The query's messages before the run. */
  messages: ConversationMessages;
  /** Default 4. */
  limit?: number;
}

export interface QueryOutcomeInput {
  agentId: string;
  queryId?: string;
  sessionId?: string;
  /** The query's messages after the run. */
  messages: ConversationMessages;
  /** The final answer text. */
  response?: string;
  turnCount?: number;
  success: boolean;
}

/** The five fields of a "context_compacted" event, with the query's identity. */
export interface CompactionFlushInput {
  agentId: string;
  queryId?: string;
  sessionId?: string;
  summaryContent?: string;
  omittedHistorySummary?: string;
  compactCount?: number;
  beforeTokens?: number;
  afterTokens?: number;
}

export interface CoreFileEvolutionCoordinatorOptions {
  service: CoreFilesService;
  repository: CoreFilesRepository;
  /** Clock in milliseconds. Default: `Date.now`. */
  now?: () => number;
}

type EventOptions = Omit<CoreFileUsageOptions, 'context'>;

export class CoreFileEvolutionCoordinator {
  private readonly service: CoreFilesService;
  private readonly repository: CoreFilesRepository;
  private readonly now: () => number;
  private readonly perAgent = new KeyedTaskChain();

  constructor(options: CoreFileEvolutionCoordinatorOptions) {
    this.service = options.service;
    this.repository = options.repository;
    this.now = options.now ?? Date.now;
  }

  /** The "## Core File Recall" block, or undefined when nothing fits or anything fails. */
  async buildRecallPrompt(input: RecallInput): Promise<string | undefined> {
    try {
      const snippets = await this.collectRecallSnippets(input);
      if (snippets.length === 0) return undefined;
      for (const snippet of snippets) {
        const file = await this.repository.getFileById(snippet.fileId);
        if (!file) continue;
        await this.service.recordUsageEvent(file, 'recall_hit', {
          source: 'runtime',
          queryId: input.queryId,
          sessionId: input.sessionId,
          confidence: snippet.score,
          payload: { sectionTitle: snippet.sectionTitle, reason: snippet.reason, content: snippet.content },
        });
      }
      return formatRecallBlock(snippets);
    } catch (error) {
      logger.error(`${TAG} Failed to build recall prompt`, error);
      return undefined;
    }
  }

  /** Adds the bullets the latest user message asks for; never fails. */
  observeQueryOutcome(input: QueryOutcomeInput): Promise<void> {
    return this.perAgent.run(String(input?.agentId), async () => {
      try {
        await this.observe(input);
      } catch (error) {
        logger.error(`${TAG} Failed to observe query outcome`, error);
      }
    });
  }

  /** Logs one context compaction against MEMORY.md; never fails. Callers do not wait for it. */
  recordCompactionFlush(input: CompactionFlushInput): Promise<void> {
    return this.perAgent.run(String(input?.agentId), async () => {
      try {
        await this.recordUsage('system', input.agentId, 'compaction_flush', {
          source: 'runtime',
          queryId: input.queryId,
          sessionId: input.sessionId,
          payload: {
            summaryContent: input.summaryContent,
            omittedHistorySummary: input.omittedHistorySummary,
            compactCount: input.compactCount,
            beforeTokens: input.beforeTokens,
            afterTokens: input.afterTokens,
          },
        });
      } catch (error) {
        logger.error(`${TAG} Failed to record compaction flush`, error);
      }
    });
  }

  /** Settles once every observation and compaction event handed in so far is written. */
  dispose(): Promise<void> {
    return this.perAgent.idle();
  }

  // ---- recall

  private async collectRecallSnippets(input: RecallInput): Promise<RecallSnippet[]> {
    const limit =
      typeof input.limit === 'number' && Number.isFinite(input.limit) && input.limit >= 0
        ? Math.floor(input.limit)
        : DEFAULT_RECALL_LIMIT;
    const query = recallQueryOf(composeConversationText(input.messages ?? []));
    const snippets: RecallSnippet[] = [];
    const userFile = await this.service.getCoreFileByType(input.agentId, 'user');
    if (userFile) snippets.push(...extractUserPreferenceSnippets(userFile, query));
    const memoryFile = await this.service.getCoreFileByType(input.agentId, 'memory');
    if (memoryFile) snippets.push(...extractMemorySnippets(memoryFile, query));
    return rankAndTrimSnippets(snippets, limit);
  }

  // ---- evolution

  private async observe(input: QueryOutcomeInput): Promise<void> {
    const messages = input.messages ?? [];
    const source = getLatestUserMessage(messages) ?? composeConversationText(messages, input.response);
    const common: EventOptions = {
      queryId: input.queryId,
      sessionId: input.sessionId,
      turnNumber: input.turnCount,
    };
    for (const candidate of collectCandidates(source)) {
      const payload = {
        sectionTitle: candidate.sectionTitle,
        key: candidate.key,
        bullet: candidate.bullet,
        reason: candidate.reason,
      };
      const candidateEvent: EventOptions = {
        ...common,
        source: candidate.source,
        confidence: candidate.confidence,
      };
      await this.recordUsage(candidate.fileType, input.agentId, 'candidate_created', {
        ...candidateEvent,
        payload,
      });
      const applied = await this.applyCandidate(input.agentId, candidate);
      await this.recordUsage(
        candidate.fileType,
        input.agentId,
        applied ? 'candidate_applied' : 'candidate_rejected',
        {
          ...candidateEvent,
          payload: { ...payload, applied },
        },
      );
    }
    if (input.success === true) {
      await this.recordUsage('system', input.agentId, 'consolidation_run', {
        ...common,
        source: 'consolidator',
        payload: {
          responseLength: typeof input.response === 'string' ? input.response.length : 0,
          messageCount: messages.length,
        },
      });
    }
  }

  /** True when the bullet was written; false when no file can be had or the text would not change. */
  private async applyCandidate(agentId: string, candidate: EvolutionCandidate): Promise<boolean> {
    const file = await this.ensureCoreFile(agentId, candidate.fileType);
    if (!file) return false;
    const stored = typeof file.content === 'string' ? file.content : '';
    const next = upsertMarkdownSectionBullet(stored, candidate.sectionTitle, candidate.bullet);
    if (next === stored) return false;
    await this.service.updateCoreFile(file.id, {
      content: next,
      metadata: this.mergeEvolutionMetadata(file.metadata, candidate),
    });
    return true;
  }

  private mergeEvolutionMetadata(
    metadata: CoreFileMetadata | undefined,
    candidate: EvolutionCandidate,
  ): CoreFileMetadata {
    const now = this.now();
    return {
      ...metadata,
      customFields: {
        ...metadata?.customFields,
        evolutionMode: 'auto_safe',
        injectionMode: 'recall_only',
        lastAutoEvolvedAt: now,
        lastEvidenceAt: now,
        confidence: candidate.confidence,
        sourceSummary: candidate.reason,
      },
    };
  }

  /** The agent's file of the type, else a new one from its template draft. */
  private async ensureCoreFile(agentId: string, fileType: string): Promise<CoreFile | null> {
    const existing = await this.service.getCoreFileByType(agentId, fileType);
    if (existing) return existing;
    const draft = buildDefaultCoreFileDrafts({ agentId }).find(
      (candidate) => candidate.fileType === fileType,
    );
    if (!draft?.name || draft.content === undefined) return null;
    return this.service.createCoreFile({
      agentId,
      name: draft.name,
      fileType,
      content: draft.content,
      metadata: draft.metadata,
      isActive: draft.isActive,
    });
  }

  private ensureUsageFile(agentId: string, fileType: UsageFileType): Promise<CoreFile | null> {
    return this.ensureCoreFile(agentId, fileType === 'system' ? 'memory' : fileType);
  }

  /** One evolution event, straight to the usage log against the file of the type. */
  private async recordUsage(
    fileType: UsageFileType,
    agentId: string,
    operation: CoreFileUsageOperation,
    options: EventOptions,
  ): Promise<void> {
    const file = await this.ensureUsageFile(agentId, fileType);
    if (!file) return;
    const entry: CoreFileUsageEntry = {
      fileId: file.id,
      agentId,
      operation,
      timestamp: this.now(),
      context: `Evolution event: ${operation}`,
    };
    for (const [field, value] of Object.entries(options)) {
      if (value !== undefined) Object.assign(entry, { [field]: value });
    }
    await this.repository.recordUsage(entry);
  }
}
