// Which workspace files one run (one query of one session) delivered, written
// into the artifact index when the run ends successfully. The model's own
// PresentFiles list decides when it gave one; otherwise the files that
// changed between the run's start and its end, preferring those a writing
// tool named in its output. Runs live in memory only, from their first start
// or hook call until they are finalized or cleared.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { logger } from '../../base/logger';
import { HARD_LINKED_FILE } from '../../base/opened-file-path';
import type { ArtifactIndexStore } from './artifact-index-store';
import { inferMimeType } from './artifact-mime-types';
import { isIgnoredArtifactPath } from './artifact-paths';
import type { ArtifactOrigin, ArtifactRecord, ArtifactRole } from './artifact-record';
import {
  type ArtifactToolMetadata,
  extractPathsFromValue,
  shouldCollectStructuredOutput,
} from './artifact-structured-output';
import {
  checkPresentedFile,
  PRESENTED_FOLDER,
  PRESENTED_IGNORED_FOLDER,
  PRESENTED_LEADS_OUTSIDE,
  PRESENTED_NOT_REGULAR,
  PRESENTED_OUTSIDE_WORKSPACE,
} from './presented-file-check';
import {
  collectWorkspaceSnapshotChanges,
  createWorkspaceSnapshot,
  MAX_RUN_BASELINE_SNAPSHOT_FILES,
  MAX_RUN_DIFF_SCAN_FILES,
  type WorkspaceSnapshot,
  WorkspaceSnapshotLimitError,
} from './workspace-snapshot';

const FINALIZE_UNREADABLE_LINE = '[ArtifactPresentation] Failed to validate presented file during finalize';
const LEADS_OUTSIDE_LINE = '[ArtifactPresentation] Skipped presented file that leads outside the workspace';
const NOT_A_FILE_LINE = '[ArtifactPresentation] Skipped presented entry that is not a regular file';

/** The log line of each reason a presented file is left out when the run ends. */
const FINALIZE_SKIP_LINES: Readonly<Record<string, string>> = {
  [PRESENTED_OUTSIDE_WORKSPACE]: LEADS_OUTSIDE_LINE,
  [PRESENTED_LEADS_OUTSIDE]: LEADS_OUTSIDE_LINE,
  [HARD_LINKED_FILE]: LEADS_OUTSIDE_LINE,
  [PRESENTED_FOLDER]: NOT_A_FILE_LINE,
  [PRESENTED_NOT_REGULAR]: NOT_A_FILE_LINE,
  [PRESENTED_IGNORED_FOLDER]:
    '[ArtifactPresentation] Skipped presented file in a folder that is never presented',
};

export type { ArtifactToolMetadata } from './artifact-structured-output';

/** Changes the diff collects, and files the fallback presents. */
export const MAX_AUTO_PRESENTED_ARTIFACTS = 50000;
/** Entries of one explicit list that are kept. */
export const MAX_EXPLICIT_PRESENTED_ARTIFACTS = 50000;

export const RUN_DIFF_EVIDENCE = 'run-window-diff';
export const STRUCTURED_OUTPUT_EVIDENCE = 'structured-output';

export interface ArtifactRunContext {
  sessionId: string;
  queryId: string;
  assistantMessageId?: string;
  /** Absolute workspace folder of the run. */
  workspacePath: string;
}

/** What the capability tool executor knows of one tool call. */
export interface ArtifactToolExecutionContext extends ArtifactRunContext {
  toolCallId: string;
  /** The runtime tool name of the call, for example "browser:screenshot". */
  toolName: string;
}

export interface ArtifactRunEnd {
  sessionId: string;
  queryId: string;
  assistantMessageId?: string;
}

export type ArtifactChangeKind = 'created' | 'modified' | 'unknown';

export interface ArtifactCandidate {
  relativePath: string;
  absPath: string;
  changeKind: ArtifactChangeKind;
  /** Without repeats. */
  toolCallIds: string[];
  /** Without repeats: "structured-output", "run-window-diff". */
  evidence: string[];
}

export interface PresentedFile {
  relativePath: string;
  title?: string;
  origin: ArtifactOrigin;
  role: ArtifactRole;
}

export interface ArtifactPresentationRun {
  sessionId: string;
  queryId: string;
  assistantMessageId?: string;
  workspacePath: string;
  /** In the order first seen. */
  candidates: Map<string, ArtifactCandidate>;
  /** Pending while it is taken; nothing when taking it failed. */
  baselineSnapshot: Promise<WorkspaceSnapshot | undefined>;
  snapshotDiffCollected: boolean;
  /** Absent until PresentFiles registered a list. */
  presentedFiles?: PresentedFile[];
}

export interface ToolHookOptions {
  toolMetadata?: Partial<ArtifactToolMetadata>;
}

/** One entry as PresentFiles hands it over, before it is checked. */
export interface PresentedFileInput {
  relativePath?: unknown;
  title?: unknown;
  origin?: unknown;
  role?: unknown;
}

export type ArtifactIndexWriter = Pick<ArtifactIndexStore, 'upsertArtifacts'>;

export interface ArtifactPresentationServiceOptions {
  /** Where finalized runs are written. The process's instance receives the index at start-up. */
  index?: ArtifactIndexWriter;
  /** Clock. Default Date.now. */
  now?: () => number;
  /** The limits of the walks and lists; the defaults are the constants of this module. */
  limits?: Partial<ArtifactPresentationLimits>;
}

export interface ArtifactPresentationLimits {
  baselineFiles: number;
  diffFiles: number;
  autoPresented: number;
  explicitPresented: number;
}

const ORIGINS: ReadonlySet<string> = new Set(['generated', 'modified', 'selected']);
const CHANGE_KIND_RANK: Record<ArtifactChangeKind, number> = { unknown: 0, modified: 1, created: 2 };

function filledText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

function runKey(sessionId: string, queryId: string): string {
  return `${sessionId}:${queryId}`;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function appendOnce(list: string[], value: string): void {
  if (!list.includes(value)) list.push(value);
}

export class ArtifactPresentationService {
  private readonly runs = new Map<string, ArtifactPresentationRun>();
  private index: ArtifactIndexWriter | undefined;
  private readonly now: () => number;
  private readonly limits: ArtifactPresentationLimits;

  constructor(options: ArtifactPresentationServiceOptions = {}) {
    this.index = options.index;
    this.now = options.now ?? Date.now;
    this.limits = {
      baselineFiles: options.limits?.baselineFiles ?? MAX_RUN_BASELINE_SNAPSHOT_FILES,
      diffFiles: options.limits?.diffFiles ?? MAX_RUN_DIFF_SCAN_FILES,
      autoPresented: options.limits?.autoPresented ?? MAX_AUTO_PRESENTED_ARTIFACTS,
      explicitPresented: options.limits?.explicitPresented ?? MAX_EXPLICIT_PRESENTED_ARTIFACTS,
    };
  }

  /** Hands over the index that finalized runs are written to. */
  attachIndex(index: ArtifactIndexWriter): void {
    this.index = index;
  }

  /** Creates the run if needed and resolves once its baseline snapshot is finished; never fails. */
  async startRun(context: ArtifactRunContext): Promise<void> {
    const run = this.ensureRun(context);
    if (run) await run.baselineSnapshot;
  }

  /** Before a tool runs: the run's baseline is complete, so nothing the tool writes is part of it. */
  async beforeToolExecution(
    context: ArtifactToolExecutionContext,
    _options: ToolHookOptions = {},
  ): Promise<void> {
    if (!this.hasRunFields(context)) return;
    await this.startRun({
      sessionId: context.sessionId,
      queryId: context.queryId,
      assistantMessageId: context.assistantMessageId,
      workspacePath: context.workspacePath,
    });
  }

  /** After a successful tool call: the workspace paths a writing tool named become candidates. */
  async afterToolExecution(
    context: ArtifactToolExecutionContext,
    output: unknown,
    options: ToolHookOptions = {},
  ): Promise<void> {
    const run = this.ensureRun(context);
    if (!run) return;
    if (!shouldCollectStructuredOutput(context.toolName, options.toolMetadata)) return;
    for (const found of extractPathsFromValue(output, run.workspacePath, [])) {
      this.mergeCandidate(
        run,
        found.relativePath,
        found.absPath,
        'unknown',
        STRUCTURED_OUTPUT_EVIDENCE,
        context.toolCallId,
      );
    }
  }

  /** A failed tool call adds nothing; the files it changed can still be found by the diff. */
  discardToolExecution(_context: ArtifactToolExecutionContext): void {}

  /** Replaces the run's explicit list; answers how many entries were kept (0 without a run context). */
  registerPresentedFiles(
    context: ArtifactRunContext,
    input: { files?: readonly PresentedFileInput[] },
  ): number {
    if (!this.hasRunFields(context)) return 0;
    const given = Array.isArray(input?.files) ? input.files : [];
    const kept: PresentedFile[] = [];
    for (const entry of given) {
      if (kept.length >= this.limits.explicitPresented) break;
      if (!entry || !filledText(entry.relativePath) || typeof entry.origin !== 'string') continue;
      if (!ORIGINS.has(entry.origin)) continue;
      kept.push({
        relativePath: entry.relativePath.trim(),
        ...(typeof entry.title === 'string' ? { title: entry.title.trim() } : {}),
        origin: entry.origin as ArtifactOrigin,
        role: entry.role === 'supporting' ? 'supporting' : 'primary',
      });
    }
    if (given.length > this.limits.explicitPresented) {
      logger.warn('[ArtifactPresentation] Limited explicit presented artifacts for large run', {
        sessionId: context.sessionId,
        queryId: context.queryId,
        total: given.length,
        kept: kept.length,
        limit: this.limits.explicitPresented,
      });
    }
    const run = this.ensureRun(context);
    if (run) run.presentedFiles = kept;
    return kept.length;
  }

  /**
   * Decides the run's files, writes them with one index write and forgets the
   * run. Answers the records handed to the index (empty when there is no run
   * or nothing to present). A failed index write is raised, and the run is
   * forgotten all the same.
   */
  async finalizeRun(context: ArtifactRunEnd): Promise<ArtifactRecord[]> {
    const key = runKey(context.sessionId, context.queryId);
    const run = this.runs.get(key);
    if (!run) return [];
    try {
      return await this.presentRun(run, context);
    } finally {
      // a later run of the same query id starts afresh; this one is over either way
      if (this.runs.get(key) === run) this.runs.delete(key);
    }
  }

  /** Forgets the run; nothing when either id is empty. */
  clearRun(sessionId: string, queryId: string): void {
    if (!sessionId || !queryId) return;
    this.runs.delete(runKey(sessionId, queryId));
  }

  getRun(sessionId: string, queryId: string): ArtifactPresentationRun | undefined {
    if (!sessionId || !queryId) return undefined;
    return this.runs.get(runKey(sessionId, queryId));
  }

  private hasRunFields(context: Partial<ArtifactRunContext> | undefined): context is ArtifactRunContext {
    return (
      filledText(context?.sessionId) && filledText(context?.queryId) && filledText(context?.workspacePath)
    );
  }

  /** The run under the context's key, created (with its baseline started) when missing. */
  private ensureRun(context: Partial<ArtifactRunContext> | undefined): ArtifactPresentationRun | undefined {
    if (!this.hasRunFields(context)) return undefined;
    const key = runKey(context.sessionId, context.queryId);
    const existing = this.runs.get(key);
    if (existing) {
      if (filledText(context.assistantMessageId)) existing.assistantMessageId = context.assistantMessageId;
      if (context.workspacePath !== existing.workspacePath) {
        // the candidates found so far stay; the window now starts in the new workspace
        existing.workspacePath = context.workspacePath;
        existing.baselineSnapshot = this.takeBaseline(existing);
        existing.snapshotDiffCollected = false;
      }
      return existing;
    }
    const run: ArtifactPresentationRun = {
      sessionId: context.sessionId,
      queryId: context.queryId,
      ...(filledText(context.assistantMessageId) ? { assistantMessageId: context.assistantMessageId } : {}),
      workspacePath: context.workspacePath,
      candidates: new Map(),
      baselineSnapshot: Promise.resolve(undefined),
      snapshotDiffCollected: false,
    };
    run.baselineSnapshot = this.takeBaseline(run);
    this.runs.set(key, run);
    return run;
  }

  /** Never rejects: a workspace that cannot be walked, or is too large, has no baseline. */
  private async takeBaseline(run: ArtifactPresentationRun): Promise<WorkspaceSnapshot | undefined> {
    const { sessionId, queryId } = run;
    try {
      return await createWorkspaceSnapshot(run.workspacePath, { maxFiles: this.limits.baselineFiles });
    } catch (error) {
      if (error instanceof WorkspaceSnapshotLimitError) {
        logger.warn('[ArtifactPresentation] Skipped run workspace baseline for large workspace', {
          sessionId,
          queryId,
          limit: error.limit,
          count: error.count,
        });
      } else {
        logger.warn('[ArtifactPresentation] Failed to capture run workspace baseline', {
          sessionId,
          queryId,
          error: errorText(error),
        });
      }
      return undefined;
    }
  }

  /** Synchronous, so the merges of concurrent tool calls never interleave. */
  private mergeCandidate(
    run: ArtifactPresentationRun,
    relativePath: string,
    absPath: string,
    changeKind: ArtifactChangeKind,
    evidence: string,
    toolCallId: string,
  ): void {
    if (isIgnoredArtifactPath(relativePath)) return;
    const known = run.candidates.get(relativePath);
    if (!known) {
      run.candidates.set(relativePath, {
        relativePath,
        absPath,
        changeKind,
        toolCallIds: [toolCallId],
        evidence: [evidence],
      });
      return;
    }
    known.absPath = absPath;
    if (CHANGE_KIND_RANK[changeKind] > CHANGE_KIND_RANK[known.changeKind]) known.changeKind = changeKind;
    appendOnce(known.toolCallIds, toolCallId);
    appendOnce(known.evidence, evidence);
  }

  /** At most once per run, and only with a baseline. */
  private async collectRunWindowDiff(run: ArtifactPresentationRun): Promise<void> {
    if (run.snapshotDiffCollected) return;
    run.snapshotDiffCollected = true;
    const baseline = await run.baselineSnapshot;
    if (!baseline) return;
    const { sessionId, queryId } = run;
    try {
      const scan = await collectWorkspaceSnapshotChanges(baseline, run.workspacePath, {
        maxFiles: this.limits.diffFiles,
        maxChanges: this.limits.autoPresented,
      });
      for (const change of scan.changes) {
        this.mergeCandidate(
          run,
          change.relativePath,
          change.absPath,
          change.changeKind,
          RUN_DIFF_EVIDENCE,
          `run:${queryId}`,
        );
      }
      if (scan.truncated) {
        logger.warn('[ArtifactPresentation] Limited run workspace diff for large workspace', {
          sessionId,
          queryId,
          scannedFiles: scan.scannedFiles,
          changes: scan.changes.length,
          reason: scan.truncatedReason,
          maxFiles: this.limits.diffFiles,
          maxChanges: this.limits.autoPresented,
        });
      }
    } catch (error) {
      if (error instanceof WorkspaceSnapshotLimitError) {
        logger.warn('[ArtifactPresentation] Skipped run workspace diff for large workspace', {
          sessionId,
          queryId,
          limit: error.limit,
          count: error.count,
        });
      } else {
        logger.warn('[ArtifactPresentation] Failed to diff run workspace snapshot', {
          sessionId,
          queryId,
          error: errorText(error),
        });
      }
    }
  }

  /** Without an explicit list: the changed files, those a writing tool named first of all. */
  private chooseFallbackFiles(run: ArtifactPresentationRun): PresentedFile[] {
    const changed = [...run.candidates.values()].filter((candidate) => candidate.changeKind !== 'unknown');
    const reported = changed.filter((candidate) => candidate.evidence.includes(STRUCTURED_OUTPUT_EVIDENCE));
    const chosen =
      reported.length > 0
        ? reported
        : changed.filter((candidate) => candidate.evidence.includes(RUN_DIFF_EVIDENCE));
    const limit = this.limits.autoPresented;
    if (chosen.length > limit) {
      logger.warn('[ArtifactPresentation] Limited auto-presented artifacts for large run', {
        sessionId: run.sessionId,
        queryId: run.queryId,
        candidates: chosen.length,
        limit,
      });
    }
    return chosen.slice(0, limit).map((candidate, index) => ({
      relativePath: candidate.relativePath,
      origin: candidate.changeKind === 'created' ? 'generated' : 'modified',
      role: index === 0 ? 'primary' : 'supporting',
    }));
  }

  private async presentRun(run: ArtifactPresentationRun, context: ArtifactRunEnd): Promise<ArtifactRecord[]> {
    const explicit = run.presentedFiles !== undefined && run.presentedFiles.length > 0;
    let files: PresentedFile[];
    if (explicit) {
      files = run.presentedFiles as PresentedFile[];
    } else {
      await this.collectRunWindowDiff(run);
      files = this.chooseFallbackFiles(run);
    }
    if (files.length === 0) return [];

    const assistantMessageId = filledText(context.assistantMessageId)
      ? context.assistantMessageId
      : (run.assistantMessageId ?? `assistant:${run.queryId}`);
    const records: ArtifactRecord[] = [];
    for (const file of files) {
      const record = await this.buildRecord(run, file, explicit, assistantMessageId);
      if (record) records.push(record);
    }
    if (records.length > 0) {
      if (!this.index) throw new Error('Artifact index is not available');
      await this.index.upsertArtifacts(run.sessionId, run.workspacePath, records);
    }
    return records;
  }

  private async buildRecord(
    run: ArtifactPresentationRun,
    file: PresentedFile,
    explicit: boolean,
    assistantMessageId: string,
  ): Promise<ArtifactRecord | undefined> {
    const verdict = await checkPresentedFile(run.workspacePath, file.relativePath);
    if (!verdict.ok) {
      const line = FINALIZE_SKIP_LINES[verdict.reason] ?? FINALIZE_UNREADABLE_LINE;
      logger.warn(line, {
        sessionId: run.sessionId,
        queryId: run.queryId,
        relativePath: verdict.relativePath,
        reason: verdict.reason,
      });
      return undefined;
    }
    const { stats } = verdict;
    const normalized = { relativePath: verdict.relativePath, absPath: verdict.absPath };
    const candidate = run.candidates.get(normalized.relativePath);
    const now = this.now();
    const name = path.posix.basename(normalized.relativePath);
    const mimeType = inferMimeType(normalized.relativePath);
    return {
      artifactId: '',
      sessionId: run.sessionId,
      queryId: run.queryId,
      assistantMessageId,
      workspacePath: run.workspacePath,
      relativePath: normalized.relativePath,
      uri: pathToFileURL(normalized.absPath).href,
      name,
      title: filledText(file.title) ? file.title : name,
      origin: file.origin,
      role: file.role ?? 'primary',
      ...(mimeType ? { mimeType } : {}),
      createdAt: now,
      updatedAt: now,
      baseline: { size: stats.size, mtimeMs: stats.mtimeMs },
      source: {
        mode: explicit ? 'present_files' : 'resolver_fallback',
        toolCallIds: candidate ? [...candidate.toolCallIds] : [],
        evidence: candidate ? [...candidate.evidence] : [],
      },
    };
  }
}

export const artifactPresentationService = new ArtifactPresentationService();
