// The state and the controls that the create and the edit dialog share: the
// form with its change flag, the model list, the tool catalog, the
// capability catalog and the installed skills, and every rule by which the
// user's clicks change the form. Each dialog fills the form its own way.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { ModelConfig } from '../../../shared/model-config';
import type { SkillRecord } from '../../../shared/skill-record';
import { aiModelConfigClient } from '../../clients/ai-model-config-client';
import { skillsClient } from '../../clients/skills-client';
import { useTranslate } from '../../i18n';
import { getDefaultPresetAvatar, isPresetOrRemoteAvatar } from '../../shell/avatars';
import {
  type AgentEditorForm,
  type AgentEditorTab,
  DEFAULT_CORE_FILE_ID,
  DEFAULT_EDITOR_TAB,
  withCoreFileContent,
} from './agent-editor-form';
import {
  type AgentSkillRow,
  refreshSkillRows,
  type SkillSelectorOption,
  sameSkillRows,
} from './agent-skill-rows';
import { type AgentToolRow, mergeToolSelections } from './agent-tool-rows';
import { avatarFileRefusal, installSkillZip, readFileAsDataUrl } from './editor-file-inputs';
import { pickFolder } from './folder-picker';
import {
  applyMcpSkillGating,
  buildMcpSkillGating,
  buildMcpSkillPolicy,
  createEmptyMcpSkillPolicy,
  disableBlockedSkills,
  isMcpSkillBlocked,
  type McpSkillPolicy,
  translateCapabilityNotice,
} from './mcp-skill-gating';
import { pickerModelConfigs } from './model-picker-configs';
import { type CapabilityCatalogState, useCapabilityCatalog } from './use-capability-catalog';
import { type RuntimeSkillsState, useRuntimeSkills } from './use-runtime-skills';

/** How the notice above the skill list is drawn. */
export type SkillNoticeTone = 'loading' | 'blocked' | 'limited';

export type FormUpdate = (form: AgentEditorForm) => AgentEditorForm;

export interface AgentEditor {
  /** None while the dialog is closed or its form is still loading. */
  form: AgentEditorForm | null;
  /** Whether the user (or a rule acting for them) changed the form since it was loaded. */
  changed: boolean;
  activeTab: AgentEditorTab;
  setActiveTab(tab: AgentEditorTab): void;
  activeCoreFileId: string;
  setActiveCoreFileId(id: string): void;
  modelConfigs: ModelConfig[];
  loadingModels: boolean;
  /** The tool groups the form's switches are laid over. */
  setToolCatalog(rows: AgentToolRow[]): void;
  /** The form's switches over the catalog; what the tools tab shows and the form hands over. */
  toolRows: AgentToolRow[];
  catalog: CapabilityCatalogState;
  runtimeSkills: RuntimeSkillsState;
  skillPolicy: McpSkillPolicy;
  skillNotice: string | null;
  skillNoticeTone: SkillNoticeTone;
  importingZip: boolean;
  /** Sets a freshly read form: nothing changed yet. */
  loadForm(form: AgentEditorForm | null): void;
  /** Changes the form; marks it changed unless `markChanged` is false. */
  update(change: FormUpdate, markChanged?: boolean): void;
  setField<K extends TextField>(field: K, value: AgentEditorForm[K]): void;
  toggleTool(id: string): void;
  toggleSkill(id: string): void;
  removeSkill(id: string): void;
  addSkill(option: SkillSelectorOption): void;
  editCoreFile(content: string): void;
  chooseStyle(styleId: string): void;
  choosePreset(src: string): void;
  chooseModel(config: ModelConfig): void;
  toggleMemory(): void;
  uploadAvatar(file: File): Promise<void>;
  pickWorkspace(): Promise<void>;
  importZip(file: File): Promise<void>;
  /** A copy of the form with the merged tool rows and, once the catalog is known, blocked skills off. */
  handOver(): AgentEditorForm | null;
}

/** The form fields the text inputs edit. */
export type TextField = 'name' | 'description' | 'userName' | 'preferredLanguage' | 'notes' | 'background';

/** Message boxes of the editors; the page's own `alert`. */
const showMessage = (message: string) => window.alert(message);

export function useAgentEditor(isOpen: boolean): AgentEditor {
  const t = useTranslate();
  const catalog = useCapabilityCatalog(isOpen);
  const runtimeSkills = useRuntimeSkills(isOpen);
  const capabilities = catalog.capabilities;

  const [form, setForm] = useState<AgentEditorForm | null>(null);
  const [changed, setChanged] = useState(false);
  const [formVersion, setFormVersion] = useState(0);
  const [activeTab, setActiveTab] = useState<AgentEditorTab>(DEFAULT_EDITOR_TAB);
  const [activeCoreFileId, setActiveCoreFileId] = useState(DEFAULT_CORE_FILE_ID);
  const [modelConfigs, setModelConfigs] = useState<ModelConfig[]>([]);
  const [loadingModels, setLoadingModels] = useState(false);
  const [toolCatalog, setToolCatalog] = useState<AgentToolRow[]>([]);
  const [importingZip, setImportingZip] = useState(false);

  // the latest values, for handlers that run after an await
  const latest = useRef({
    form,
    toolCatalog,
    capabilities,
    installed: runtimeSkills.skills,
    activeCoreFileId,
  });
  latest.current = { form, toolCatalog, capabilities, installed: runtimeSkills.skills, activeCoreFileId };

  const update = useCallback((change: FormUpdate, markChanged = true) => {
    setForm((previous) => (previous ? change(previous) : previous));
    if (markChanged) setChanged(true);
  }, []);

  const loadForm = useCallback((next: AgentEditorForm | null) => {
    setForm(next);
    setChanged(false);
    setFormVersion((version) => version + 1);
  }, []);

  // the model list, read each time the dialog opens; a failure keeps the list
  useEffect(() => {
    if (!isOpen) return;
    let current = true;
    setLoadingModels(true);
    aiModelConfigClient
      .getAllConfigs()
      .then(
        (configs) => {
          if (current) setModelConfigs(pickerModelConfigs(Array.isArray(configs) ? configs : []));
        },
        () => undefined,
      )
      .finally(() => {
        if (current) setLoadingModels(false);
      });
    return () => {
      current = false;
    };
  }, [isOpen]);

  // a form that names no model takes the first listed one
  useEffect(() => {
    const first = modelConfigs[0];
    if (!form || form.modelConfigId || form.modelProvider || !first) return;
    update((previous) =>
      previous.modelConfigId || previous.modelProvider
        ? previous
        : { ...previous, modelConfigId: first.id, modelProvider: first.provider },
    );
  }, [form, modelConfigs, update]);

  // once the catalog is known, an enabled skill it blocks is switched off
  useEffect(() => {
    if (!form || capabilities === null) return;
    const gated = applyMcpSkillGating(form.skills, capabilities);
    if (gated.every((row, i) => row === form.skills[i])) return;
    update((previous) => ({ ...previous, skills: applyMcpSkillGating(previous.skills, capabilities) }));
  }, [form, capabilities, update]);

  // the rows follow the installed skills; that alone is no change of the user's
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs for a new form or a new list, not for every edit
  useEffect(() => {
    const current = latest.current.form;
    if (!current || runtimeSkills.isLoading) return;
    const rows = refreshSkillRows(current.skills, runtimeSkills.skills);
    if (sameSkillRows(rows, current.skills)) return;
    update(
      (previous) => ({ ...previous, skills: refreshSkillRows(previous.skills, runtimeSkills.skills) }),
      false,
    );
  }, [runtimeSkills.skills, runtimeSkills.isLoading, formVersion, update]);

  const toolRows = useMemo(
    () => mergeToolSelections(form?.tools ?? [], toolCatalog),
    [form?.tools, toolCatalog],
  );

  const gating = useMemo(
    () => buildMcpSkillGating(form?.skills ?? [], capabilities, catalog.isLoading),
    [form?.skills, capabilities, catalog.isLoading],
  );
  const skillPolicy = capabilities === null ? EMPTY_POLICY : gating.policy;
  const skillNotice = translateCapabilityNotice(gating.notice, t);
  const skillNoticeTone: SkillNoticeTone = catalog.isLoading
    ? 'loading'
    : skillPolicy.blockedSkillIds.size > 0
      ? 'blocked'
      : 'limited';

  const policyFor = (rows: readonly AgentSkillRow[]): McpSkillPolicy => {
    const known = latest.current.capabilities;
    return known === null ? createEmptyMcpSkillPolicy() : buildMcpSkillPolicy(rows, known);
  };

  /** Refreshed against the installed skills, then blocked rows off once the catalog is known. */
  const settleRows = (rows: AgentSkillRow[], installed: readonly SkillRecord[]): AgentSkillRow[] => {
    const refreshed = refreshSkillRows(rows, installed);
    const known = latest.current.capabilities;
    return known === null
      ? refreshed
      : disableBlockedSkills(refreshed, buildMcpSkillPolicy(refreshed, known));
  };

  const setField = <K extends TextField>(field: K, value: AgentEditorForm[K]) =>
    update((previous) => ({ ...previous, [field]: value }));

  const toggleTool = (id: string) => {
    const row = mergeToolSelections(latest.current.form?.tools ?? [], latest.current.toolCatalog).find(
      (candidate) => candidate.id === id,
    );
    if (!row || row.locked) return;
    update((previous) => ({
      ...previous,
      tools: mergeToolSelections(previous.tools, latest.current.toolCatalog).map((candidate) =>
        candidate.id === id ? { ...candidate, enabled: !candidate.enabled } : candidate,
      ),
    }));
  };

  const toggleSkill = (id: string) => {
    const current = latest.current.form;
    const row = current?.skills.find((candidate) => candidate.id === id);
    if (!current || !row) return;
    // a blocked skill can only be switched off
    if (isMcpSkillBlocked(id, policyFor(current.skills)) && !row.enabled) return;
    update((previous) => ({
      ...previous,
      skills: previous.skills.map((candidate) =>
        candidate.id === id ? { ...candidate, enabled: !candidate.enabled } : candidate,
      ),
    }));
  };

  const removeSkill = (id: string) =>
    update((previous) => ({ ...previous, skills: previous.skills.filter((row) => row.id !== id) }));

  const addSkill = (option: SkillSelectorOption) => {
    if (latest.current.form?.skills.some((row) => row.id === option.id)) return;
    const row: AgentSkillRow = {
      id: option.id,
      name: option.name,
      description: option.description,
      icon: option.icon || 'default',
      enabled: true,
      version: option.version,
      category: option.category,
    };
    const installed = latest.current.installed;
    update((previous) => ({ ...previous, skills: settleRows([...previous.skills, row], installed) }));
  };

  const editCoreFile = (content: string) => {
    const activeId = latest.current.activeCoreFileId;
    update((previous) => ({
      ...previous,
      coreFiles: withCoreFileContent(previous.coreFiles, activeId, content),
    }));
  };

  const chooseStyle = (styleId: string) =>
    update((previous) => ({
      ...previous,
      avatarStyle: styleId,
      // an uploaded picture stays; anything else follows the style
      avatar: isPresetOrRemoteAvatar(previous.avatar) ? getDefaultPresetAvatar(styleId).src : previous.avatar,
    }));

  const choosePreset = (src: string) => update((previous) => ({ ...previous, avatar: src }));

  const chooseModel = (config: ModelConfig) =>
    update((previous) => ({ ...previous, modelConfigId: config.id, modelProvider: config.provider }));

  const toggleMemory = () =>
    update((previous) => ({ ...previous, autoLongTermMemory: !previous.autoLongTermMemory }));

  const uploadAvatar = async (file: File) => {
    const refusal = avatarFileRefusal(file, t);
    if (refusal) {
      showMessage(refusal);
      return;
    }
    try {
      const avatar = await readFileAsDataUrl(file);
      update((previous) => ({ ...previous, avatar }));
    } catch (error) {
      showMessage(error instanceof Error ? error.message : String(error));
    }
  };

  const pickWorkspace = async () => {
    const folder = await pickFolder();
    if (folder !== null) update((previous) => ({ ...previous, workspace: folder }));
  };

  const importZip = async (file: File) => {
    setImportingZip(true);
    try {
      const skill = await installSkillZip(file, (input) => skillsClient.installZip(input), t);
      const installed = await runtimeSkills.refresh();
      const row: AgentSkillRow = {
        id: skill.id,
        name: skill.name,
        description: skill.description ?? '',
        icon: skill.icon || 'upload',
        enabled: true,
        version: skill.version || '1.0.0',
        category: skill.category,
      };
      update((previous) => ({
        ...previous,
        // a detached row of the same skill gives way to the installed one
        skills: settleRows([...previous.skills.filter((existing) => existing.id !== row.id), row], installed),
      }));
    } catch (error) {
      showMessage((error instanceof Error && error.message) || t('agentEditor.zipImportFailed'));
    } finally {
      setImportingZip(false);
    }
  };

  const handOver = (): AgentEditorForm | null => {
    const current = latest.current.form;
    if (!current) return null;
    const known = latest.current.capabilities;
    return {
      ...current,
      tools: mergeToolSelections(current.tools, latest.current.toolCatalog),
      skills:
        known === null
          ? current.skills
          : disableBlockedSkills(current.skills, buildMcpSkillPolicy(current.skills, known)),
    };
  };

  return {
    form,
    changed,
    activeTab,
    setActiveTab,
    activeCoreFileId,
    setActiveCoreFileId,
    modelConfigs,
    loadingModels,
    setToolCatalog,
    toolRows,
    catalog,
    runtimeSkills,
    skillPolicy,
    skillNotice,
    skillNoticeTone,
    importingZip,
    loadForm,
    update,
    setField,
    toggleTool,
    toggleSkill,
    removeSkill,
    addSkill,
    editCoreFile,
    chooseStyle,
    choosePreset,
    chooseModel,
    toggleMemory,
    uploadAvatar,
    pickWorkspace,
    importZip,
    handOver,
  };
}

const EMPTY_POLICY: McpSkillPolicy = createEmptyMcpSkillPolicy();
