// Snapshots of model requests for diagnosis: one JSON file per request under
// logs/model-requests, written synchronously before the request goes out and
// completed with the reply by the direct compatible client. Off in installed
// builds unless RIREZ_MODEL_REQUEST_LOGS switches it on; the full prompt copy
// only when that variable asks for it. Nothing here ever fails a model call:
// every failure is one warning and the call goes on without a snapshot.
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../../base/json-file';
import { logger } from '../../base/logger';
import { makeOwnerOnlyFolderSync } from '../../base/owner-only-files';
import { getUserDataPath, isPackaged as isPackagedBuild } from '../../platform/shell/paths';
import type {
  ModelRequestSnapshotCompletion,
  ModelRequestSnapshotHandle,
  ModelRequestSnapshotInput,
  ModelRequestSnapshotWriter,
} from './gateway-dependencies';
import {
  type MessageSummary,
  redactSensitiveKeys,
  SnapshotSummarizer,
  summarizeTools,
} from './model-request-snapshots-summary';
import { createRuntimeToolNameHash } from './runtime-tool-names';

export const MODEL_REQUEST_LOG_ENV = 'RIREZ_MODEL_REQUEST_LOGS';
export const REQUEST_LOG_MAX_SNAPSHOT_FILES = 80;
export const LATEST_SNAPSHOT_FILE_NAME = 'latest.json';

const SWITCH_ON_VALUES = new Set(['1', 'true', 'yes', 'on']);
const SNAPSHOT_FILE_PATTERN = /^model-request-.*\.json$/i;

/** A snapshot as written: its fields in this order, the absent ones left out. */
export interface ModelRequestSnapshot {
  requestId: string;
  createdAt: string;
  transport: string;
  provider?: string;
  modelId: string;
  requestModelId?: string;
  baseURL?: string;
  endpoint?: string;
  modelConfigId?: string;
  scene?: string;
  stream: boolean;
  parameters: Record<string, unknown>;
  tools?: unknown;
  messages?: MessageSummary;
  body?: unknown;
  prompt?: Record<string, unknown>;
  completedAt?: string;
  tokenUsage?: unknown;
  rawUsage?: unknown;
  response?: Record<string, unknown>;
}

export interface ModelRequestSnapshotOptions {
  /** The per-user data folder. Default: the shell's user data folder. */
  userDataPath?: () => string | undefined;
  /** Whether this is an installed build; undefined when it cannot be told. Default: the shell's packaged flag. */
  isPackaged?: () => boolean | undefined;
  /** Read at every call. Default: process.env. */
  env?: NodeJS.ProcessEnv;
  /** Clock in milliseconds. Default: Date.now. */
  now?: () => number;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function withoutUndefined<T extends object>(record: T): T {
  for (const key of Object.keys(record) as Array<keyof T>) if (record[key] === undefined) delete record[key];
  return record;
}

/** The file name of a snapshot: time with ":" and "." as "-", then the request id made file-safe. */
export function buildModelRequestSnapshotFileName(createdAt: string, requestId: string | undefined): string {
  const time = createdAt.replace(/[:.]/g, '-');
  const id = requestId ? requestId.replace(/[^A-Za-z0-9_-]+/g, '_') : 'unknown';
  return `model-request-${time}-${id}.json`;
}

export class ModelRequestSnapshots implements ModelRequestSnapshotWriter {
  private readonly userDataPath: () => string | undefined;
  private readonly isPackaged: () => boolean | undefined;
  private readonly env: NodeJS.ProcessEnv;
  private readonly now: () => number;

  constructor(options: ModelRequestSnapshotOptions = {}) {
    this.userDataPath = options.userDataPath ?? getUserDataPath;
    this.isPackaged = options.isPackaged ?? isPackagedBuild;
    this.env = options.env ?? process.env;
    this.now = options.now ?? Date.now;
  }

  private switchValue(): string {
    return (this.env[MODEL_REQUEST_LOG_ENV] ?? '').trim().toLowerCase();
  }

  /** On for "1", "true", "yes", "on"; off for any other value; unset: on in development builds only. */
  isModelRequestSnapshotLoggingEnabled(): boolean {
    const value = this.switchValue();
    if (value !== '') return SWITCH_ON_VALUES.has(value);
    const packaged = this.isPackaged();
    return packaged === false;
  }

  /** Only the variable itself turns the full prompt copy on, never the development default. */
  private isFullPromptEnabled(): boolean {
    return SWITCH_ON_VALUES.has(this.switchValue());
  }

  /** The snapshot folder, created when missing; none when it cannot be had. */
  getModelRequestLogDir(): string | undefined {
    try {
      const base = this.userDataPath();
      if (!base) return undefined;
      const dir = path.join(base, 'logs', 'model-requests');
      makeOwnerOnlyFolderSync(dir);
      return dir;
    } catch {
      return undefined;
    }
  }

  logModelRequestSnapshot(input: ModelRequestSnapshotInput): ModelRequestSnapshotHandle | undefined {
    try {
      if (!this.isModelRequestSnapshotLoggingEnabled()) return undefined;
      const createdMs = this.now();
      const summarizer = new SnapshotSummarizer();
      const messages = input.requestMessages
        ? summarizer.requestMessages(input.requestMessages)
        : input.messages
          ? summarizer.runtimeMessages(input.messages)
          : undefined;
      const idSource = [
        input.transport,
        input.modelId,
        input.requestModelId ?? '',
        messages?.count ?? 0,
        messages?.totalContentChars ?? 0,
      ].join(':');
      const requestId = `req_${createdMs}_${createRuntimeToolNameHash(idSource)}`;
      const snapshot: ModelRequestSnapshot = withoutUndefined({
        requestId,
        createdAt: new Date(createdMs).toISOString(),
        transport: input.transport,
        provider: input.provider,
        modelId: input.modelId,
        requestModelId: input.requestModelId,
        baseURL: input.baseURL,
        endpoint: input.endpoint,
        modelConfigId: input.modelConfigId,
        scene: input.scene,
        stream: input.stream,
        parameters: summarizer.parameters(input.parameters ?? {}),
        tools: input.tools ? summarizeTools(input.tools) : undefined,
        messages,
        body: input.body === undefined ? undefined : summarizer.body(input.body),
        prompt: this.isFullPromptEnabled() ? fullPromptCopy(input) : undefined,
      });
      const snapshotPath = this.writeModelRequestSnapshot(snapshot);
      logger.info('[AIGatewayRequestLog] Prepared model request', {
        requestId,
        transport: input.transport,
        provider: input.provider,
        modelId: input.modelId,
        requestModelId: input.requestModelId,
        modelConfigId: input.modelConfigId,
        scene: input.scene,
        stream: input.stream,
        baseURL: input.baseURL,
        endpoint: input.endpoint,
        messageCount: messages?.count ?? 0,
        totalContentChars: messages?.totalContentChars ?? 0,
        largestMessages: messages?.largestMessages ?? [],
        toolCount: input.tools?.length ?? 0,
        snapshotPath,
      });
      return withoutUndefined({ requestId, snapshotPath });
    } catch (error) {
      logger.warn('[AIGatewayRequestLog] Failed to prepare request log', { error: errorMessage(error) });
      return undefined;
    }
  }

  /** Writes the snapshot file and latest.json, then prunes; answers the file's path. */
  writeModelRequestSnapshot(snapshot: ModelRequestSnapshot): string | undefined {
    try {
      if (!this.isModelRequestSnapshotLoggingEnabled()) return undefined;
      const dir = this.getModelRequestLogDir();
      if (!dir) return undefined;
      const createdAt = snapshot.createdAt || new Date(this.now()).toISOString();
      const filePath = path.join(dir, buildModelRequestSnapshotFileName(createdAt, snapshot.requestId));
      this.writeBoth(filePath, JSON.stringify(snapshot, null, 2));
      this.pruneModelRequestSnapshots(dir);
      return filePath;
    } catch (error) {
      logger.warn('[AIGatewayRequestLog] Failed to write request snapshot', { error: errorMessage(error) });
      return undefined;
    }
  }

  /** Keeps the newest request files by name; latest.json is neither counted nor deleted. */
  pruneModelRequestSnapshots(dir: string): void {
    try {
      const names = fs
        .readdirSync(dir)
        .filter((name) => SNAPSHOT_FILE_PATTERN.test(name))
        .sort();
      for (const name of names.slice(0, Math.max(0, names.length - REQUEST_LOG_MAX_SNAPSHOT_FILES))) {
        fs.rmSync(path.join(dir, name), { force: true });
      }
    } catch (error) {
      logger.warn('[AIGatewayRequestLog] Failed to prune old request snapshots', {
        error: errorMessage(error),
      });
    }
  }

  /** Adds the reply to a written snapshot; a file pruned away meanwhile is left alone. */
  completeModelRequestSnapshot(
    handle: ModelRequestSnapshotHandle | undefined,
    completion: ModelRequestSnapshotCompletion,
  ): void {
    if (!handle?.snapshotPath) return;
    try {
      if (!this.isModelRequestSnapshotLoggingEnabled()) return;
      const snapshot = JSON.parse(fs.readFileSync(handle.snapshotPath, 'utf8')) as ModelRequestSnapshot;
      const summarizer = new SnapshotSummarizer();
      const reasoning = completion.reasoningContent ?? '';
      Object.assign(
        snapshot,
        withoutUndefined({
          completedAt: new Date(this.now()).toISOString(),
          tokenUsage: completion.tokenUsage,
          rawUsage: redactSensitiveKeys(completion.rawUsage),
          response: withoutUndefined({
            finishReason: completion.finishReason,
            content: summarizer.text(completion.responseContent ?? ''),
            reasoningContent: reasoning === '' ? undefined : summarizer.text(reasoning),
            toolCalls:
              completion.toolCalls === undefined ? undefined : summarizer.value(completion.toolCalls),
          }),
        }),
      );
      this.writeBoth(handle.snapshotPath, JSON.stringify(snapshot, null, 2));
      logger.info('[AIGatewayRequestLog] Completed model request', {
        requestId: handle.requestId,
        snapshotPath: handle.snapshotPath,
        tokenUsage: completion.tokenUsage,
      });
    } catch (error) {
      logger.warn('[AIGatewayRequestLog] Failed to complete request log', {
        requestId: handle.requestId,
        error: errorMessage(error),
      });
    }
  }

  private writeBoth(filePath: string, text: string): void {
    // owner-only (the writer's default): a snapshot holds the prompts and every customer's words in them
    writeFileAtomicSync(filePath, text);
    writeFileAtomicSync(path.join(path.dirname(filePath), LATEST_SNAPSHOT_FILE_NAME), text);
  }
}

/** The request as given, credentials replaced: only on explicit request, for diagnosing a prompt. */
function fullPromptCopy(input: ModelRequestSnapshotInput): Record<string, unknown> {
  return withoutUndefined({
    messages: redactSensitiveKeys(input.messages),
    requestMessages: redactSensitiveKeys(input.requestMessages),
    tools: redactSensitiveKeys(input.tools),
    body: redactSensitiveKeys(input.body),
  });
}
