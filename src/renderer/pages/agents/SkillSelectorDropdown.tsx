// The dropdown through which the agent editors add installed skills to an
// agent. Closed it is only its trigger; open it offers a search, category
// buttons and the skills not yet on the agent.
import { Plus } from 'lucide-react';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useTranslate } from '../../i18n';
import type { SkillSelectorOption } from './agent-skill-rows';
import { SkillSelectorIcon } from './SkillSelectorIcon';
import { getSkillCategoryLabel, getSkillDisplayDescription, getSkillDisplayName } from './skill-display';
import {
  ALL_SKILL_CATEGORIES,
  listSkillSelectorOptions,
  skillSelectorCategories,
} from './skill-selector-options';
import './SkillSelectorDropdown.css';

/**
 * The parent owns the selection. A chosen skill leaves the list only when the parent passes its id
 * back in `selectedSkillIds`.
 */
export interface SkillSelectorDropdownProps {
  /** The options of the installed skills (`toSkillSelectorOptions`). */
  skills: readonly SkillSelectorOption[];
  /** Ids already in the agent's list; they are not offered. */
  selectedSkillIds: readonly string[];
  /**
   * Receives the option object itself, before the panel closes; `onClose` does not follow a
   * choice.
   */
  onSelect(option: SkillSelectorOption): void;
  /** Called when the dropdown is dismissed without a choice. */
  onClose?(): void;
}

/**
 * Closing removes only the panel, not this component, so search and category outlive it unless
 * they are reset. A choice and the footer button clear the search, an outside press keeps it, and
 * the category is kept in each of these cases.
 */
export function SkillSelectorDropdown({
  skills,
  selectedSkillIds,
  onSelect,
  onClose,
}: SkillSelectorDropdownProps) {
  const t = useTranslate();
  const [open, setOpen] = useState(false);
  const [search, setSearch] = useState('');
  const [category, setCategory] = useState(ALL_SKILL_CATEGORIES);
  const root = useRef<HTMLDivElement>(null);
  const searchField = useRef<HTMLInputElement>(null);
  // the outside-press listener lives as long as the dropdown is open and must see the latest callback
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;

  // Built from all skills and not from the filtered list, so a category does not vanish when its
  // last skill is selected or the search excludes it.
  const categories = useMemo(() => skillSelectorCategories(skills), [skills]);
  // The count, the empty text and the rows all come from this one list, so they cannot disagree.
  const listed = useMemo(
    () => listSkillSelectorOptions(skills, { search, category, selectedSkillIds }),
    [skills, search, category, selectedSkillIds],
  );

  // The search field exists only while the panel is open, so it can be focused only after that
  // render. Depending on `open` alone keeps typing or picking a category from moving the focus
  // again.
  useEffect(() => {
    if (open) searchField.current?.focus();
  }, [open]);

  // The listener is on the document because the presses it waits for happen outside the component.
  // The cleanup removes it on closing and on unmounting.
  useEffect(() => {
    if (!open) return;
    const onPress = (event: MouseEvent) => {
      // The root also holds the trigger, so pressing the trigger does not count as outside.
      // Otherwise the press would close the panel and the click that follows would toggle it open
      // again.
      if (root.current?.contains(event.target as Node)) return;
      setOpen(false);
      // Taken from the ref because this handler is created once per opening, and a callback
      // captured then could be outdated by the time of the press.
      onCloseRef.current?.();
    };
    document.addEventListener('mousedown', onPress);
    return () => document.removeEventListener('mousedown', onPress);
  }, [open]);

  // The parent hears of the choice first; the panel then closes with an empty search, so the next
  // opening starts with the category's remaining skills.
  const choose = (option: SkillSelectorOption) => {
    onSelect(option);
    setOpen(false);
    setSearch('');
  };

  // The footer's way out. Unlike an outside press it also clears the search. It can use `onClose`
  // directly because it is created anew on each render.
  const close = () => {
    setOpen(false);
    setSearch('');
    onClose?.();
  };

  // Used both as the visible heading and as the panel's accessible name, which is what makes the
  // section a named region.
  const title = t('skillSelector.title');
  return (
    <div className="skill-selector" ref={root}>
      <button
        type="button"
        className="skill-selector-trigger"
        aria-expanded={open}
        onClick={() => setOpen((wasOpen) => !wasOpen)}
      >
        <Plus size={16} aria-hidden="true" />
        <span>{t('skillSelector.addFromPackages')}</span>
      </button>
      {open && (
        <section className="skill-selector-panel" aria-label={title}>
          <header className="skill-selector-header">
            <h3 className="skill-selector-title">{title}</h3>
            <span className="skill-selector-count">
              {t('skillSelector.availableCount', { count: listed.length })}
            </span>
          </header>
          <input
            ref={searchField}
            type="search"
            className="skill-selector-search"
            aria-label={t('skillSelector.searchPlaceholder')}
            placeholder={t('skillSelector.searchPlaceholder')}
            value={search}
            onChange={(event) => setSearch(event.target.value)}
          />
          <div className="skill-selector-categories">
            {categories.map((name) => (
              <button
                key={name}
                type="button"
                className="skill-selector-category"
                aria-pressed={name === category}
                onClick={() => setCategory(name)}
              >
                {getSkillCategoryLabel(name, t)}
              </button>
            ))}
          </div>
          {listed.length === 0 ? (
            <p className="skill-selector-empty">
              {t(search !== '' ? 'skillSelector.emptySearch' : 'skillSelector.emptyNoMore')}
            </p>
          ) : (
            <ul className="skill-selector-list">
              {listed.map((option) => (
                <li key={option.id}>
                  <button type="button" className="skill-selector-option" onClick={() => choose(option)}>
                    <SkillSelectorIcon icon={option.icon} />
                    <span className="skill-selector-option-text">
                      <span className="skill-selector-option-name">{getSkillDisplayName(option)}</span>
                      <span className="skill-selector-option-description">
                        {getSkillDisplayDescription(option)}
                      </span>
                    </span>
                    {option.version && (
                      <span className="skill-selector-option-version">{option.version}</span>
                    )}
                  </button>
                </li>
              ))}
            </ul>
          )}
          <footer className="skill-selector-footer">
            <button type="button" onClick={close}>
              {t('common.close')}
            </button>
          </footer>
        </section>
      )}
    </div>
  );
}
