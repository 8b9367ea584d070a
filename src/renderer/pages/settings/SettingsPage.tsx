// The settings screen: four sections of the application settings with a
// live preview of every edit, the unsaved-changes footer with reset and
// save, and the account's password change. Nothing is stored until save;
// previewed values stay in force for the page until a save or a reset.
import { useEffect, useRef, useState } from 'react';
import type { AppSettings } from '../../../shared/app-settings';
import { useTranslate } from '../../i18n';
import {
  applySettingsPreview,
  appSettingsStore,
  getDefaultAppSettings,
  previewAppSettings,
} from '../../shell/app-settings-store';
import { applyAccentAttribute, applyThemeAttribute, resolveThemeMode } from '../../shell/theme-markers';
import { Button } from '../../ui';
import { ProfileSettingsSection } from './ProfileSettingsSection';
import {
  BrowserSettingsSection,
  PreferencesSettingsSection,
  type SettingsSectionProps,
  SystemSettingsSection,
} from './SettingsSections';
import { SettingsToast } from './SettingsToast';
import { SETTINGS_SECTIONS, type SettingsSectionId } from './settings-options';
import './settings-page.css';

/**
 * The typeof check keeps the module loadable where there is no navigator. On a Mac the page gets
 * the data-mac attribute and a drag band along with it.
 */
const onMac = typeof navigator !== 'undefined' && /Macintosh/.test(navigator.userAgent);

/** One key order for every comparison: the record as it was built. */
const serialise = (settings: AppSettings) => JSON.stringify(settings);

/**
 * Writes theme and accent to the document together, for the moments when a whole record takes
 * effect: after loading and after a reset. A single edit sets just its own marker in change.
 */
function applyLook(settings: Pick<AppSettings, 'theme' | 'accentColor'>) {
  applyThemeAttribute(resolveThemeMode(settings.theme));
  applyAccentAttribute(settings.accentColor);
}

/**
 * Holds the edited record and the serialised stored one, the baseline; the footer shows while they
 * differ. change moves the first, save moves the baseline up to it, and reset sets both to the
 * defaults.
 */
export function SettingsPage() {
  const t = useTranslate();
  const [section, setSection] = useState<SettingsSectionId>('preferences');
  const [settings, setSettings] = useState<AppSettings>(getDefaultAppSettings);
  const [loading, setLoading] = useState(true);
  // Kept as a string, so comparing is a plain !== and later edits cannot alter it.
  const [baseline, setBaseline] = useState(() => serialise(getDefaultAppSettings()));
  // The id is the toast's key: a second toast with the same text mounts anew and gets its full
  // time on screen.
  const [toast, setToast] = useState<{ id: number; text: string } | null>(null);
  const toasts = useRef(0);
  const navRef = useRef<HTMLElement>(null);
  const footerRef = useRef<HTMLElement>(null);

  /** The footer goes once nothing is unsaved; its focused button hands the focus to the current section. */
  const keepFocusOffFooter = () => {
    // Has to run while the footer is still in the document, so before the state change that
    // removes it; afterwards the focus would already be lost. Focus elsewhere is left alone.
    if (footerRef.current?.contains(document.activeElement))
      navRef.current?.querySelector<HTMLElement>('[aria-current]')?.focus();
  };

  useEffect(() => {
    // Turned off by the cleanup, so an answer that arrives after the page is gone changes neither
    // state nor the document's look.
    let shown = true;
    appSettingsStore
      .loadPersisted()
      .then((stored) => {
        // Without a stored record the page keeps the defaults it started with; loading still ends
        // in finally.
        if (!shown || !stored) return;
        // the baseline is what is stored; pending previews make the footer show at once
        const edited = applySettingsPreview(stored);
        setSettings(edited);
        setBaseline(serialise(stored));
        applyLook(edited);
      })
      .catch(() => undefined)
      .finally(() => {
        if (shown) setLoading(false);
      });
    return () => {
      shown = false;
    };
  }, []);

  const showToast = (text: string) => {
    toasts.current += 1;
    setToast({ id: toasts.current, text });
  };

  const change: SettingsSectionProps['onChange'] = (key, value) => {
    // The functional form builds on the latest record, so two edits in quick succession both
    // survive.
    setSettings((current) => ({ ...current, [key]: value }));
    // Also recorded in the store, outside this component, which is how an unsaved edit is still
    // there when the page is opened again.
    previewAppSettings({ [key]: value } as Partial<AppSettings>);
    if (key === 'theme') applyThemeAttribute(resolveThemeMode(value));
    if (key === 'accentColor') applyAccentAttribute(value);
  };

  const save = async () => {
    // The record as it was at the click. An edit made during the save is not part of it, and since
    // the baseline is set from this copy, such an edit still counts as unsaved afterwards.
    const saving = settings;
    if (await appSettingsStore.save(saving)) {
      keepFocusOffFooter();
      setBaseline(serialise(saving));
      showToast(t('settings.toast.saved'));
    } else {
      showToast(t('settings.toast.saveFailed'));
    }
  };

  const reset = async () => {
    if (!window.confirm(t('confirm.resetSettings'))) return;
    // The store goes first: if it refuses, edits, baseline and look all remain as they were.
    if (!(await appSettingsStore.reset())) {
      showToast(t('settings.toast.saveFailed'));
      return;
    }
    const defaults = getDefaultAppSettings();
    keepFocusOffFooter();
    setSettings(defaults);
    setBaseline(serialise(defaults));
    // Previewed or stored looks are still on the document at this point; new state alone would not
    // remove them.
    applyLook(defaults);
    showToast(t('settings.toast.reset'));
  };

  // Derived on every render, so undoing an edit by hand hides the footer: a theme changed from
  // light to dark and back gives the same string again.
  const unsaved = serialise(settings) !== baseline;
  const sectionProps: SettingsSectionProps = { settings, onChange: change, translate: t };

  // No control is offered until loading ends, because the loaded record replaces the whole
  // settings state.
  if (loading) {
    return (
      <div className="settings-page settings-page--loading">
        <p className="settings-page__loading">{t('common.loading')}</p>
      </div>
    );
  }

  return (
    <div className="settings-page" data-mac={onMac ? '' : undefined}>
      {onMac && <div className="settings-page__drag-band" aria-hidden="true" />}
      <nav ref={navRef} className="settings-page__nav" aria-label={t('nav.settings')}>
        {SETTINGS_SECTIONS.map(({ id, labelKey, icon: Icon }) => (
          <button
            key={id}
            type="button"
            className="settings-page__nav-item"
            aria-current={section === id ? 'page' : undefined}
            onClick={() => setSection(id)}
          >
            <Icon aria-hidden="true" />
            <span>{t(labelKey)}</span>
          </button>
        ))}
      </nav>
      <div className="settings-page__main">
        <div className="settings-page__content">
          {section === 'profile' ? (
            <ProfileSettingsSection />
          ) : section === 'preferences' ? (
            <PreferencesSettingsSection {...sectionProps} />
          ) : section === 'system' ? (
            <SystemSettingsSection {...sectionProps} />
          ) : (
            <BrowserSettingsSection {...sectionProps} />
          )}
        </div>
        {unsaved && (
          <footer ref={footerRef} className="settings-page__footer">
            <span className="settings-page__unsaved">{t('settings.unsavedHint')}</span>
            <div className="settings-page__footer-actions">
              <Button onClick={() => void reset()}>{t('settings.resetBtn')}</Button>
              <Button variant="primary" onClick={() => void save()}>
                {t('settings.saveBtn')}
              </Button>
            </div>
          </footer>
        )}
      </div>
      {toast && <SettingsToast key={toast.id} message={toast.text} onClose={() => setToast(null)} />}
    </div>
  );
}
