// The preferences, system and browser sections: one row per setting.
import { Compass } from 'lucide-react';
import { useNavigate } from 'react-router';
import type { AppSettings } from '../../../shared/app-settings';
import type { Translate } from '../../i18n';
import { Button } from '../../ui';
import {
  ButtonChoices,
  LanguageSelector,
  SearchEngineSelector,
  SettingsSectionHeading,
  SettingsSectionRow,
  SettingsToggle,
} from './SettingsControls';
import { ACCENT_COLOR_OPTIONS, CHAT_BACKGROUND_OPTIONS, THEME_OPTIONS } from './settings-options';

/**
 * Renders three groups of settings as rows whose controls hold nothing themselves: each reads its
 * value from the settings passed in and reports an edit through onChange with the key it belongs
 * to. A new value therefore shows only once the parent passes updated settings back down. The
 * sections spread their whole props into ToggleRow for boolean settings and build their other rows
 * by hand. Titles and descriptions go through translate at render time, so they follow the
 * translate function the parent supplies.
 */
export interface SettingsSectionProps {
  settings: AppSettings;
  /**
   * The type parameter ties the value to the key: onChange('autoStart', 'yes') does not compile,
   * because AppSettings['autoStart'] is a boolean.
   */
  onChange: <K extends keyof AppSettings>(key: K, value: AppSettings[K]) => void;
  translate: Translate;
}

/**
 * Maps each key to itself when its value is a boolean and to never otherwise, then indexes the
 * result by all keys to get a union, from which never drops out. 'autoStart' stays in and 'theme'
 * falls out, so a ToggleRow for a setting that is not a boolean fails to compile.
 */
type BooleanKey = {
  [K in keyof AppSettings]: AppSettings[K] extends boolean ? K : never;
}[keyof AppSettings];

/**
 * The description's key is the title's key with "Desc" added: 'settings.autoStart' also needs
 * 'settings.autoStartDesc' in the dictionary. titleKey is a plain string, so the compiler does not
 * notice a missing entry.
 */
function ToggleRow({
  settings,
  onChange,
  translate: t,
  setting,
  titleKey,
}: SettingsSectionProps & { setting: BooleanKey; titleKey: string }) {
  // Translated once and used both as the row's title and as the toggle's label, so the two cannot
  // drift apart.
  const title = t(titleKey);
  return (
    <SettingsSectionRow
      title={title}
      description={t(`${titleKey}Desc`)}
      control={
        <SettingsToggle
          label={title}
          checked={settings[setting]}
          onChange={(checked) => onChange(setting, checked)}
        />
      }
    />
  );
}

/**
 * The casts on the language, theme, accent and background values have no effect at run time:
 * whatever string the control reports is stored as the setting. Option values must therefore stay
 * within the matching AppSettings types. The accent swatch and the background preview also build
 * class names from the option value, so a new option needs its own style.
 */
export function PreferencesSettingsSection(props: SettingsSectionProps) {
  // props is kept whole beside the destructured names because the toggle row at the end spreads
  // it.
  const { settings, onChange, translate: t } = props;
  return (
    <section className="settings-section" aria-labelledby="settings-section-title">
      <SettingsSectionHeading
        title={t('settings.preferences')}
        subtitle={t('settings.preferencesSubtitle')}
      />
      <div className="settings-section__rows">
        <SettingsSectionRow
          title={t('settings.language')}
          description={t('settings.languageDesc')}
          control={
            <LanguageSelector
              value={settings.language}
              onChange={(value) => onChange('language', value as AppSettings['language'])}
              translate={t}
            />
          }
        />
        <SettingsSectionRow
          title={t('settings.appearance')}
          description={t('settings.appearanceDesc')}
          control={
            <ButtonChoices
              label={t('settings.appearance')}
              options={THEME_OPTIONS}
              value={settings.theme}
              onChange={(value) => onChange('theme', value as AppSettings['theme'])}
              translate={t}
            />
          }
        />
        <SettingsSectionRow
          title={t('theme.accentColor')}
          description={t('theme.accentColorDesc')}
          control={
            <ButtonChoices
              label={t('theme.accentColor')}
              options={ACCENT_COLOR_OPTIONS}
              value={settings.accentColor}
              onChange={(value) => onChange('accentColor', value as AppSettings['accentColor'])}
              translate={t}
              render={(option) => (
                <span
                  className={`settings-accent-swatch settings-accent-swatch--${option.value}`}
                  aria-hidden="true"
                />
              )}
            />
          }
        />
        <SettingsSectionRow
          title={t('settings.chatBackground')}
          description={t('settings.chatBackgroundDesc')}
          control={
            <ButtonChoices
              className="settings-choices--cards"
              label={t('settings.chatBackground')}
              options={CHAT_BACKGROUND_OPTIONS}
              value={settings.chatBackground}
              onChange={(value) => onChange('chatBackground', value as AppSettings['chatBackground'])}
              translate={t}
              render={(option) => <BackgroundPreview kind={option.value} />}
            />
          }
        />
        <ToggleRow {...props} setting="shrinkInputOnScroll" titleKey="settings.shrinkInput" />
      </div>
    </section>
  );
}

/**
 * The letters serve only as stable React keys. What shows is the number of entries, one empty span
 * for each.
 */
const PREVIEW_CELLS = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i'] as const;

/** Plain for solid, nine dots for dots, nine cells for grid. */
function BackgroundPreview({ kind }: { kind: string }) {
  // For 'solid' the && yields false, which React renders as nothing, so the outer span stays
  // empty. Any other kind gets the same nine spans, and only the class suffix tells dots from a
  // grid.
  return (
    <span className={`settings-background-preview settings-background-preview--${kind}`} aria-hidden="true">
      {kind !== 'solid' && PREVIEW_CELLS.map((cell) => <span key={cell} />)}
    </span>
  );
}

/**
 * Each row here is a boolean setting, so adding one takes a ToggleRow with its key and the two
 * dictionary entries.
 */
export function SystemSettingsSection(props: SettingsSectionProps) {
  const t = props.translate;
  return (
    <section className="settings-section" aria-labelledby="settings-section-title">
      <SettingsSectionHeading title={t('settings.system')} subtitle={t('settings.systemSubtitle')} />
      <div className="settings-section__rows">
        <ToggleRow {...props} setting="autoStart" titleKey="settings.autoStart" />
        <ToggleRow {...props} setting="minimizeToTray" titleKey="settings.minimizeToTray" />
        <ToggleRow {...props} setting="notifications" titleKey="settings.notifications" />
      </div>
    </section>
  );
}

/**
 * The first row changes no setting; its button leaves for the /browser route. The search engine
 * value is passed on without a cast, unlike the choices in the preferences, so the selector's
 * value type has to fit the setting's own type.
 */
export function BrowserSettingsSection(props: SettingsSectionProps) {
  const { settings, onChange, translate: t } = props;
  // This hook throws outside a React Router context, so the section has to be rendered below a
  // router.
  const navigate = useNavigate();
  return (
    <section className="settings-section" aria-labelledby="settings-section-title">
      <SettingsSectionHeading title={t('settings.browser')} subtitle={t('settings.browserSubtitle')} />
      <div className="settings-section__rows">
        <SettingsSectionRow
          title={t('settings.openBrowserPage')}
          description={t('settings.openBrowserPageDesc')}
          control={
            <Button icon={<Compass aria-hidden="true" />} onClick={() => navigate('/browser')}>
              {t('settings.openBrowserPage')}
            </Button>
          }
        />
        <SettingsSectionRow
          title={t('settings.defaultSearchEngine')}
          description={t('settings.defaultSearchEngineDesc')}
          control={
            <SearchEngineSelector
              value={settings.defaultSearchEngine}
              onChange={(value) => onChange('defaultSearchEngine', value)}
              translate={t}
            />
          }
        />
        <ToggleRow {...props} setting="openLinksInApp" titleKey="settings.openLinksInApp" />
        <ToggleRow {...props} setting="clearCacheOnExit" titleKey="settings.clearCacheOnExit" />
        <ToggleRow {...props} setting="screenshotCompression" titleKey="settings.screenshotCompression" />
      </div>
    </section>
  );
}
