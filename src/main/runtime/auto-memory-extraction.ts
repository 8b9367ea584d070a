// After a successful query, one JSON-mode model call reads the newest
// messages and the agent's memory manifest and answers which topic files to
// write or delete. Started without being awaited; never rejects, only logs.
// Cursors and running marks live in memory and are lost at restart.

import type { LazyModule } from '../../base/lazy-module';
import { logger } from '../../base/logger';
import {
  buildExtractionPrompt,
  EXTRACTION_SYSTEM_MESSAGE,
  formatMessages,
  normalizeUpsertAction,
  parseActions,
} from './auto-memory-extraction-prompt';
import type { AutoMemoryService } from './auto-memory-service';
import type { AutoMemorySettings } from './auto-memory-settings';
import { cleanText, FILE_NAME_LIMIT, runNeverRejecting } from './auto-memory-worker-answers';
import type { PromptRunInput, PromptRunResult } from './prompt-run-records';
import type { QueryMessage } from './query-records';

const TAG = '[AutoMemoryExtraction]';
export const EXTRACTION_ENTRYPOINT = 'agent-memory:extract';
const EXTRACTION_MAX_TOKENS = 1800;
const MEMORY_WRITE_TOOLS = new Set(['Write', 'Edit']);

/** The prompt runner as the memory workers use it. */
export interface MemoryPromptRunner {
  runPromptViaDialogEngine(input: PromptRunInput): Promise<PromptRunResult>;
}

/** The finished query as the control plane hands it over. */
export interface AutoMemoryExtractionInput {
  agentId: string;
  queryId?: string;
  sessionId?: string;
  entrypoint?: string;
  messages: readonly QueryMessage[];
  response?: string;
  modelId?: string;
  modelConfigId?: string;
  metadata?: Record<string, unknown>;
  settings?: Partial<AutoMemorySettings>;
}

export interface AutoMemoryExtractionResult {
  skipped: boolean;
  reason?: string;
  /** Files written or deleted. */
  savedCount: number;
  /** In action order: the full path of each written file, the given name of each deleted one. */
  updatedFiles: string[];
}

export interface AutoMemoryExtractionDeps {
  memory: Pick<
    AutoMemoryService,
    'resolveSettings' | 'ensureAgentMemoryDir' | 'getMemoryManifest' | 'upsertMemoryFile' | 'deleteMemoryFile'
  >;
  /** Loaded on first use, see the runner's module. */
  loadPromptRunner: LazyModule<MemoryPromptRunner>;
  /** Where a write schedules the merge of old topics. */
  compaction: {
    scheduleAfterWrite(input: {
      agentId: string;
      queryId?: string;
      sessionId?: string;
      entrypoint?: string;
      modelId?: string;
      modelConfigId?: string;
      metadata?: Record<string, unknown>;
      settings?: Partial<AutoMemorySettings>;
    }): void;
  };
}

function skipped(reason: string): AutoMemoryExtractionResult {
  return { skipped: true, reason, savedCount: 0, updatedFiles: [] };
}

function isConversationMessage(message: QueryMessage): boolean {
  return message.role === 'user' || message.role === 'assistant';
}

function forwardSlashes(value: string): string {
  return value.replace(/\\/g, '/');
}

/** Whether the answered query's own Write or Edit call targeted the memory folder. */
export function hasMainTurnMemoryWrite(messages: readonly QueryMessage[], memoryDir: string): boolean {
  const folder = forwardSlashes(memoryDir);
  for (const message of messages) {
    for (const call of message.toolCalls ?? []) {
      if (!MEMORY_WRITE_TOOLS.has(call?.function?.name)) continue;
      let args: unknown;
      try {
        args = JSON.parse(call.function.arguments);
      } catch {
        continue;
      }
      if (typeof args !== 'object' || args === null || Array.isArray(args)) continue;
      const filePath = (args as Record<string, unknown>).file_path;
      if (typeof filePath === 'string' && forwardSlashes(filePath).startsWith(folder)) return true;
    }
  }
  return false;
}

export class AutoMemoryExtractionService {
  private readonly running = new Set<string>();
  private readonly cursors = new Map<string, string>();
  private lastExtraction: Promise<AutoMemoryExtractionResult> | undefined;

  constructor(private readonly deps: AutoMemoryExtractionDeps) {}

  /** `extract` that never rejects: a failure becomes a skipped result and a warning. */
  extractAsync(input: AutoMemoryExtractionInput): Promise<AutoMemoryExtractionResult> {
    const run = runNeverRejecting(
      TAG,
      () => this.extract(input),
      (message) => skipped(message),
    );
    this.lastExtraction = run;
    return run;
  }

  waitForExtraction(): Promise<AutoMemoryExtractionResult> | undefined {
    return this.lastExtraction;
  }

  async extract(input: AutoMemoryExtractionInput): Promise<AutoMemoryExtractionResult> {
    if (input.entrypoint === EXTRACTION_ENTRYPOINT) return skipped('self_extraction');
    const settings = this.deps.memory.resolveSettings(input.settings, input.metadata);
    if (!settings.autoMemoryEnabled || !settings.memoryExtraction) return skipped('disabled');
    const agentId = input.agentId;
    if (this.running.has(agentId)) return skipped('in_progress');
    const newMessages = this.selectNewMessages(input);
    if (newMessages.length < 2) return skipped('too_few_messages');

    // marked before the first wait, so a second extraction started meanwhile finds it running
    this.running.add(agentId);
    try {
      const memoryDir = await this.deps.memory.ensureAgentMemoryDir(agentId);
      if (hasMainTurnMemoryWrite(newMessages, memoryDir)) {
        this.advanceCursor(input);
        return skipped('main_turn_already_wrote_memory');
      }
      const manifest = await this.deps.memory.getMemoryManifest(agentId, settings);
      const prompt = buildExtractionPrompt({
        memoryDir,
        manifest,
        transcript: formatMessages(newMessages, input.response),
      });
      const runner = await this.deps.loadPromptRunner();
      const run = await runner.runPromptViaDialogEngine(this.buildRunInput(input, prompt));
      // the cursor stays: the same messages are offered again after the next query
      if (!run.success) return skipped(run.error || 'empty_extraction_response');
      if (typeof run.response !== 'string' || run.response.trim() === '') {
        return skipped('empty_extraction_response');
      }

      const updatedFiles: string[] = [];
      for (const action of parseActions(run.response)) {
        if (action === null) throw new TypeError('A memory action is null');
        const record = action as Record<string, unknown>;
        const deleteName = cleanText(record.fileName, FILE_NAME_LIMIT);
        if (record.action === 'delete' && deleteName !== '') {
          await this.deps.memory.deleteMemoryFile(agentId, deleteName);
          updatedFiles.push(deleteName);
          continue;
        }
        const topic = normalizeUpsertAction(action);
        if (!topic) continue;
        updatedFiles.push(await this.deps.memory.upsertMemoryFile({ agentId, ...topic }));
      }
      this.advanceCursor(input);
      if (updatedFiles.length > 0) {
        this.deps.compaction.scheduleAfterWrite({
          agentId,
          queryId: input.queryId,
          sessionId: input.sessionId,
          entrypoint: input.entrypoint,
          modelId: input.modelId,
          modelConfigId: input.modelConfigId,
          metadata: input.metadata,
          settings: input.settings,
        });
        return { skipped: false, savedCount: updatedFiles.length, updatedFiles };
      }
      return skipped('no_memory_actions');
    } finally {
      this.running.delete(agentId);
    }
  }

  /** The user and assistant messages after the session's cursor, or all when the cursor is not among them. */
  private selectNewMessages(input: AutoMemoryExtractionInput): QueryMessage[] {
    const conversation = (input.messages ?? []).filter(isConversationMessage);
    const cursor = input.sessionId ? this.cursors.get(input.sessionId) : undefined;
    if (cursor === undefined) return conversation;
    const at = conversation.findIndex((message) => message.id === cursor);
    return at >= 0 ? conversation.slice(at + 1) : conversation;
  }

  private advanceCursor(input: AutoMemoryExtractionInput): void {
    if (!input.sessionId) return;
    const conversation = (input.messages ?? []).filter(isConversationMessage);
    for (let i = conversation.length - 1; i >= 0; i -= 1) {
      const id = conversation[i]?.id;
      if (id) {
        this.cursors.set(input.sessionId, id);
        return;
      }
    }
  }

  private buildRunInput(input: AutoMemoryExtractionInput, prompt: string): PromptRunInput {
    return {
      agentId: input.agentId,
      sessionId: `${input.sessionId || input.agentId}:memory`,
      queryId: input.queryId ? `${input.queryId}:memory` : undefined,
      entrypoint: EXTRACTION_ENTRYPOINT,
      messages: [
        { role: 'system', content: EXTRACTION_SYSTEM_MESSAGE },
        { role: 'user', content: prompt },
      ],
      model: input.modelId || 'default',
      modelConfigId: input.modelConfigId,
      temperature: 0.1,
      jsonMode: true,
      maxTokens: EXTRACTION_MAX_TOKENS,
      maxTurns: 1,
      enableTools: false,
      enableSkills: false,
      enableContextCompact: false,
      metadata: { autoMemory: { autoMemoryEnabled: false, memoryExtraction: false } },
    };
  }
}
