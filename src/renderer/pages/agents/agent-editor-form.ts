// The working record of the agent editors: what the create and edit dialogs
// show and change, from the defaults of a new agent or from a stored one.
import type { AgentRecord } from '../../../shared/agent-hub';
import type { CoreFileDraft } from '../../../shared/core-files';
import { isAutoMemoryEnabled } from '../../chat';
import { DEFAULT_AVATAR_STYLE, getDefaultPresetAvatar } from '../../shell/avatars';
import { resolvePreferredLanguage } from './agent-language-defaults';
import type { AgentSkillRow } from './agent-skill-rows';
import { type AgentToolRow, buildAgentToolList } from './agent-tool-rows';
import { buildDefaultCoreFiles } from './core-file-templates';

export type AgentEditorTab = 'identity' | 'tools' | 'skills' | 'files';

/** The lists an edit form could not read from the service, and so must not save over. */
export type AgentEditorList = 'tools' | 'skills' | 'coreFiles';

export interface AgentEditorForm {
  /** The agent's id; empty while creating. */
  id: string;
  name: string;
  description: string;
  /** A preset image path, or an uploaded image as a data URL. */
  avatar: string;
  avatarStyle: string;
  modelProvider: string;
  modelConfigId: string;
  userName: string;
  preferredLanguage: string;
  notes: string;
  background: string;
  /** An absolute folder, or empty for the agent's own project folder. */
  workspace: string;
  autoLongTermMemory: boolean;
  tools: AgentToolRow[];
  skills: AgentSkillRow[];
  coreFiles: CoreFileDraft[];
  /** Only on an edit form whose reads failed: those lists hold defaults, not the agent's own. */
  failedLoads?: AgentEditorList[];
}

export const DEFAULT_CORE_FILE_ID = 'soul';
export const DEFAULT_EDITOR_TAB: AgentEditorTab = 'identity';

/** The tool rows a new agent starts with: the seven default groups, all on. */
export const createDefaultToolRows = (): AgentToolRow[] =>
  buildAgentToolList(null, null, { enableNonConnectorByDefault: true });

/** The tool rows an agent is edited against before its own are read: only "filesystem" on. */
export const editDefaultToolRows = (): AgentToolRow[] =>
  buildAgentToolList(null, null, { enableNonConnectorByDefault: false });

/**
 * A new agent's form in the interface language. Its core files keep the
 * agent's name and id as placeholders, which the hub fills when it stores them.
 */
export function createAgentEditorForm(language: string): AgentEditorForm {
  const preferredLanguage = resolvePreferredLanguage(language);
  return {
    id: '',
    name: '',
    description: '',
    avatar: getDefaultPresetAvatar(DEFAULT_AVATAR_STYLE).src,
    avatarStyle: DEFAULT_AVATAR_STYLE,
    modelProvider: '',
    modelConfigId: '',
    userName: '',
    preferredLanguage,
    notes: '',
    background: '',
    workspace: '',
    autoLongTermMemory: false,
    tools: createDefaultToolRows(),
    skills: [],
    coreFiles: buildDefaultCoreFiles({ preferredLanguage }),
  };
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** How the agent's core files address the user when it has no name for them. */
export const DEFAULT_CORE_FILE_USER_NAME = 'User';

/**
 * The form of a stored agent before its skills and core files are read:
 * no skills, and the default core files filled for this agent.
 */
export function agentEditorBase(agent: AgentRecord, language: string): AgentEditorForm {
  const preferredLanguage = textOf(agent.preferredLanguage) || resolvePreferredLanguage(language);
  return {
    id: agent.id,
    name: textOf(agent.name),
    description: textOf(agent.description),
    avatar: textOf(agent.avatar),
    avatarStyle: textOf(agent.avatarStyle) || DEFAULT_AVATAR_STYLE,
    modelProvider: textOf(agent.modelProvider),
    modelConfigId: textOf(agent.modelConfigId),
    userName: textOf(agent.userName),
    preferredLanguage,
    notes: textOf(agent.notes),
    background: textOf(agent.background),
    workspace: textOf(agent.workspace),
    autoLongTermMemory: isAutoMemoryEnabled(agent.config),
    tools: [],
    skills: [],
    coreFiles: buildDefaultCoreFiles({
      agentId: agent.id,
      agentName: textOf(agent.name),
      preferredLanguage,
      userName: textOf(agent.userName) || DEFAULT_CORE_FILE_USER_NAME,
    }),
  };
}

/** The id of the file an edit goes to: the active one when it exists, else the first, else "soul". */
export function shownCoreFileId(files: readonly CoreFileDraft[], activeId: string): string {
  if (files.some((file) => file.id === activeId)) return activeId;
  return files[0]?.id ?? DEFAULT_CORE_FILE_ID;
}

export function withCoreFileContent(
  files: readonly CoreFileDraft[],
  activeId: string,
  content: string,
): CoreFileDraft[] {
  const target = shownCoreFileId(files, activeId);
  return files.map((file) => (file.id === target ? { ...file, content } : file));
}
