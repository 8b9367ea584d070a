// The agent editor over a stored agent: the form is read from the agent,
// its tool and skill assignments and its core files (the five defaults are
// stored for an agent that has none), the save button waits for a change,
// and the page saves the handed-over form in one update.
import { useEffect, useRef, useState } from 'react';
import type { AgentRecord } from '../../../shared/agent-hub';
import { agentHubClient } from '../../clients/agent-hub-client';
import { coreFilesClient } from '../../clients/core-files-client';
import { useLanguage } from '../../i18n';
import { AgentEditorDialog } from './AgentEditorDialog';
import {
  type AgentEditorForm,
  type AgentEditorList,
  agentEditorBase,
  DEFAULT_CORE_FILE_ID,
  DEFAULT_CORE_FILE_USER_NAME,
  editDefaultToolRows,
} from './agent-editor-form';
import { skillRowsFromAssignments } from './agent-skill-rows';
import { buildAgentToolList, withUnlistedAssignments } from './agent-tool-rows';
import { toCoreFileDraft } from './core-file-templates';
import { useAgentEditor } from './use-agent-editor';

export interface EditAgentModalProps {
  isOpen: boolean;
  agent: AgentRecord | null;
  onClose(): void;
  /** Receives the edited form; not awaited, the dialog closes right after. */
  onSave(form: AgentEditorForm): void;
}

/** The enabled tool ids of the assignments, trimmed, without empty ones. */
function selectedToolIds(assignments: unknown): string[] {
  if (!Array.isArray(assignments)) return [];
  return assignments
    .filter((entry) => entry && entry.enabled !== false && typeof entry.toolId === 'string')
    .map((entry) => (entry.toolId as string).trim())
    .filter((id) => id !== '');
}

export function EditAgentModal({ isOpen, agent, onClose, onSave }: EditAgentModalProps) {
  const { language, t } = useLanguage();
  const editor = useAgentEditor(isOpen);
  const { setToolCatalog, loadForm, setActiveCoreFileId } = editor;
  const agentId = agent?.id ?? null;
  const agentRef = useRef(agent);
  agentRef.current = agent;
  const installedRef = useRef(editor.runtimeSkills.skills);
  installedRef.current = editor.runtimeSkills.skills;
  const [toolsFailed, setToolsFailed] = useState(false);
  const [listsFailed, setListsFailed] = useState<AgentEditorList[]>([]);

  // the tool catalog with the agent's own selection
  useEffect(() => {
    setToolCatalog(editDefaultToolRows());
    setToolsFailed(false);
    if (!isOpen || agentId === null) return;
    let current = true;
    let failed = false;
    const failure = () => {
      failed = true;
      return [];
    };
    Promise.all([
      agentHubClient.getAllTools().catch(failure),
      agentHubClient.getAgentTools(agentId).catch(failure),
    ])
      .then(([tools, assignments]) => {
        if (!current) return;
        const listed = buildAgentToolList(tools, selectedToolIds(assignments), {
          enableNonConnectorByDefault: false,
        });
        setToolCatalog(withUnlistedAssignments(listed, assignments));
        setToolsFailed(failed);
      })
      .catch(() => undefined);
    return () => {
      current = false;
    };
  }, [isOpen, agentId, setToolCatalog]);

  // the form, read again on every opening, for another agent and in another language
  // biome-ignore lint/correctness/useExhaustiveDependencies: the agent is read through its ref; its id decides when to read again
  useEffect(() => {
    const opened = agentRef.current;
    loadForm(null);
    setActiveCoreFileId(DEFAULT_CORE_FILE_ID);
    setListsFailed([]);
    if (!isOpen || !opened) return;
    let current = true;
    const base = agentEditorBase(opened, language);
    const defaultsOptions = {
      preferredLanguage: base.preferredLanguage,
      userName: base.userName || DEFAULT_CORE_FILE_USER_NAME,
    };
    const skillsRead = agentHubClient.getAgentSkills(opened.id);
    const filesRead = coreFilesClient
      .getByAgentId(opened.id)
      .catch(() => [])
      .then((stored) =>
        stored.length > 0
          ? stored
          : coreFilesClient.initializeDefaults(opened.id, opened.name, defaultsOptions).catch(() => []),
      );
    Promise.allSettled([skillsRead, filesRead]).then(([skills, files]) => {
      if (!current) return;
      const drafts =
        files.status === 'fulfilled' && Array.isArray(files.value) ? files.value.map(toCoreFileDraft) : [];
      const failed: AgentEditorList[] = [];
      let form: AgentEditorForm;
      if (skills.status === 'rejected' || !Array.isArray(skills.value)) {
        form = base;
        failed.push('skills', 'coreFiles');
      } else {
        form = {
          ...base,
          skills: skillRowsFromAssignments(installedRef.current, skills.value),
          coreFiles: drafts.length > 0 ? drafts : base.coreFiles,
        };
        if (drafts.length === 0) failed.push('coreFiles');
      }
      setListsFailed(failed);
      loadForm(form);
      setActiveCoreFileId(form.coreFiles[0]?.id ?? DEFAULT_CORE_FILE_ID);
    });
    return () => {
      current = false;
    };
  }, [isOpen, agentId, language, loadForm, setActiveCoreFileId]);

  const form = editor.form;
  const canSave = Boolean(form && editor.changed && form.name.trim() !== '' && !editor.catalog.isLoading);
  const shownName = form ? form.name : (agent?.name ?? '');

  return (
    <AgentEditorDialog
      isOpen={isOpen}
      onClose={onClose}
      editor={editor}
      title={shownName}
      description={agent ? t('agentEditor.agentId', { id: agent.id }) : undefined}
      tabsLabel={shownName || t('agentHub.defaultAgentName')}
      previewFallbackName={null}
      submitLabel={t('common.save')}
      canSubmit={canSave}
      onSubmit={() => {
        const handed = editor.handOver();
        if (!handed) return;
        const failedLoads: AgentEditorList[] = [...(toolsFailed ? (['tools'] as const) : []), ...listsFailed];
        onSave(failedLoads.length > 0 ? { ...handed, failedLoads } : handed);
        onClose();
      }}
    />
  );
}
