// The core files tab of the agent editors: how the agent addresses the
// user, and the five markdown files that give it its persona and memory.
import { useTranslate } from '../../i18n';
import { Tabs, TextArea, TextField } from '../../ui';
import { shownCoreFileId } from './agent-editor-form';
import type { AgentEditor } from './use-agent-editor';

export function CoreFilesTab({ editor }: { editor: AgentEditor }) {
  const t = useTranslate();
  const form = editor.form;
  if (!form) return null;
  const shownId = shownCoreFileId(form.coreFiles, editor.activeCoreFileId);

  return (
    <div className="agent-editor-files">
      <div className="agent-editor-files__pair">
        <TextField
          label={t('agentEditor.userNameLabel')}
          placeholder={t('agentEditor.userNamePlaceholder')}
          value={form.userName}
          onChange={(event) => editor.setField('userName', event.target.value)}
        />
        <TextField
          label={t('agentEditor.preferredLanguageLabel')}
          placeholder={t('agentEditor.preferredLanguagePlaceholder')}
          value={form.preferredLanguage}
          onChange={(event) => editor.setField('preferredLanguage', event.target.value)}
        />
      </div>
      <TextField
        label={t('agentEditor.notesLabel')}
        placeholder={t('agentEditor.notesPlaceholder')}
        value={form.notes}
        onChange={(event) => editor.setField('notes', event.target.value)}
      />
      <TextArea
        label={t('agentEditor.backgroundLabel')}
        rows={3}
        placeholder={t('agentEditor.backgroundPlaceholder')}
        value={form.background}
        onChange={(event) => editor.setField('background', event.target.value)}
      />

      <h3 className="agent-editor-tab-title">{t('agentEditor.coreFilesTitle')}</h3>
      <Tabs
        className="agent-editor-core-files"
        label={t('agentEditor.coreFilesTitle')}
        orientation="vertical"
        value={shownId}
        onValueChange={editor.setActiveCoreFileId}
        items={form.coreFiles.map((file, index) => {
          const value = file.id ?? `file-${index}`;
          return {
            value,
            label: file.name ?? value,
            content: (
              <div className="agent-editor-core-file">
                <TextArea
                  label={file.name ?? value}
                  rows={14}
                  className="agent-editor-core-file__text"
                  value={file.content ?? ''}
                  onChange={(event) => editor.editCoreFile(event.target.value)}
                  spellCheck={false}
                />
              </div>
            ),
          };
        })}
      />
    </div>
  );
}
