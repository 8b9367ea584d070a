// The identity tab of the agent editors: name, avatar, description and
// model, with a live preview of the agent beside them.
import { Upload } from 'lucide-react';
import { useId, useRef } from 'react';
import { useTranslate } from '../../i18n';
import { Avatar } from '../../shell/Avatar';
import { AVATAR_STYLES, getPresetAvatarPage, resolveAvatarStyle } from '../../shell/avatars';
import { Badge, Button, ErrorBanner, TextArea, TextField, Tooltip } from '../../ui';
import { AVATAR_IMAGE_ACCEPT } from './editor-file-inputs';
import { modelConfigTooltip } from './model-picker-configs';
import { isServerBuiltinModelConfig } from './server-builtin-model';
import type { AgentEditor } from './use-agent-editor';

/** The badge of the account server's built-in models; the same in every language. */
export const BUILTIN_MODEL_BADGE = '内置';

/**
 * The tab keeps no copy of the form: `editor` is both the source of what it shows and the receiver
 * of every edit.
 */
export interface IdentityTabProps {
  editor: AgentEditor;
  /** The preview's name while the name field is empty; none shows nothing. */
  previewFallbackName: string | null;
}

/**
 * Each field shows a value from `editor.form` and reports changes through an editor method, so the
 * preview follows an edit on the next render without any syncing. The model section has three
 * outcomes: buttons when there are configs, only the loading note while an empty list is still
 * loading, and the warning once loading has ended with nothing to offer.
 */
export function IdentityTab({ editor, previewFallbackName }: IdentityTabProps) {
  const t = useTranslate();
  const form = editor.form;
  // The file input is hidden, so the upload button opens the file chooser by clicking the input
  // through this ref.
  const imageInput = useRef<HTMLInputElement>(null);
  // Generated ids tie each section to its heading for assistive technology, and they stay distinct
  // if two editors are mounted at once.
  const modelLabelId = useId();
  const avatarLabelId = useId();
  // A missing form is a normal state, since the edit dialog clears it on each opening until the
  // reads settle. The return has to stay below the hooks: React needs the same hooks in the same
  // order on each render, and the form changes from null to loaded while the tab is mounted.
  if (!form) return null;
  // The resolved style, not the raw `form.avatarStyle`, drives both the pressed style button and
  // the presets, so the two agree.
  const style = resolveAvatarStyle(form.avatarStyle);
  // Derived from the style on each render, so choosing another style also replaces the presets. A
  // preset is shown as pressed only if its `src` equals the form's avatar; an uploaded image with
  // a different source leaves them all unpressed.
  const presets = getPresetAvatarPage(style, 0, 5);
  // An empty name counts as missing, but one made of spaces does not. With the name `Scout` the
  // preview shows `Scout`; with an empty name and a null fallback it gets an empty string, which
  // also serves as the avatar's alt text.
  const previewName = form.name || previewFallbackName || '';

  return (
    <div className="agent-editor-identity">
      <div className="agent-editor-identity__fields">
        <TextField
          label={t('agentEditor.nameLabel')}
          required
          placeholder={t('agentEditor.namePlaceholder')}
          value={form.name}
          onChange={(event) => editor.setField('name', event.target.value)}
          autoComplete="off"
        />

        <section className="agent-editor-section" aria-labelledby={avatarLabelId}>
          <div className="agent-editor-section__head">
            <h4 id={avatarLabelId} className="agent-editor-section__label">
              {t('agentEditor.avatarLabel')}
            </h4>
            <Button size="sm" variant="ghost" icon={<Upload />} onClick={() => imageInput.current?.click()}>
              {t('agentEditor.uploadCustomImage')}
            </Button>
            <input
              ref={imageInput}
              type="file"
              accept={AVATAR_IMAGE_ACCEPT}
              hidden
              onChange={(event) => {
                // Read before the input is cleared, because clearing also empties its file list.
                // Without a chosen file this is undefined and no upload starts.
                const file = event.target.files?.[0];
                // cleared at once, so that the same file can be chosen again
                event.target.value = '';
                // The upload is not awaited here; its result reaches the tab through the editor's
                // form.
                if (file) void editor.uploadAvatar(file);
              }}
            />
          </div>
          <fieldset className="agent-editor-styles">
            <legend className="ui-visually-hidden">{t('agentEditor.styleLabel')}</legend>
            {AVATAR_STYLES.map((option) => (
              <Button
                key={option.id}
                size="sm"
                variant={option.id === style ? 'primary' : 'secondary'}
                aria-pressed={option.id === style}
                onClick={() => editor.chooseStyle(option.id)}
              >
                {t(option.labelKey)}
              </Button>
            ))}
          </fieldset>
          <fieldset className="agent-editor-presets">
            <legend className="ui-visually-hidden">{t('agentEditor.avatarLabel')}</legend>
            {presets.map((preset) => (
              <button
                key={preset.id}
                type="button"
                className="agent-editor-preset"
                aria-pressed={preset.src === form.avatar}
                aria-label={preset.name}
                onClick={() => editor.choosePreset(preset.src)}
              >
                <Avatar src={preset.src} alt="" className="page-avatar-round agent-editor-preset__image" />
              </button>
            ))}
          </fieldset>
        </section>

        <TextArea
          label={t('agentEditor.descriptionLabel')}
          rows={3}
          placeholder={t('agentEditor.descriptionPlaceholder')}
          value={form.description}
          onChange={(event) => editor.setField('description', event.target.value)}
        />

        <section className="agent-editor-section" aria-labelledby={modelLabelId}>
          <h4 id={modelLabelId} className="agent-editor-section__label">
            {t('agentEditor.modelLabel')}
            {editor.loadingModels && ` (${t('common.loading')})`}
          </h4>
          {editor.modelConfigs.length > 0 ? (
            <div className="agent-editor-models">
              {editor.modelConfigs.map((config) => {
                // Matched by id, so a stored id that is not among the configs leaves every button
                // unpressed.
                const chosen = config.id === form.modelConfigId;
                // The click hands over the whole config and not just its id, so the editor can
                // take further model fields from it.
                return (
                  <Tooltip key={config.id} content={modelConfigTooltip(config)}>
                    <Button
                      size="sm"
                      variant={chosen ? 'primary' : 'secondary'}
                      aria-pressed={chosen}
                      onClick={() => editor.chooseModel(config)}
                    >
                      {config.name}
                      {isServerBuiltinModelConfig(config) && (
                        <Badge tone={chosen ? 'neutral' : 'info'} className="agent-editor-models__badge">
                          {BUILTIN_MODEL_BADGE}
                        </Badge>
                      )}
                    </Button>
                  </Tooltip>
                );
              })}
            </div>
          ) : (
            !editor.loadingModels && <ErrorBanner tone="warning" message={t('agentEditor.modelWarning')} />
          )}
        </section>
      </div>

      <aside className="agent-editor-preview" aria-label={t('agentEditor.previewTitle')}>
        <p className="agent-editor-preview__title">{t('agentEditor.previewTitle')}</p>
        <p className="agent-editor-preview__hint">{t('agentEditor.previewHint')}</p>
        <Avatar
          src={form.avatar}
          alt={previewName}
          className="page-avatar-round agent-editor-preview__avatar"
        />
        <p className="agent-editor-preview__name">{previewName}</p>
        <p className="agent-editor-preview__description">
          {form.description || t('agentEditor.previewFallbackDesc')}
        </p>
      </aside>
    </div>
  );
}
