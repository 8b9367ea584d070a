// What the agents page sends the hub for a form the editors hand over. The
// editor has no field for a system prompt or a model name, so neither is
// ever sent.
import type { AgentConfig } from '../../../shared/agent-hub-records';
import type { CoreFileDraft } from '../../../shared/core-files';
import { withAutoMemorySetting } from '../../chat';
import type { AgentEditorForm } from './agent-editor-form';

export interface AgentToolPayload {
  toolId: string;
  enabled: boolean;
  config: Record<string, never>;
}

export interface AgentSkillPayload {
  skillId: string;
  enabled: boolean;
  config: Record<string, never>;
}

/** The fields both payloads take from the form as they are. */
export interface AgentFieldsPayload {
  name: string;
  description: string;
  avatar: string;
  avatarStyle: string;
  modelProvider: string;
  modelConfigId: string;
  userName: string;
  preferredLanguage: string;
  notes: string;
  background: string;
  workspace: string;
  config: AgentConfig;
}

export interface CreateAgentPayload extends AgentFieldsPayload {
  userId: string;
  tools: AgentToolPayload[];
  skills: AgentSkillPayload[];
  coreFiles: CoreFileDraft[];
}

export interface EditAgentPayload extends AgentFieldsPayload {
  tools?: AgentToolPayload[];
  skills?: AgentSkillPayload[];
  coreFiles?: CoreFileDraft[];
}

function fieldsOf(form: AgentEditorForm, config: AgentConfig): AgentFieldsPayload {
  return {
    name: form.name,
    description: form.description,
    avatar: form.avatar,
    avatarStyle: form.avatarStyle,
    modelProvider: form.modelProvider,
    modelConfigId: form.modelConfigId,
    userName: form.userName,
    preferredLanguage: form.preferredLanguage,
    notes: form.notes,
    background: form.background,
    workspace: form.workspace,
    config,
  };
}

const toolsOf = (form: AgentEditorForm): AgentToolPayload[] =>
  form.tools.map((row) => ({ toolId: row.id, enabled: row.enabled, config: {} }));

const skillsOf = (form: AgentEditorForm): AgentSkillPayload[] =>
  form.skills.map((row) => ({ skillId: row.id, enabled: row.enabled, config: {} }));

const coreFilesOf = (form: AgentEditorForm): CoreFileDraft[] =>
  form.coreFiles.map((file) => ({
    id: file.id,
    name: file.name,
    fileType: file.fileType,
    content: file.content,
    metadata: file.metadata,
    isActive: file.isActive,
  }));

/** Every tool row is sent, on and off alike, and the five drafts as edited. */
export function buildCreateAgentPayload(form: AgentEditorForm, userId: string): CreateAgentPayload {
  return {
    ...fieldsOf(form, withAutoMemorySetting(undefined, form.autoLongTermMemory)),
    userId,
    tools: toolsOf(form),
    skills: skillsOf(form),
    coreFiles: coreFilesOf(form),
  };
}

/**
 * The update of a stored agent: its current config with only `autoMemory`
 * switched, so keys such as `systemAgent` survive. A list the editor could
 * not read holds defaults, and the hub replaces a given list whole (the
 * core files even by type, so a template would overwrite the agent's own
 * SOUL.md): such a list is left out, and the stored one stays untouched.
 */
export function buildEditAgentPayload(form: AgentEditorForm, currentConfig: unknown): EditAgentPayload {
  const failed = new Set(form.failedLoads ?? []);
  const payload: EditAgentPayload = fieldsOf(
    form,
    withAutoMemorySetting(currentConfig, form.autoLongTermMemory),
  );
  if (!failed.has('tools')) payload.tools = toolsOf(form);
  if (!failed.has('skills')) payload.skills = skillsOf(form);
  if (!failed.has('coreFiles')) payload.coreFiles = coreFilesOf(form);
  return payload;
}
