// Each agent's automatic memory: a folder of typed Markdown topic files with
// one index, offered to every query that switches memory on as its
// "<memory>" block, and written and pruned by the memory workers. Nothing is
// cached: every query reads the folder again. The only state kept in memory is
// which files each session has already been shown, and the tokens of each
// topic text last scored, reused only while the text read is the same.
import fsCallbacks from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { logger } from '../../base/logger';
import { makeOwnerOnlyFolder, writeOwnerOnlyFile } from '../../base/owner-only-files';
import {
  formatIndexEntry,
  formatMemoryFile,
  isTopicFileName,
  MEMORY_INDEX_FILE,
  MEMORY_ROOT_DIR,
  type MemoryType,
  parseMemoryFile,
  removeIndexText,
  sanitizeMemoryFileName,
  sanitizePathSegment,
  truncateAtLine,
  upsertIndexText,
} from './auto-memory-files';
import {
  extractLastUserText,
  isStaleMemory,
  memoryAge,
  scoreMemoryRelevance,
  tokenize,
} from './auto-memory-relevance';
import { type AutoMemorySettings, resolveSettings } from './auto-memory-settings';

export interface AutoMemoryTopicFile {
  path: string;
  fileName: string;
  /** The body cut to memoryFileCharLimit. */
  content: string;
  mtimeMs: number;
  type?: MemoryType;
  title?: string;
  description?: string;
}

export interface AutoMemoryServiceOptions {
  /** The per-user data folder; a throw falls back to ".rirez" under the working folder. */
  getUserDataPath: () => string;
  /** Default: process.env, read at each resolution. */
  env?: NodeJS.ProcessEnv;
  /** Default: Date.now. */
  now?: () => number;
  /** Default: process.cwd. */
  currentFolder?: () => string;
}

export interface MemoryContextInput {
  agentId?: string;
  queryId?: string;
  sessionId?: string;
  messages?: readonly unknown[];
  metadata?: Record<string, unknown> | null;
}

export interface UpsertMemoryFileInput {
  agentId: string;
  fileName?: string;
  type: MemoryType;
  title: string;
  description: string;
  content: string;
}

/**
 * Text and modification time through one open handle. The callback API is
 * used because every query reads every topic file, and the promise handle's
 * extra round trips showed in the recall benchmark.
 */
function readTextWithMtime(filePath: string): Promise<{ text: string; mtimeMs: number }> {
  return new Promise((resolve, reject) => {
    fsCallbacks.open(filePath, 'r', (openError, fd) => {
      if (openError) return reject(openError);
      const finish = (error: Error | null, value?: { text: string; mtimeMs: number }) =>
        fsCallbacks.close(fd, () => (error || !value ? reject(error) : resolve(value)));
      fsCallbacks.fstat(fd, (statError, stat) => {
        if (statError) return finish(statError);
        fsCallbacks.readFile(fd, 'utf8', (readError, text) => {
          if (readError) return finish(readError);
          finish(null, { text, mtimeMs: stat.mtimeMs });
        });
      });
    });
  });
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

const STALE_LINE = '> This memory may be stale; verify current facts before acting on it.';

/** A topic file's scored text and its tokens. */
interface ScoredText {
  text: string;
  tokens: Set<string>;
}

export class AutoMemoryService {
  private readonly shownBySession = new Map<string, Set<string>>();
  /**
   * Per memory folder, the tokens of each topic file's text as last scored.
   * Tokenizing every file cost more than reading it, and most queries find
   * the files unchanged; a file whose text differs is tokenized again.
   */
  private readonly scoredTexts = new Map<string, Map<string, ScoredText>>();
  private readonly indexQueues = new Map<string, Promise<unknown>>();
  private readonly env: NodeJS.ProcessEnv;
  private readonly now: () => number;
  private readonly currentFolder: () => string;

  constructor(private readonly options: AutoMemoryServiceOptions) {
    this.env = options.env ?? process.env;
    this.now = options.now ?? Date.now;
    this.currentFolder = options.currentFolder ?? process.cwd;
  }

  resolveSettings(overrides?: Partial<AutoMemorySettings> | null, metadata?: Record<string, unknown> | null) {
    return resolveSettings(overrides, metadata, this.env);
  }

  isMemoryExtractionEnabled(input: {
    settings?: Partial<AutoMemorySettings>;
    metadata?: Record<string, unknown> | null;
  }): boolean {
    return this.resolveSettings(input.settings, input.metadata).memoryExtraction;
  }

  clearSession(sessionId: string): void {
    this.shownBySession.delete(sessionId);
  }

  getMemoryRoot(): string {
    try {
      return path.join(this.options.getUserDataPath(), MEMORY_ROOT_DIR);
    } catch {
      return path.join(this.currentFolder(), '.rirez', MEMORY_ROOT_DIR);
    }
  }

  getMemoryDir(agentId: string | undefined): string {
    return path.join(this.getMemoryRoot(), sanitizePathSegment(agentId));
  }

  async ensureAgentMemoryDir(agentId: string | undefined): Promise<string> {
    const dir = this.getMemoryDir(agentId);
    await makeOwnerOnlyFolder(dir);
    return dir;
  }

  /** The memory block of one query, or none. */
  async buildContextPrompt(input: MemoryContextInput): Promise<string | undefined> {
    const settings = this.resolveSettings(undefined, input.metadata);
    if (!settings.autoMemoryEnabled) return undefined;
    const dir = await this.ensureAgentMemoryDir(input.agentId);
    const index = await this.readMemoryIndex(dir, settings);
    const selected = settings.relevanceSelection
      ? await this.selectRelevantMemories(dir, settings, input.messages, input.sessionId)
      : [];
    if (!settings.memoryExtraction && index.trim() === '' && selected.length === 0) return undefined;
    return this.renderMemoryPrompt(dir, settings, index, selected);
  }

  async getMemoryManifest(agentId: string, settings?: Partial<AutoMemorySettings>): Promise<string> {
    const resolved = this.resolveSettings(settings);
    const dir = await this.ensureAgentMemoryDir(agentId);
    const index = await this.readMemoryIndex(dir, resolved);
    const files = await this.scanMemoryFiles(dir, resolved);
    const entries: string[] = [];
    if (index.trim() !== '') entries.push(`MEMORY.md:\n${index.trim()}`);
    for (const file of files) {
      const details = [file.type, file.title, file.description].filter((part) => part !== undefined);
      entries.push(details.length > 0 ? `- ${file.fileName} (${details.join(' | ')})` : `- ${file.fileName}`);
    }
    return entries.join('\n');
  }

  async countMemoryFiles(agentId: string): Promise<number> {
    const dir = this.getMemoryDir(agentId);
    try {
      const names = await fs.readdir(dir);
      return names.filter(isTopicFileName).length;
    } catch (error) {
      if (errorCode(error) !== 'ENOENT')
        logger.warn(`[AutoMemory] Failed to count memory files in ${dir}`, error);
      return 0;
    }
  }

  async getMemoryFiles(
    agentId: string,
    settings?: Partial<AutoMemorySettings>,
  ): Promise<AutoMemoryTopicFile[]> {
    const resolved = this.resolveSettings(settings);
    const dir = await this.ensureAgentMemoryDir(agentId);
    return this.scanMemoryFiles(dir, resolved);
  }

  async upsertMemoryFile(input: UpsertMemoryFileInput): Promise<string> {
    const dir = await this.ensureAgentMemoryDir(input.agentId);
    const fileName = sanitizeMemoryFileName(input.fileName?.trim() ? input.fileName : input.title);
    const filePath = path.join(dir, fileName);
    await writeOwnerOnlyFile(filePath, formatMemoryFile(input));
    const entry = formatIndexEntry(input.title, fileName, input.description);
    await this.updateIndex(dir, async (existing) => upsertIndexText(existing ?? '', fileName, entry));
    return filePath;
  }

  async deleteMemoryFile(agentId: string, fileName: string): Promise<void> {
    const dir = await this.ensureAgentMemoryDir(agentId);
    const name = sanitizeMemoryFileName(fileName);
    await fs.rm(path.join(dir, name), { force: true });
    await this.updateIndex(dir, async (existing) =>
      existing === undefined ? undefined : removeIndexText(existing, name),
    );
  }

  /** Index updates of one folder run one after another, so none is lost. */
  private updateIndex(dir: string, change: (existing: string | undefined) => Promise<string | undefined>) {
    const previous = this.indexQueues.get(dir) ?? Promise.resolve();
    const run = previous
      .catch(() => undefined)
      .then(async () => {
        const indexPath = path.join(dir, MEMORY_INDEX_FILE);
        let existing: string | undefined;
        try {
          existing = await fs.readFile(indexPath, 'utf8');
        } catch (error) {
          if (errorCode(error) !== 'ENOENT') throw error;
        }
        const next = await change(existing);
        if (next !== undefined) await writeOwnerOnlyFile(indexPath, next);
      });
    this.indexQueues.set(dir, run);
    void run
      .finally(() => {
        if (this.indexQueues.get(dir) === run) this.indexQueues.delete(dir);
      })
      .catch(() => undefined);
    return run;
  }

  private async readMemoryIndex(dir: string, settings: AutoMemorySettings): Promise<string> {
    const indexPath = path.join(dir, MEMORY_INDEX_FILE);
    let text: string;
    try {
      text = await fs.readFile(indexPath, 'utf8');
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') logger.warn(`[AutoMemory] Failed to read ${indexPath}`, error);
      return '';
    }
    const lines = text.split(/\r?\n/).slice(0, settings.indexLineLimit).join('\n');
    return truncateAtLine(lines, settings.indexCharLimit);
  }

  /** Topic files in name order, which is the listing order every platform agrees on. */
  private async scanMemoryFiles(dir: string, settings: AutoMemorySettings): Promise<AutoMemoryTopicFile[]> {
    let names: string[];
    try {
      const entries = await fs.readdir(dir, { withFileTypes: true });
      names = entries
        .filter((entry) => entry.isFile() && isTopicFileName(entry.name))
        .map((entry) => entry.name)
        .sort();
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') logger.warn(`[AutoMemory] Failed to scan ${dir}`, error);
      return [];
    }
    const files = await Promise.all(names.map((name) => this.readTopicFile(dir, name, settings)));
    return files.filter((file): file is AutoMemoryTopicFile => file !== undefined);
  }

  private async readTopicFile(
    dir: string,
    fileName: string,
    settings: AutoMemorySettings,
  ): Promise<AutoMemoryTopicFile | undefined> {
    const filePath = path.join(dir, fileName);
    try {
      const { text, mtimeMs } = await readTextWithMtime(filePath);
      const parsed = parseMemoryFile(text);
      return {
        path: filePath,
        fileName,
        content: truncateAtLine(parsed.body, settings.memoryFileCharLimit),
        mtimeMs,
        type: parsed.type,
        title: parsed.title,
        description: parsed.description,
      };
    } catch (error) {
      logger.warn(`[AutoMemory] Skipping unreadable memory file ${filePath}`, error);
      return undefined;
    }
  }

  private async selectRelevantMemories(
    dir: string,
    settings: AutoMemorySettings,
    messages: readonly unknown[] | undefined,
    sessionId: string | undefined,
  ): Promise<AutoMemoryTopicFile[]> {
    if (settings.maxRelevantMemories === 0) return [];
    const queryText = extractLastUserText(messages);
    if (queryText === undefined) return [];
    const query = tokenize(queryText);
    if (query.size === 0) return [];
    const shown = sessionId ? this.shownBySession.get(sessionId) : undefined;
    const files = await this.scanMemoryFiles(dir, settings);
    const scored = this.tokenizeTopicTexts(dir, files)
      .filter(({ file }) => !shown?.has(file.path))
      .map(({ file, tokens }) => ({ file, score: scoreMemoryRelevance(query, tokens) }))
      .filter((entry) => entry.score > 0)
      .sort((a, b) => b.score - a.score || b.file.mtimeMs - a.file.mtimeMs);
    const selected = scored.slice(0, settings.maxRelevantMemories).map((entry) => entry.file);
    if (sessionId && selected.length > 0) {
      const set = shown ?? new Set<string>();
      for (const file of selected) set.add(file.path);
      this.shownBySession.set(sessionId, set);
    }
    return selected;
  }

  /** Each file with the tokens of its text; the folder's kept tokens become those of these files alone. */
  private tokenizeTopicTexts(
    dir: string,
    files: readonly AutoMemoryTopicFile[],
  ): Array<{ file: AutoMemoryTopicFile; tokens: Set<string> }> {
    const previous = this.scoredTexts.get(dir);
    const current = new Map<string, ScoredText>();
    const result = files.map((file) => {
      const text = [file.fileName, file.type, file.title, file.description, file.content]
        .filter((part) => part !== undefined)
        .join('\n');
      const kept = previous?.get(file.path);
      const entry = kept?.text === text ? kept : { text, tokens: tokenize(text) };
      current.set(file.path, entry);
      return { file, tokens: entry.tokens };
    });
    this.scoredTexts.set(dir, current);
    return result;
  }

  private renderMemoryPrompt(
    dir: string,
    settings: AutoMemorySettings,
    index: string,
    selected: readonly AutoMemoryTopicFile[],
  ): string {
    const now = this.now();
    const lines = [
      '<memory>',
      '# auto memory',
      '',
      `You have a persistent auto memory directory at \`${dir}\`.`,
      'Static core files are separate from auto memory. Do not rewrite SOUL.md, IDENTITY.md, AGENTS.md, MEMORY.md, or USER.md as part of automatic memory.',
      '',
      '## Storage model',
      `- \`MEMORY.md\` is an index. Keep it concise; only the first ${settings.indexLineLimit} lines are loaded.`,
      '- Store detailed memories in separate Markdown topic files and link them from MEMORY.md.',
      settings.typedMemory
        ? '- Typed memory is enabled. Use YAML frontmatter with type: user, feedback, project, or reference.'
        : '- Typed memory is disabled. Use concise Markdown topic files.',
      '',
      '## What to save',
      '- Stable project conventions, user preferences, recurring workflow patterns, and durable reference facts.',
      '- Explicit user requests to remember or forget information.',
      '',
      '## What not to save',
      '- Temporary task state, speculative conclusions, unverified single-observation facts, or data that duplicates static core files.',
      '- Secrets, credentials, or sensitive tokens.',
      '',
      '## Retrieval guidance',
      '- Treat auto memory as historical context, not current truth.',
      '- Verify file paths, external state, live account status, and APIs with tools before relying on memory.',
    ];
    if (index.trim() !== '') lines.push('', '## Current MEMORY.md contents', index.trim());
    if (selected.length > 0) {
      lines.push('', '## Relevant memories for this query');
      for (const file of selected) {
        const age = memoryAge(file.mtimeMs, now);
        lines.push('', `### ${file.fileName} (${file.type ? `${file.type}, ` : ''}${age})`);
        if (file.title) lines.push(`Title: ${file.title}`);
        if (file.description) lines.push(`Description: ${file.description}`);
        lines.push(file.content);
        if (isStaleMemory(file.mtimeMs, now)) lines.push(STALE_LINE);
      }
    }
    lines.push(
      '',
      '## Background extraction',
      settings.memoryExtraction
        ? 'Background memory extraction is enabled.'
        : 'Background memory extraction is disabled.',
      '</memory>',
    );
    return lines.join('\n');
  }
}
