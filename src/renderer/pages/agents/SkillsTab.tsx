// The skills tab of the agent editors: the agent's skill rows with their
// MCP gating, the skill selector and the ZIP import.
import { CircleAlert, Info, LoaderCircle, RefreshCw, Trash2, Upload } from 'lucide-react';
import { useRef } from 'react';
import { useTranslate } from '../../i18n';
import { Badge, Button, IconButton, Switch } from '../../ui';
import { AgentEditorLayersIcon } from './AgentEditorLayersIcon';
import { toSkillSelectorOptions } from './agent-skill-rows';
import { SKILL_ZIP_ACCEPT } from './editor-file-inputs';
import { getMcpSkillHint, isMcpSkillBlocked, translateCapabilityNotice } from './mcp-skill-gating';
import { SkillSelectorDropdown } from './SkillSelectorDropdown';
import { getSkillDisplayDescription, getSkillDisplayName } from './skill-display';
import type { AgentEditor, SkillNoticeTone } from './use-agent-editor';
import './agent-skill-rows.css';

/**
 * Typing this as a Record over SkillNoticeTone makes the compiler demand an icon for each tone, so
 * a tone added to that union fails to type-check here until it has an entry.
 */
const NOTICE_ICONS: Record<SkillNoticeTone, typeof Info> = {
  loading: LoaderCircle,
  blocked: CircleAlert,
  limited: Info,
};

/**
 * The tone picks both the icon and the modifier class: "limited" gives the Info icon and
 * agent-skill-notice--limited, so a new tone also needs its style. The role "status" makes the
 * paragraph a polite live region for screen readers.
 */
export function SkillNotice({ tone, text }: { tone: SkillNoticeTone; text: string }) {
  // The capital letter matters: JSX would take a lower-case tag as an HTML element instead of this
  // variable.
  const Icon = NOTICE_ICONS[tone];
  return (
    <p className={`agent-skill-notice agent-skill-notice--${tone}`} role="status">
      <Icon aria-hidden="true" className="agent-skill-notice__icon" />
      <span>{text}</span>
    </p>
  );
}

/**
 * The tab keeps no state of its own beyond the ref to the file input. Rows, notices and the
 * importing flag are read from the editor, and a click or a selection goes back to one of its
 * methods, so a change shows once the editor hands down a new form.
 */
export function SkillsTab({ editor }: { editor: AgentEditor }) {
  const t = useTranslate();
  // The file input is hidden, so the upload button opens its picker through this ref. It is null
  // until the input is mounted, hence the optional call in the button.
  const zipInput = useRef<HTMLInputElement>(null);
  const form = editor.form;
  // This return has to stay below the hooks above: React needs the same hooks in the same order on
  // every render, and a hook placed after it would be skipped while the form is null.
  if (!form) return null;
  const { runtimeSkills, skillPolicy } = editor;
  const options = toSkillSelectorOptions(runtimeSkills.skills);

  return (
    <div className="agent-editor-skills">
      <div className="agent-editor-skills__toolbar">
        <span className="agent-editor-skills__count">
          {t('agentEditor.skillsCount', { count: form.skills.length })}
        </span>
        <IconButton
          label={runtimeSkills.isLoading ? t('common.loading') : t('agentSkills.refreshReady')}
          icon={<RefreshCw />}
          size="sm"
          disabled={runtimeSkills.isLoading}
          onClick={() => void runtimeSkills.refresh()}
        />
        <Button
          size="sm"
          icon={<Upload />}
          loading={editor.importingZip}
          onClick={() => zipInput.current?.click()}
        >
          {t('agentEditor.uploadSkill')}
        </Button>
        <input
          ref={zipInput}
          type="file"
          accept={SKILL_ZIP_ACCEPT}
          hidden
          onChange={(event) => {
            // The file is taken before the next line clears the input, because clearing it also
            // empties its file list. A picker closed without a choice leaves undefined here.
            const file = event.target.files?.[0];
            // A browser fires no change event when the same file is picked again, so without this
            // reset a second import of the same ZIP would do nothing.
            event.target.value = '';
            if (file) void editor.importZip(file);
          }}
        />
      </div>

      {editor.skillNotice && <SkillNotice tone={editor.skillNoticeTone} text={editor.skillNotice} />}
      {runtimeSkills.error && <SkillNotice tone="blocked" text={runtimeSkills.error} />}

      <ul className="agent-skill-rows">
        {form.skills.map((row) => {
          const blocked = isMcpSkillBlocked(row.id, skillPolicy);
          // One hint feeds the row's title, the badge, the text after the description and the
          // switch's tooltip. Without a hint there is no badge, and the tooltip falls back to the
          // enable or disable text. With one, the badge is "danger" for a blocked row and
          // "warning" for the rest.
          const hint = translateCapabilityNotice(getMcpSkillHint(row.id, skillPolicy), t);
          const name = getSkillDisplayName(row);
          return (
            <li
              key={row.id}
              className={blocked ? 'agent-skill-row agent-skill-row--blocked' : 'agent-skill-row'}
              title={hint ?? undefined}
            >
              <AgentEditorLayersIcon className="agent-skill-row__icon" />
              <div className="agent-skill-row__text">
                <p className="agent-skill-row__name">
                  <span>{name}</span>
                  {hint && (
                    <Badge tone={blocked ? 'danger' : 'warning'}>
                      {t(blocked ? 'agentEditor.runtimeDisconnected' : 'agentEditor.runtimeLimited')}
                    </Badge>
                  )}
                  {row.version && <span className="agent-skill-row__version">{row.version}</span>}
                </p>
                <p className="agent-skill-row__description">
                  {getSkillDisplayDescription(row)}
                  {hint && ` ${hint}`}
                </p>
              </div>
              <Switch
                label={name}
                hideLabel
                checked={row.enabled}
                ariaDisabled={blocked}
                tooltip={hint ?? t(row.enabled ? 'agentEditor.disableSkill' : 'agentEditor.enableSkill')}
                onCheckedChange={() => editor.toggleSkill(row.id)}
              />
              <IconButton
                label={t('common.delete')}
                icon={<Trash2 />}
                size="sm"
                onClick={() => editor.removeSkill(row.id)}
              />
            </li>
          );
        })}
      </ul>

      <SkillSelectorDropdown
        skills={options}
        selectedSkillIds={form.skills.map((row) => row.id)}
        onSelect={(option) => editor.addSkill(option)}
      />
    </div>
  );
}
