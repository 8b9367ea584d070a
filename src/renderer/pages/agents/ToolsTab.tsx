// The tools tab of the agent editors: one switch per tool group, the
// working folder and the automatic memory.
import { FolderOpen } from 'lucide-react';
import { useTranslate } from '../../i18n';
import { IconButton, Switch, TextField } from '../../ui';
import { getToolGroupLabelKey } from './agent-tool-rows';
import { SkillSelectorIcon } from './SkillSelectorIcon';
import type { AgentEditor } from './use-agent-editor';

/** The tooltip of a locked tool group; the same in every language. */
export const LOCKED_TOOL_HINT = '默认开启，无法关闭';

/**
 * The switches are drawn from editor.toolRows, while the folder and the memory switch come from
 * editor.form. The folder field is read-only, so within this tab the path changes only through the
 * folder button and editor.pickWorkspace.
 */
export function ToolsTab({ editor }: { editor: AgentEditor }) {
  const t = useTranslate();
  const form = editor.form;
  // The null check also guards the tool rows, so nothing is drawn before there is a form. It stays
  // after useTranslate to keep the order of hooks the same on every render.
  if (!form) return null;
  // Rows marked unlisted are dropped from the display only; the filter makes a new array and
  // leaves the editor's rows as they are. A locked row still gets its switch, marked aria-disabled
  // and with the fixed hint as its tooltip.
  return (
    <div className="agent-editor-tools">
      <h3 className="agent-editor-tab-title">{t('agentEditor.toolsTitle')}</h3>
      <ul className="agent-editor-tool-list">
        {editor.toolRows
          .filter((row) => !row.unlisted)
          .map((row) => {
            // A group with a label key is shown in the interface language; a row without one shows
            // its own name as it stands.
            const labelKey = getToolGroupLabelKey(row.id);
            return (
              <li key={row.id} className="agent-editor-tool">
                <span className="agent-editor-tool__icon" aria-hidden="true">
                  <SkillSelectorIcon icon={row.icon} size={20} />
                </span>
                <Switch
                  className="agent-editor-tool__switch"
                  layout="row"
                  label={labelKey ? t(labelKey) : row.name}
                  description={
                    row.category === 'connector' ? (
                      // a connector names every action it has: a few lines, the whole text on hover
                      <span className="agent-editor-tool__actions" title={row.description}>
                        {row.description}
                      </span>
                    ) : (
                      row.description
                    )
                  }
                  checked={row.enabled}
                  ariaDisabled={row.locked}
                  tooltip={row.locked ? LOCKED_TOOL_HINT : undefined}
                  onCheckedChange={() => editor.toggleTool(row.id)}
                />
              </li>
            );
          })}
      </ul>

      <TextField
        label={t('agentEditor.workspaceLabel')}
        readOnly
        value={form.workspace}
        placeholder={t('agentEditor.workspacePlaceholder')}
        suffix={
          <IconButton
            label={t('agentEditor.workspaceLabel')}
            icon={<FolderOpen />}
            size="sm"
            onClick={() => void editor.pickWorkspace()}
          />
        }
      />

      <Switch
        className="agent-editor-memory"
        layout="row"
        label={t('agentEditor.autoLongTermMemoryLabel')}
        description={t('agentEditor.autoLongTermMemoryDesc')}
        checked={form.autoLongTermMemory}
        tooltip={t('agentEditor.autoLongTermMemoryLabel')}
        onCheckedChange={() => editor.toggleMemory()}
      />
    </div>
  );
}
