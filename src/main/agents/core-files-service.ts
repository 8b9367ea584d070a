// The operations layer over the core file repository: sizes and versions,
// read, edit and prompt-injection statistics, usage events, display order,
// relevance for prompts, batch saving, copying between agents and the five
// default files. It checks no user; the channels do. Operations throw (after
// logging), except the two usage recorders and the parser, which never fail.
import { logger } from '../../base/logger';
import {
  DEFAULT_CORE_FILE_TEMPLATES,
  hydrateCoreFileTemplateContent,
} from '../../shared/core-file-templates';
import type {
  CoreFile,
  CoreFileContext,
  CoreFileDraft,
  CoreFileMetadata,
  CoreFileParseResult,
  CoreFileStats,
  CoreFileUsageEntry,
  CoreFileUsageLog,
  CoreFileUsageOperation,
  DefaultCoreFileOptions,
  NewCoreFileInput,
} from '../../shared/core-files';
import { findExistingBatchTarget, upsertInMemoryFile } from './core-file-batch-target';
import { splitCoreFileSections } from './core-file-parser';
import { buildFileContext, calculateRelevance, sortFilesForDisplay } from './core-file-ranking';
import { computeCoreFileStats } from './core-file-stats';
import { type CoreFilesRepository, DEFAULT_USAGE_LOG_LIMIT } from './core-files-repository';

const TAG = '[CoreFiles Service]';

export interface CoreFilesServiceOptions {
  repository: CoreFilesRepository;
  /** Clock in milliseconds. Default: `Date.now`. */
  now?: () => number;
}

/** What a usage event may carry besides its file and operation. */
export type CoreFileUsageOptions = Partial<
  Pick<
    CoreFileUsageEntry,
    'context' | 'source' | 'queryId' | 'sessionId' | 'turnNumber' | 'confidence' | 'payload'
  >
>;

/** What an update may change; `content` raises the version. */
export type CoreFileUpdate = Partial<CoreFile>;

const OPTIONAL_USAGE_FIELDS = [
  'source',
  'queryId',
  'sessionId',
  'turnNumber',
  'confidence',
  'payload',
] as const;

/** max(1, ceil(length / 4)). */
export function estimateTokenCount(text: string): number {
  const length = typeof text === 'string' ? text.length : 0;
  return Math.max(1, Math.ceil(length / 4));
}

function requireTextContent(content: unknown): string {
  if (typeof content !== 'string') {
    throw new TypeError(`Core file content must be text, got ${content === null ? 'null' : typeof content}`);
  }
  return content;
}

function cloneMetadata(metadata: CoreFileMetadata | undefined): CoreFileMetadata | undefined {
  return metadata === undefined ? undefined : structuredClone(metadata);
}

/** Logs a failure of an operation and passes it on. */
async function logged<T>(failureLine: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    logger.error(failureLine, error);
    throw error;
  }
}

export class CoreFilesService {
  private readonly repository: CoreFilesRepository;
  private readonly now: () => number;

  constructor(options: CoreFilesServiceOptions) {
    this.repository = options.repository;
    this.now = options.now ?? Date.now;
  }

  /** The agent's files in display order; counts no read. */
  getAgentCoreFiles(agentId: string): Promise<CoreFile[]> {
    return logged(`${TAG} Failed to get core files for agent ${agentId}:`, async () => {
      const files = sortFilesForDisplay(await this.repository.getFilesByAgentId(agentId));
      logger.info(`${TAG} Retrieved ${files.length} core files for agent ${agentId}`);
      return files;
    });
  }

  /** The file, with one manual read counted and logged, as re-read after the count; null when missing. */
  getCoreFile(fileId: string): Promise<CoreFile | null> {
    return logged(`${TAG} Failed to get core file ${fileId}:`, async () => {
      if (!(await this.repository.getFileById(fileId))) return null;
      await this.repository.updateManualReadStats(fileId);
      const file = await this.repository.getFileById(fileId);
      if (file) await this.recordUsageEvent(file, 'manual_read');
      return file;
    });
  }

  /** The stored file without counting a read; for ownership checks. */
  findCoreFile(fileId: string): Promise<CoreFile | null> {
    return this.repository.getFileById(fileId);
  }

  /** A new file: its size, version 1, active unless `isActive` is false. Fails when `content` is not text. */
  createCoreFile(input: NewCoreFileInput): Promise<CoreFile> {
    return logged(`${TAG} Failed to create core file:`, async () => {
      const content = requireTextContent(input.content);
      const file = await this.repository.createFile({
        agentId: input.agentId,
        name: input.name,
        fileType: input.fileType,
        content,
        fileSize: Buffer.byteLength(content, 'utf8'),
        version: 1,
        isActive: input.isActive !== false,
        metadata: input.metadata,
      });
      logger.info(`${TAG} Created core file ${file.id} for agent ${file.agentId}`);
      return file;
    });
  }

  /**
   * Lays the update over the stored file. Carried `content` sets `fileSize` and
   * raises `version`, changed or not. Every update counts an edit and logs a
   * "write" event. Fails "Core file <fileId> not found".
   */
  updateCoreFile(fileId: string, update: CoreFileUpdate): Promise<CoreFile> {
    return logged(`${TAG} Failed to update core file ${fileId}:`, async () => {
      const stored = await this.repository.getFileById(fileId);
      if (!stored) throw new Error(`Core file ${fileId} not found`);
      const changes: CoreFileUpdate = { ...update };
      if (changes.content !== undefined) {
        const content = requireTextContent(changes.content);
        changes.fileSize = Buffer.byteLength(content, 'utf8');
        changes.version = (stored.version ?? 0) + 1;
      }
      await this.repository.updateFile(fileId, changes);
      await this.repository.updateEditStats(fileId);
      const file = (await this.repository.getFileById(fileId)) ?? stored;
      await this.recordUsageEvent(file, 'write');
      logger.info(`${TAG} Updated core file ${fileId}`);
      return file;
    });
  }

  /** Logs a "delete" event for the stored file, then deletes it; fails "File <fileId> not found". */
  deleteCoreFile(fileId: string): Promise<void> {
    return logged(`${TAG} Failed to delete core file ${fileId}:`, async () => {
      const stored = await this.repository.getFileById(fileId);
      if (stored) await this.recordUsageEvent(stored, 'delete');
      await this.repository.deleteFile(fileId);
      logger.info(`${TAG} Deleted core file ${fileId}`);
    });
  }

  /** One "delete" event per file of the agent, then every file goes. */
  deleteAgentCoreFiles(agentId: string): Promise<void> {
    return logged(`${TAG} Failed to delete core files for agent ${agentId}:`, async () => {
      const files = await this.repository.getFilesByAgentId(agentId);
      for (const file of files) await this.recordUsageEvent(file, 'delete');
      await this.repository.deleteFilesByAgentId(agentId);
      logger.info(`${TAG} Deleted ${files.length} core files for agent ${agentId}`);
    });
  }

  /**
   * Creates each source file anew for the target, in display order: name, type,
   * content, metadata and activity only (new id, version 1, zero counters).
   * The target's own files are left alone.
   */
  cloneAgentCoreFiles(sourceAgentId: string, targetAgentId: string): Promise<CoreFile[]> {
    return logged(
      `${TAG} Failed to clone core files from ${sourceAgentId} to ${targetAgentId}:`,
      async () => {
        const sources = sortFilesForDisplay(await this.repository.getFilesByAgentId(sourceAgentId));
        const clones: CoreFile[] = [];
        for (const source of sources) {
          clones.push(
            await this.createCoreFile({
              agentId: targetAgentId,
              name: source.name,
              fileType: source.fileType,
              content: source.content,
              metadata: cloneMetadata(source.metadata),
              isActive: source.isActive,
            }),
          );
        }
        logger.info(`${TAG} Cloned ${clones.length} core files from ${sourceAgentId} to ${targetAgentId}`);
        return clones;
      },
    );
  }

  /**
   * The five default files, filled in for the agent. An agent that has any
   * file at all gets nothing new and its files back in display order.
   */
  initializeDefaultCoreFiles(
    agentId: string,
    agentName: string,
    options: DefaultCoreFileOptions = {},
  ): Promise<CoreFile[]> {
    return logged(`${TAG} Failed to initialize default core files for agent ${agentId}:`, async () => {
      const existing = await this.repository.getFilesByAgentId(agentId);
      if (existing.length > 0) {
        logger.info(`${TAG} Agent ${agentId} already has core files, skipping initialization`);
        return sortFilesForDisplay(existing);
      }
      const values = {
        agentId,
        agentName,
        preferredLanguage: options?.preferredLanguage,
        userName: options?.userName,
      };
      const created: CoreFile[] = [];
      for (const template of DEFAULT_CORE_FILE_TEMPLATES) {
        created.push(
          await this.createCoreFile({
            agentId,
            name: template.name,
            fileType: template.fileType,
            content: hydrateCoreFileTemplateContent(template.content, values),
            metadata: structuredClone(template.metadata) as CoreFileMetadata,
            isActive: template.isActive,
          }),
        );
      }
      logger.info(`${TAG} Initialized ${created.length} default core files for agent ${agentId}`);
      return created;
    });
  }

  /** The file's markdown sections; never fails. */
  parseCoreFile(file: CoreFile): CoreFileParseResult {
    try {
      const sections = splitCoreFileSections(file.content);
      return {
        success: true,
        sections,
        data: { fileName: file.name, fileType: file.fileType, sectionCount: sections.length },
      };
    } catch (error) {
      logger.error(`${TAG} Failed to parse core file ${file?.id}:`, error);
      return { success: false, error: (error instanceof Error && error.message) || 'Parse failed' };
    }
  }

  /** The agent's active files as prompt context, highest relevance first; counts nothing. */
  getAgentFileContext(agentId: string): Promise<CoreFileContext[]> {
    return logged(`${TAG} Failed to get agent file context for ${agentId}:`, async () =>
      buildFileContext(await this.repository.getFilesByAgentId(agentId), this.now()),
    );
  }

  /** The first active file of the type, else the first of the type, else null; counts nothing. */
  getCoreFileByType(agentId: string, fileType: string): Promise<CoreFile | null> {
    return logged(`${TAG} Failed to get core file by type for agent ${agentId}/${fileType}:`, async () => {
      const files = await this.repository.findFilesByType(agentId, fileType);
      return files.find((file) => file.isActive === true) ?? files[0] ?? null;
    });
  }

  /** The usage log of one file (of all files without an id), newest first. */
  getUsageLogs(fileId?: string, limit: number = DEFAULT_USAGE_LOG_LIMIT): Promise<CoreFileUsageLog[]> {
    return logged(`${TAG} Failed to get usage logs:`, () => this.repository.getUsageLogs(fileId, limit));
  }

  /** Appends one usage event for the file; never fails. */
  async recordUsageEvent(
    file: CoreFile,
    operation: CoreFileUsageOperation,
    options: CoreFileUsageOptions = {},
  ): Promise<void> {
    try {
      const entry: CoreFileUsageEntry = {
        fileId: file.id,
        agentId: file.agentId,
        operation,
        timestamp: this.now(),
        context: options.context ?? `File: ${file.name}, Type: ${file.fileType}`,
      };
      for (const field of OPTIONAL_USAGE_FIELDS) {
        if (options[field] !== undefined) Object.assign(entry, { [field]: options[field] });
      }
      await this.repository.recordUsage(entry);
    } catch (error) {
      logger.error(`${TAG} Failed to record file usage:`, error);
    }
  }

  /** `recordUsageEvent` with a context only. */
  recordFileUsage(file: CoreFile, operation: CoreFileUsageOperation, context?: string): Promise<void> {
    return this.recordUsageEvent(file, operation, context === undefined ? {} : { context });
  }

  /** Counts one injection of the text into a system prompt and logs it; never fails. */
  async recordPromptInjection(file: CoreFile, injectedText: string): Promise<void> {
    try {
      const tokenCount = estimateTokenCount(injectedText);
      await this.repository.updatePromptInjectionStats(file.id, tokenCount);
      await this.recordUsageEvent(file, 'prompt_inject', {
        context: `Injected file: ${file.name}, Type: ${file.fileType}, Estimated tokens: ${tokenCount}`,
        payload: { tokenCount },
      });
    } catch (error) {
      logger.error(`${TAG} Failed to record prompt injection for ${file?.id}:`, error);
    }
  }

  /** Statistics over the agent's files, or over every file of every agent without an id. */
  getFileStats(agentId?: string): Promise<CoreFileStats> {
    return logged(`${TAG} Failed to get file stats:`, async () =>
      computeCoreFileStats(
        agentId ? await this.repository.getFilesByAgentId(agentId) : await this.repository.getAllFiles(),
      ),
    );
  }

  /** Statistics over the files of the given agents, in repository order. */
  getFileStatsForAgents(agentIds: Iterable<string>): Promise<CoreFileStats> {
    return logged(`${TAG} Failed to get file stats:`, async () => {
      const agents = new Set(agentIds);
      const files = (await this.repository.getAllFiles()).filter((file) => agents.has(file.agentId));
      return computeCoreFileStats(files);
    });
  }

  /**
   * Saves editor drafts: each lands on the first stored file its rules find
   * (keeping that file's type; fields the draft lacks stay), or becomes a new
   * file. Answers one file per draft, in display order. A failure part-way
   * keeps what the earlier drafts saved.
   */
  batchUpdateFiles(agentId: string, drafts: readonly CoreFileDraft[]): Promise<CoreFile[]> {
    return logged(`${TAG} Failed to batch update files for agent ${agentId}:`, async () => {
      const working = await this.repository.getFilesByAgentId(agentId);
      const results: CoreFile[] = [];
      for (const draft of drafts) {
        const target = findExistingBatchTarget(working, draft);
        let file: CoreFile;
        if (target) {
          const update: CoreFileUpdate = {};
          if (draft.name !== undefined) update.name = draft.name;
          if (draft.content !== undefined) update.content = draft.content;
          if (draft.metadata !== undefined) update.metadata = draft.metadata;
          if (draft.isActive !== undefined) update.isActive = draft.isActive;
          file = await this.updateCoreFile(target.id, update);
          upsertInMemoryFile(working, file);
        } else {
          file = await this.createCoreFile({
            agentId,
            name: draft.name as string,
            fileType: draft.fileType as string,
            content: draft.content as string,
            metadata: draft.metadata,
            isActive: draft.isActive,
          });
          working.push(file);
        }
        results.push(file);
      }
      logger.info(`${TAG} Batch updated ${results.length} files for agent ${agentId}`);
      return sortFilesForDisplay(results);
    });
  }

  /** Type weight plus recency, at the service's clock. */
  calculateRelevance(file: CoreFile): number {
    return calculateRelevance(file, this.now());
  }
}
