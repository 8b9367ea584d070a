// The frame both agent editors share: a dialog with the four tabs in a side
// list, the active tab's content and a footer with the one main action.
// While the form is not there yet it shows the loading view.
import type { ReactNode } from 'react';
import { useTranslate } from '../../i18n';
import { Badge, Button, Modal, Spinner, Tabs, Tooltip } from '../../ui';
import type { AgentEditorTab } from './agent-editor-form';
import { CoreFilesTab } from './CoreFilesTab';
import { IdentityTab } from './IdentityTab';
import { SkillsTab } from './SkillsTab';
import { ToolsTab } from './ToolsTab';
import type { AgentEditor } from './use-agent-editor';
import './agent-editor.css';

export interface AgentEditorDialogProps {
  isOpen: boolean;
  onClose(): void;
  editor: AgentEditor;
  title: ReactNode;
  description: ReactNode;
  /** Names the list of tabs for screen readers. */
  tabsLabel: string;
  /** The preview's name while the name field is empty. */
  previewFallbackName: string | null;
  /** The main action's text. */
  submitLabel: string;
  canSubmit: boolean;
  onSubmit(): void;
}

export function AgentEditorDialog({
  isOpen,
  onClose,
  editor,
  title,
  description,
  tabsLabel,
  previewFallbackName,
  submitLabel,
  canSubmit,
  onSubmit,
}: AgentEditorDialogProps) {
  const t = useTranslate();
  const form = editor.form;
  const syncing = editor.catalog.isLoading;
  const submit = (
    <Button variant="primary" disabled={!canSubmit} onClick={() => canSubmit && onSubmit()}>
      {submitLabel}
    </Button>
  );

  return (
    <Modal
      open={isOpen}
      onOpenChange={(open) => !open && onClose()}
      title={title}
      description={description}
      size="xl"
      closeLabel={t('common.close')}
      className="agent-editor"
      footer={
        form &&
        (syncing ? (
          <Tooltip content={t('agentCapability.syncing')}>
            {/* a disabled button takes no pointer, so its wrapper carries the hint */}
            <span className="agent-editor__submit-hint">{submit}</span>
          </Tooltip>
        ) : (
          submit
        ))
      }
    >
      {form ? (
        <Tabs
          className="agent-editor__tabs"
          orientation="vertical"
          label={tabsLabel}
          value={editor.activeTab}
          onValueChange={(value) => editor.setActiveTab(value as AgentEditorTab)}
          items={[
            {
              value: 'identity',
              label: t('agentEditor.tab.identity'),
              content: <IdentityTab editor={editor} previewFallbackName={previewFallbackName} />,
            },
            { value: 'tools', label: t('agentEditor.tab.tools'), content: <ToolsTab editor={editor} /> },
            {
              value: 'skills',
              label: t('agentEditor.tab.skills'),
              badge: <Badge tone="neutral">{form.skills.length}</Badge>,
              content: <SkillsTab editor={editor} />,
            },
            { value: 'files', label: t('agentEditor.tab.files'), content: <CoreFilesTab editor={editor} /> },
          ]}
        />
      ) : (
        <div className="agent-editor__loading">
          <Spinner label={t('common.loading')} />
          <span>{t('common.loading')}</span>
        </div>
      )}
    </Modal>
  );
}
