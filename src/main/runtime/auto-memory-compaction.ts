// Some time after an extraction wrote, when an agent's memory folder holds
// more topic files than its threshold, one JSON-mode model call merges the
// oldest files into one topic. At most one pending timer and one run per
// agent, and one model call per agent within the cooldown. Timers, marks and
// cooldown times live in memory only; pending timers never hold the process.
import type { LazyModule } from '../../base/lazy-module';
import {
  buildCompactionPrompt,
  COMPACTION_SYSTEM_MESSAGE,
  MAX_COMPACTION_FILE_CHARS,
  normalizeCompactedMemory,
  parseResponse,
  selectCompactionBatch,
} from './auto-memory-compaction-prompt';
import type { MemoryPromptRunner } from './auto-memory-extraction';
import { sanitizeMemoryFileName } from './auto-memory-files';
import type { AutoMemoryService } from './auto-memory-service';
import type { AutoMemorySettings } from './auto-memory-settings';
import { runNeverRejecting } from './auto-memory-worker-answers';
import type { PromptRunInput } from './prompt-run-records';

const TAG = '[AutoMemoryCompaction]';
export const COMPACTION_ENTRYPOINT = 'agent-memory:compact';
const COMPACTION_MAX_TOKENS = 2200;
const COMPACTION_TIMEOUT_MS = 120000;

/** The query whose extraction scheduled the compaction. */
export interface AutoMemoryCompactionInput {
  agentId: string;
  queryId?: string;
  sessionId?: string;
  entrypoint?: string;
  modelId?: string;
  modelConfigId?: string;
  metadata?: Record<string, unknown>;
  settings?: Partial<AutoMemorySettings>;
}

export interface AutoMemoryCompactionResult {
  skipped: boolean;
  reason?: string;
  /** Topic files found. */
  scannedCount: number;
  /** Files in the batch. */
  compactedCount: number;
  /** The full path of the merged topic. */
  updatedFiles: string[];
  /** Names of the source files removed. */
  deletedFiles: string[];
}

export interface AutoMemoryCompactionDeps {
  memory: Pick<
    AutoMemoryService,
    'resolveSettings' | 'countMemoryFiles' | 'getMemoryFiles' | 'upsertMemoryFile' | 'deleteMemoryFile'
  >;
  /** Loaded on first use, see the runner's module. */
  loadPromptRunner: LazyModule<MemoryPromptRunner>;
  /** Default: Date.now. */
  now?: () => number;
}

function skipped(reason: string, scannedCount = 0): AutoMemoryCompactionResult {
  return { skipped: true, reason, scannedCount, compactedCount: 0, updatedFiles: [], deletedFiles: [] };
}

export class AutoMemoryCompactionService {
  private readonly timers = new Map<string, NodeJS.Timeout>();
  private readonly running = new Set<string>();
  private readonly lastCompactionAt = new Map<string, number>();
  private lastCompaction: Promise<AutoMemoryCompactionResult> | undefined;
  private readonly now: () => number;

  constructor(private readonly deps: AutoMemoryCompactionDeps) {
    this.now = deps.now ?? Date.now;
  }

  /** Starts the delay before a compaction, unless one is pending or running for the agent. */
  scheduleAfterWrite(input: AutoMemoryCompactionInput): void {
    const settings = this.deps.memory.resolveSettings(input.settings, input.metadata);
    if (!settings.autoMemoryEnabled || !settings.memoryCompaction) return;
    if (input.entrypoint === COMPACTION_ENTRYPOINT) return;
    const agentId = input.agentId;
    if (this.timers.has(agentId) || this.running.has(agentId)) return;
    const timer = setTimeout(() => {
      this.timers.delete(agentId);
      void this.compactAsync(input);
    }, settings.compactionDelayMs);
    timer.unref?.();
    this.timers.set(agentId, timer);
  }

  cancelScheduled(agentId?: string): void {
    for (const [agent, timer] of this.timers) {
      if (agentId !== undefined && agent !== agentId) continue;
      clearTimeout(timer);
      this.timers.delete(agent);
    }
  }

  /** `compact` that never rejects: a failure becomes a skipped result and a warning. */
  compactAsync(input: AutoMemoryCompactionInput): Promise<AutoMemoryCompactionResult> {
    const run = runNeverRejecting(
      TAG,
      () => this.compact(input),
      (message) => skipped(message),
    );
    this.lastCompaction = run;
    return run;
  }

  waitForCompaction(): Promise<AutoMemoryCompactionResult> | undefined {
    return this.lastCompaction;
  }

  async compact(input: AutoMemoryCompactionInput): Promise<AutoMemoryCompactionResult> {
    if (input.entrypoint === COMPACTION_ENTRYPOINT) return skipped('self_compaction');
    const settings = this.deps.memory.resolveSettings(input.settings, input.metadata);
    if (!settings.autoMemoryEnabled || !settings.memoryCompaction) return skipped('disabled');
    const agentId = input.agentId;
    if (this.running.has(agentId)) return skipped('in_progress');
    const last = this.lastCompactionAt.get(agentId);
    if (last !== undefined && this.now() - last < settings.compactionIntervalMs) return skipped('cooldown');

    // marked before the first wait, so a second compaction started meanwhile finds it running
    this.running.add(agentId);
    try {
      const count = await this.deps.memory.countMemoryFiles(agentId);
      if (count <= settings.compactionFileThreshold) return skipped('below_threshold', count);
      const files = await this.deps.memory.getMemoryFiles(agentId, {
        ...settings,
        memoryFileCharLimit: MAX_COMPACTION_FILE_CHARS,
      });
      const batch = selectCompactionBatch(files, settings.compactionBatchSize);
      if (batch.length < 2) return skipped('too_few_files', files.length);

      // from here on every outcome, a failure or a declining answer included, counts for the cooldown
      this.lastCompactionAt.set(agentId, this.now());
      const runner = await this.deps.loadPromptRunner();
      const run = await runner.runPromptViaDialogEngine(
        this.buildRunInput(input, buildCompactionPrompt(batch)),
      );
      if (!run.success) return skipped(run.error || 'empty_compaction_response', files.length);
      if (typeof run.response !== 'string' || run.response.trim() === '') {
        return skipped('empty_compaction_response', files.length);
      }

      const answer = parseResponse(run.response);
      const merged = normalizeCompactedMemory(answer?.compactedMemory);
      if (!answer || !merged) return skipped('no_compacted_memory', files.length);

      const toDelete = this.filesToDelete(
        answer.deleteFiles,
        batch.map((file) => file.fileName),
        merged.fileName,
      );
      const mergedPath = await this.deps.memory.upsertMemoryFile({ agentId, ...merged });
      for (const name of toDelete) await this.deps.memory.deleteMemoryFile(agentId, name);
      return {
        skipped: false,
        scannedCount: files.length,
        compactedCount: batch.length,
        updatedFiles: [mergedPath],
        deletedFiles: toDelete,
      };
    } finally {
      this.running.delete(agentId);
    }
  }

  /** Batch files the answer lists, other than the merged topic's own stored name, each once. */
  private filesToDelete(
    deleteFiles: unknown,
    batchNames: readonly string[],
    mergedFileName: string,
  ): string[] {
    if (deleteFiles && !Array.isArray(deleteFiles)) throw new TypeError('deleteFiles is not a list');
    const storedName = sanitizeMemoryFileName(mergedFileName);
    const names = new Set(batchNames);
    const out: string[] = [];
    for (const entry of Array.isArray(deleteFiles) ? deleteFiles : []) {
      if (typeof entry !== 'string') continue;
      const name = entry.trim();
      if (names.has(name) && name !== storedName && !out.includes(name)) out.push(name);
    }
    return out;
  }

  private buildRunInput(input: AutoMemoryCompactionInput, prompt: string): PromptRunInput {
    return {
      agentId: input.agentId,
      sessionId: `${input.sessionId || input.agentId}:memory-compaction`,
      queryId: input.queryId ? `${input.queryId}:memory-compaction` : undefined,
      entrypoint: COMPACTION_ENTRYPOINT,
      messages: [
        { role: 'system', content: COMPACTION_SYSTEM_MESSAGE },
        { role: 'user', content: prompt },
      ],
      model: input.modelId || 'default',
      modelConfigId: input.modelConfigId,
      temperature: 0.1,
      jsonMode: true,
      maxTokens: COMPACTION_MAX_TOKENS,
      maxTurns: 1,
      enableTools: false,
      enableSkills: false,
      enableContextCompact: false,
      timeout: COMPACTION_TIMEOUT_MS,
      metadata: {
        autoMemory: { autoMemoryEnabled: false, memoryExtraction: false, memoryCompaction: false },
      },
    };
  }
}
