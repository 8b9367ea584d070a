// The rows and controls of the settings sections.
import { Check, ChevronDown, Globe } from 'lucide-react';
import { type ReactNode, useId, useState } from 'react';
import type { Translate } from '../../i18n';
import { Button, Menu, Switch } from '../../ui';
import type { SettingsOption } from './settings-options';
import { LANGUAGE_OPTIONS, SEARCH_ENGINE_OPTIONS } from './settings-options';

export interface SettingsSectionHeadingProps {
  title: string;
  subtitle: string;
}

/** A section's title and subtitle; the band is a window-drag region. */
export function SettingsSectionHeading({ title, subtitle }: SettingsSectionHeadingProps) {
  // The fixed id is what a section's aria-labelledby points to, as in the profile section. It must
  // stay unique in the document, which holds while one section is shown at a time.
  return (
    <header className="settings-section__heading">
      <h1 id="settings-section-title" className="settings-section__title">
        {title}
      </h1>
      <p className="settings-section__subtitle">{subtitle}</p>
    </header>
  );
}

export interface SettingsSectionRowProps {
  title: string;
  description: string;
  control: ReactNode;
}

/**
 * Plain layout: the row does not connect its title to the control, so a control has to carry its
 * own accessible name, as the label props below do.
 */
export function SettingsSectionRow({ title, description, control }: SettingsSectionRowProps) {
  return (
    <div className="settings-row">
      <div className="settings-row__text">
        <p className="settings-row__title">{title}</p>
        <p className="settings-row__description">{description}</p>
      </div>
      <div className="settings-row__control">{control}</div>
    </div>
  );
}

/**
 * A controlled switch: it holds no state, so it moves only when the parent passes a new checked
 * value.
 */
export interface SettingsToggleProps {
  checked: boolean;
  onChange: (checked: boolean) => void;
  /** Names the switch for screen readers (the row's title). */
  label: string;
}

export function SettingsToggle({ checked, onChange, label }: SettingsToggleProps) {
  // The value the switch reports is ignored; the new one is derived from the checked prop, so true
  // always asks for false and false for true.
  return <Switch label={label} hideLabel checked={checked} onCheckedChange={() => onChange(!checked)} />;
}

interface OptionListSelectorProps {
  /**
   * Compared with each option's value to find the current one; it may match none of them.
   */
  value: string;
  onChange: (value: string) => void;
  translate: Translate;
  options: readonly SettingsOption[];
  icon?: ReactNode;
  /** Names the trigger together with the current choice ("语言: 中文"). */
  label: string;
}

/** A trigger with the current option (the raw value when it is none of them) and the list it opens. */
function OptionListSelector({ value, onChange, translate, options, icon, label }: OptionListSelectorProps) {
  // The menu's open state is kept here because the chevron on the trigger needs it too, through
  // data-open.
  const [open, setOpen] = useState(false);
  // Base of two ids. The trigger lists both in aria-labelledby, the hidden label first and the
  // shown choice second, so its accessible name reads like "语言 中文".
  const labelId = useId();
  const current = options.find((option) => option.value === value);
  // A stored value outside the list stays readable: "startpage" has no option, so the trigger
  // shows "startpage" and no item in the menu gets the check mark.
  const shown = current ? translate(current.labelKey) : value;
  return (
    <Menu
      open={open}
      onOpenChange={setOpen}
      align="end"
      className="settings-option-list"
      trigger={
        <Button className="settings-selector" aria-labelledby={`${labelId}-name ${labelId}`} icon={icon}>
          <span id={`${labelId}-name`} className="ui-visually-hidden">
            {label}
          </span>
          <span id={labelId}>{shown}</span>
          <ChevronDown
            className="settings-selector__chevron"
            data-open={open ? '' : undefined}
            aria-hidden="true"
          />
        </Button>
      }
      items={options.map((option) => ({
        label: translate(option.labelKey),
        icon: option.value === value ? <Check /> : undefined,
        // Choosing the current option again still calls onChange, with the same value.
        onSelect: () => onChange(option.value),
      }))}
    />
  );
}

/**
 * What the two ready-made selectors take from their section; each adds its own option list and
 * label.
 */
export interface SelectorProps {
  value: string;
  onChange: (value: string) => void;
  translate: Translate;
}

/**
 * The option list and the globe icon are fixed here, so callers supply the value and its handler.
 * onChange receives the option's value, such as "en", not its translated label.
 */
export function LanguageSelector({ value, onChange, translate }: SelectorProps) {
  return (
    <OptionListSelector
      value={value}
      onChange={onChange}
      translate={translate}
      options={LANGUAGE_OPTIONS}
      icon={<Globe aria-hidden="true" />}
      label={translate('settings.language')}
    />
  );
}

/**
 * Same trigger and menu as the language selector, without an icon.
 */
export function SearchEngineSelector({ value, onChange, translate }: SelectorProps) {
  return (
    <OptionListSelector
      value={value}
      onChange={onChange}
      translate={translate}
      options={SEARCH_ENGINE_OPTIONS}
      label={translate('settings.defaultSearchEngine')}
    />
  );
}

interface ButtonChoicesProps extends SelectorProps {
  options: readonly SettingsOption[];
  /** Names the group (the row's title). */
  label: string;
  /**
   * Extra content placed before an option's label, for example a preview; without it the button
   * holds just the label.
   */
  render?: (option: SettingsOption) => ReactNode;
  className?: string;
}

/** One button per option, the current one pressed. */
export function ButtonChoices({
  value,
  onChange,
  translate,
  options,
  label,
  render,
  className,
}: ButtonChoicesProps) {
  // A fieldset with a hidden legend gives the buttons a group name for screen readers.
  // filter(Boolean) drops a missing className, so the attribute never contains the word undefined.
  // aria-pressed marks the choice, and a value that matches no option leaves every button
  // unpressed.
  return (
    <fieldset className={['settings-choices', className].filter(Boolean).join(' ')}>
      <legend className="ui-visually-hidden">{label}</legend>
      {options.map((option) => (
        <button
          key={option.value}
          type="button"
          className="settings-choice"
          aria-pressed={option.value === value}
          onClick={() => onChange(option.value)}
        >
          {render?.(option)}
          <span>{translate(option.labelKey)}</span>
        </button>
      ))}
    </fieldset>
  );
}
