// The dialog in which a user defines a new agent. It hands the finished
// form to the page, which creates the agent; nothing is stored before that,
// except a skill imported from a ZIP file, which is installed at once.
import { Plus } from 'lucide-react';
import { useEffect } from 'react';
import { agentHubClient } from '../../clients/agent-hub-client';
import { useLanguage } from '../../i18n';
import { AgentEditorDialog } from './AgentEditorDialog';
import {
  type AgentEditorForm,
  createAgentEditorForm,
  createDefaultToolRows,
  DEFAULT_CORE_FILE_ID,
  DEFAULT_EDITOR_TAB,
} from './agent-editor-form';
import { buildAgentToolList } from './agent-tool-rows';
import { useAgentEditor } from './use-agent-editor';

export interface CreateAgentModalProps {
  isOpen: boolean;
  onClose(): void;
  /** Receives the finished form; not awaited, the dialog closes right after. */
  onCreate(form: AgentEditorForm): void;
}

export function CreateAgentModal({ isOpen, onClose, onCreate }: CreateAgentModalProps) {
  const { language, t } = useLanguage();
  const editor = useAgentEditor(isOpen);
  const { setToolCatalog, loadForm, setActiveTab, setActiveCoreFileId } = editor;

  // the tool catalog starts from the defaults each time, and a late answer is dropped
  useEffect(() => {
    setToolCatalog(createDefaultToolRows());
    if (!isOpen) return;
    let current = true;
    agentHubClient
      .getAllTools()
      .catch(() => [])
      .then((tools) => {
        if (current) setToolCatalog(buildAgentToolList(tools, null, { enableNonConnectorByDefault: true }));
      });
    return () => {
      current = false;
    };
  }, [isOpen, setToolCatalog]);

  // a new form on every opening, and again when the interface language changes
  useEffect(() => {
    if (!isOpen) {
      loadForm(null);
      return;
    }
    loadForm(createAgentEditorForm(language));
    setActiveTab(DEFAULT_EDITOR_TAB);
    setActiveCoreFileId(DEFAULT_CORE_FILE_ID);
  }, [isOpen, language, loadForm, setActiveTab, setActiveCoreFileId]);

  const form = editor.form;
  const canCreate = Boolean(form && form.name.trim() !== '' && !editor.catalog.isLoading);

  return (
    <AgentEditorDialog
      isOpen={isOpen}
      onClose={onClose}
      editor={editor}
      title={
        <span className="agent-editor__title">
          <Plus aria-hidden="true" className="agent-editor__title-icon" />
          {t('agentEditor.createTitle')}
        </span>
      }
      description={t('agentEditor.createSubtitle')}
      tabsLabel={t('agentEditor.createTitle')}
      previewFallbackName={t('agentEditor.previewFallbackName')}
      submitLabel={t('agentEditor.createButton')}
      canSubmit={canCreate}
      onSubmit={() => {
        const handed = editor.handOver();
        if (!handed) return;
        onCreate(handed);
        onClose();
      }}
    />
  );
}
