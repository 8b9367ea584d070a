// The frame of a chat run: its working folder and the folders its tools may
// touch, whether a message-channel conversation may use tools at all, and the
// agent's enabled tools, workspace and automatic-memory switches. None of the
// lookups fails: a read that fails is logged and falls back.
//
// A run with tools may also touch the run-relevant folders of the per-user
// data folder (memory, attachments, screenshots, stored tool outputs), but
// never the data folder itself: it holds every account's key files, stored
// secrets and chat database, which a prompted file tool could otherwise read.
import path from 'node:path';
import { logger } from '../../base/logger';
import type { AgentRecord, AgentToolAssignment } from '../../shared/agent-hub-records';
import type { RuntimeContext } from '../../shared/runtime-context';
import { isCustomerTurn } from '../capabilities/customer-turn';
import { type RuntimePaths, runtimePaths } from '../capabilities/runtime-paths';
import { RUNTIME_ARTIFACT_DIR_ENV, resolveRuntimeArtifactRoot } from '../context/runtime-artifact-layout';
import { MEMORY_ROOT_DIR } from './auto-memory-files';
import type { AutoMemorySettings } from './auto-memory-settings';
import { CHANNEL_RUNTIME_SOURCE } from './channel-customer-run';
import { isRecord } from './runtime-record-fields';
import { DEFAULT_OUTPUT_DIR_NAME } from './runtime-task-manager';

export { CHANNEL_RUNTIME_SOURCE };
export const DEFAULT_AGENT_ID = 'default';

export const USER_DATA_ALLOWED_PATH_WARNING =
  '[ChatAdapter] Failed to resolve userData path for runtime allowed paths';

/** The five switches an agent's configuration sets; the limits come from the defaults. */
export type AgentAutoMemorySwitches = Pick<
  AutoMemorySettings,
  'autoMemoryEnabled' | 'memoryExtraction' | 'memoryCompaction' | 'typedMemory' | 'relevanceSelection'
>;

/** What the lookups read of the agent hub; both reads may fail for an agent the user may not use. */
export interface ChatAgentDirectory {
  getAgentById(agentId: string, userId?: string): Promise<AgentRecord | null>;
  getAgentTools(agentId: string, userId?: string): Promise<AgentToolAssignment[]>;
}

export interface ChatRunContextDeps {
  agents: ChatAgentDirectory;
  /** The per-user data folder; a throw (or no text) means it cannot be determined. */
  getUserDataPath: () => string;
  /** The chat-attachment and screenshot folders of a data folder, as the shell names them. */
  attachmentFolders: (userDataPath: string) => readonly string[];
  /** Read for RIREZ_RUNTIME_ARTIFACT_DIR. Default: process.env. */
  env?: NodeJS.ProcessEnv;
  /** Working-folder and workspace rules. Default: this machine's. */
  paths?: Pick<
    RuntimePaths,
    'resolveRuntimeWorkingDirectory' | 'resolveRuntimeAllowedRoots' | 'buildDefaultAgentWorkspace'
  >;
}

export interface ResolvedChatRuntimeContext {
  resolvedWorkingDirectory: string;
  resolvedAllowedPaths: string[];
  runtimeContext: RuntimeContext;
}

function nonBlankText(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/** The run's user: the trimmed `userId`, none when absent or blank. */
export function getRuntimeUserId(
  runtimeContext: { userId?: unknown } | null | undefined,
): string | undefined {
  return nonBlankText(runtimeContext?.userId);
}

/** The trimmed `metadata.source` when it is a text. */
export function getRuntimeSource(runtimeContext: RuntimeContext | null | undefined): string | undefined {
  const source = runtimeContext?.metadata?.source;
  return typeof source === 'string' ? source.trim() : undefined;
}

/** True only for the value true or the text "true". */
export function getRuntimeMetadataBoolean(
  runtimeContext: RuntimeContext | null | undefined,
  key: string,
): boolean {
  const value = runtimeContext?.metadata?.[key];
  return value === true || value === 'true';
}

/** A channel conversation runs without tools unless its channel allows them. */
export function shouldDisableRuntimeToolsForSource(
  runtimeContext: RuntimeContext | null | undefined,
  source: string | undefined,
): boolean {
  return isCustomerTurn({ source }) && !getRuntimeMetadataBoolean(runtimeContext, 'allowRuntimeTools');
}

function hasNonBlankEntry(value: unknown): value is unknown[] {
  return Array.isArray(value) && value.some((entry) => nonBlankText(entry) !== undefined);
}

function agentIdOrDefault(agentId: unknown): string {
  return nonBlankText(agentId) ?? DEFAULT_AGENT_ID;
}

export class ChatRunContext {
  private readonly paths: NonNullable<ChatRunContextDeps['paths']>;

  constructor(private readonly deps: ChatRunContextDeps) {
    this.paths = deps.paths ?? runtimePaths;
  }

  /**
   * The run-relevant folders of the per-user data folder: automatic memory,
   * chat attachments, screenshots, the runtime artifact root (which the
   * environment may move elsewhere) and the runtime task outputs.
   */
  resolveRunDataFolders(userDataPath: string): string[] {
    const env = this.deps.env ?? process.env;
    return [
      path.join(userDataPath, MEMORY_ROOT_DIR),
      ...this.deps.attachmentFolders(userDataPath),
      resolveRuntimeArtifactRoot({ env, userDataPath: () => userDataPath }),
      path.join(userDataPath, DEFAULT_OUTPUT_DIR_NAME),
    ];
  }

  /**
   * The non-blank entries, trimmed, followed by the run-relevant data folders
   * made absolute, first occurrences kept. When the data folder cannot be
   * determined the list stays without them (an artifact root moved out of it
   * by the environment is still added).
   */
  withUserDataAllowedPath(paths: readonly unknown[] | null | undefined, cwd: string): string[] {
    const entries = (paths ?? []).map(nonBlankText).filter((entry): entry is string => entry !== undefined);
    let extra: string[] = [];
    try {
      const userDataPath = this.deps.getUserDataPath();
      if (nonBlankText(userDataPath) === undefined) throw new Error('No per-user data folder');
      extra = this.resolveRunDataFolders(userDataPath);
    } catch (error) {
      logger.warn(USER_DATA_ALLOWED_PATH_WARNING, error);
      const override = nonBlankText((this.deps.env ?? process.env)[RUNTIME_ARTIFACT_DIR_ENV]);
      if (override !== undefined) extra = [resolveRuntimeArtifactRoot({ env: this.deps.env ?? process.env })];
    }
    const result: string[] = [];
    for (const entry of [...entries, ...extra.map((folder) => path.resolve(cwd, folder))]) {
      if (!result.includes(entry)) result.push(entry);
    }
    return result;
  }

  /** Working folder and allowed folders of the run; every other field of the context is kept. */
  resolveChatRuntimeContext(
    runtimeContext: RuntimeContext | null | undefined,
    configuredWorkspace: string | null | undefined,
    disableRuntimeTools: boolean,
  ): ResolvedChatRuntimeContext {
    const given = runtimeContext ?? {};
    const input = nonBlankText(given.workingDirectory) ?? nonBlankText(configuredWorkspace);
    const resolvedWorkingDirectory = this.paths.resolveRuntimeWorkingDirectory(input);
    const base = hasNonBlankEntry(given.allowedPaths)
      ? this.paths.resolveRuntimeAllowedRoots({
          cwd: resolvedWorkingDirectory,
          allowedPaths: given.allowedPaths,
        })
      : [resolvedWorkingDirectory];
    const resolvedAllowedPaths = disableRuntimeTools
      ? base
      : this.withUserDataAllowedPath(base, resolvedWorkingDirectory);
    return {
      resolvedWorkingDirectory,
      resolvedAllowedPaths,
      runtimeContext: {
        ...given,
        workingDirectory: resolvedWorkingDirectory,
        allowedPaths: [...resolvedAllowedPaths],
      },
    };
  }

  /** The agent's enabled tool ids in stored order; none for no agent or "default", or when the read fails. */
  async resolveEnabledAgentToolIds(
    agentId: string | null | undefined,
    runtimeContext: RuntimeContext | null | undefined,
  ): Promise<string[] | undefined> {
    const id = typeof agentId === 'string' ? agentId : '';
    if (id === '' || id === DEFAULT_AGENT_ID) return undefined;
    try {
      const assignments = await this.deps.agents.getAgentTools(id, getRuntimeUserId(runtimeContext));
      if (!Array.isArray(assignments) || assignments.length === 0) return undefined;
      return assignments
        .filter((assignment) => assignment?.enabled !== false)
        .map((assignment) => (typeof assignment?.toolId === 'string' ? assignment.toolId.trim() : ''))
        .filter((toolId) => toolId !== '');
    } catch (error) {
      logger.warn(`[ChatAdapter] Failed to load tool assignments for agent ${id}`, error);
      return undefined;
    }
  }

  /** The agent's display name, or none for no agent, "default", a nameless agent or a failed read. */
  resolveAgentDisplayName(
    agentId: string | null | undefined,
    runtimeContext: RuntimeContext | null | undefined,
  ): Promise<string | undefined> {
    return this.readAgent(agentId, runtimeContext, 'the name', (agent) => nonBlankText(agent?.name));
  }

  /** What `pick` reads of the run's agent; none for no agent or "default", and after a failed read (logged). */
  private async readAgent<T>(
    agentId: string | null | undefined,
    runtimeContext: RuntimeContext | null | undefined,
    what: string,
    pick: (agent: AgentRecord | null) => T | undefined,
  ): Promise<T | undefined> {
    const id = agentIdOrDefault(agentId);
    if (id === DEFAULT_AGENT_ID) return undefined;
    try {
      return pick(await this.deps.agents.getAgentById(id, getRuntimeUserId(runtimeContext)));
    } catch (error) {
      logger.warn(`[ChatAdapter] Failed to load ${what} for agent ${id}`, error);
      return undefined;
    }
  }

  /** The agent's name, for the approval cards that say who asks; none for no agent or "default". */
  resolveAgentName(
    agentId: string | null | undefined,
    runtimeContext: RuntimeContext | null | undefined,
  ): Promise<string | undefined> {
    return this.readAgent(agentId, runtimeContext, 'name', (agent) => nonBlankText(agent?.name));
  }

  /** The agent's own workspace, else its default workspace under the run's user. */
  async resolveAgentWorkspace(
    agentId: string | null | undefined,
    runtimeContext: RuntimeContext | null | undefined,
  ): Promise<string> {
    const id = agentIdOrDefault(agentId);
    const userId = getRuntimeUserId(runtimeContext);
    try {
      const agent = id === DEFAULT_AGENT_ID ? null : await this.deps.agents.getAgentById(id, userId);
      const workspace = nonBlankText(agent?.workspace);
      if (workspace !== undefined) return workspace;
      return this.paths.buildDefaultAgentWorkspace(id, nonBlankText(agent?.name) ?? id, userId);
    } catch (error) {
      logger.warn(`[ChatAdapter] Failed to load workspace for agent ${id}`, error);
      return this.paths.buildDefaultAgentWorkspace(id, id, userId);
    }
  }

  /** The switches of the agent's `config.autoMemory`, or none (so defaults and environment decide). */
  resolveAgentAutoMemorySettings(
    agentId: string | null | undefined,
    runtimeContext: RuntimeContext | null | undefined,
  ): Promise<AgentAutoMemorySwitches | undefined> {
    return this.readAgent(agentId, runtimeContext, 'auto memory settings', (agent) => {
      const config = isRecord(agent?.config) ? agent.config : undefined;
      const autoMemory = isRecord(config?.autoMemory) ? config.autoMemory : undefined;
      if (!autoMemory) return undefined;
      const enabled = autoMemory.autoMemoryEnabled === true;
      return {
        autoMemoryEnabled: enabled,
        memoryExtraction: enabled && autoMemory.memoryExtraction !== false,
        memoryCompaction: enabled && autoMemory.memoryCompaction !== false,
        typedMemory: autoMemory.typedMemory !== false,
        relevanceSelection: autoMemory.relevanceSelection !== false,
      };
    });
  }
}
