// The multi-select transaction type filter: a button and a list box menu
// placed under it in the window. The menu stays open while choosing and
// closes on a press outside; its listeners live only while it is open.
import { Check, ChevronDown } from 'lucide-react';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { TAKEALOT_TRANSACTION_TYPES } from '../../../shared/takealot-records';
import { displayTakealotLabel } from './takealot-format';
import type { TakealotTexts } from './takealot-texts';

export interface TakealotTransactionTypeFilterProps {
  value: readonly string[];
  onChange(types: string[]): void;
  language: string;
  copy: TakealotTexts;
}

export interface TakealotMenuPlace {
  top: number;
  left: number;
  width: number;
}

/** Under the button, at least 320 wide, kept 12 px inside the window. */
export function placeTakealotTypeMenu(
  button: { bottom: number; left: number; width: number },
  windowWidth: number,
): TakealotMenuPlace {
  const width = Math.min(Math.max(button.width, 320), windowWidth - 24);
  const left = Math.min(Math.max(button.left, 12), windowWidth - width - 12);
  return { top: button.bottom + 4, left, width };
}

export function takealotTypeFilterText(
  value: readonly string[],
  language: string,
  copy: TakealotTexts,
): string {
  if (value.length === 0) return copy.filters.all;
  const first = displayTakealotLabel(language, value[0], 'transactionType');
  return value.length === 1 ? first : `${first} +${value.length - 1}`;
}

export function toggleTakealotType(value: readonly string[], code: string): string[] {
  return value.includes(code) ? value.filter((entry) => entry !== code) : [...value, code];
}

export function TakealotTransactionTypeFilter({
  value,
  onChange,
  language,
  copy,
}: TakealotTransactionTypeFilterProps) {
  const [open, setOpen] = useState(false);
  const [place, setPlace] = useState<TakealotMenuPlace | null>(null);
  const buttonRef = useRef<HTMLButtonElement>(null);
  const menuRef = useRef<HTMLDivElement>(null);

  const measure = useCallback(() => {
    const rect = buttonRef.current?.getBoundingClientRect();
    if (rect) setPlace(placeTakealotTypeMenu(rect, window.innerWidth));
  }, []);

  useLayoutEffect(() => {
    if (open) measure();
  }, [open, measure]);

  useEffect(() => {
    if (!open) return;
    const onPress = (event: MouseEvent) => {
      const target = event.target as Node | null;
      if (buttonRef.current?.contains(target) || menuRef.current?.contains(target)) return;
      setOpen(false);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        setOpen(false);
        buttonRef.current?.focus();
      }
    };
    document.addEventListener('mousedown', onPress);
    document.addEventListener('keydown', onKey);
    window.addEventListener('resize', measure);
    window.addEventListener('scroll', measure, true);
    return () => {
      document.removeEventListener('mousedown', onPress);
      document.removeEventListener('keydown', onKey);
      window.removeEventListener('resize', measure);
      window.removeEventListener('scroll', measure, true);
    };
  }, [open, measure]);

  const entry = (key: string, label: string, checked: boolean, choose: () => void) => (
    <div
      key={key}
      role="option"
      aria-selected={checked}
      tabIndex={0}
      className="takealot-type-menu__option"
      onClick={choose}
      onKeyDown={(event) => {
        if (event.key === 'Enter' || event.key === ' ') {
          event.preventDefault();
          choose();
        }
      }}
    >
      <span className="takealot-type-menu__box" aria-hidden="true" data-checked={checked || undefined}>
        {checked && <Check />}
      </span>
      {label}
    </div>
  );

  return (
    <div className="takealot-type-filter">
      <button
        ref={buttonRef}
        type="button"
        className="ui-input ui-input--sm takealot-type-filter__button"
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-label={`${copy.columns.transactionType}: ${takealotTypeFilterText(value, language, copy)}`}
        onClick={() => setOpen((shown) => !shown)}
      >
        <span className="takealot-type-filter__text">{takealotTypeFilterText(value, language, copy)}</span>
        <ChevronDown aria-hidden="true" />
      </button>
      {open &&
        createPortal(
          <div
            ref={menuRef}
            role="listbox"
            aria-multiselectable="true"
            aria-label={copy.columns.transactionType}
            className="takealot-type-menu"
            style={place ? { top: place.top, left: place.left, width: place.width } : undefined}
          >
            {entry('all', copy.filters.all, value.length === 0, () => onChange([]))}
            {TAKEALOT_TRANSACTION_TYPES.map((code) =>
              entry(code, displayTakealotLabel(language, code, 'transactionType'), value.includes(code), () =>
                onChange(toggleTakealotType(value, code)),
              ),
            )}
          </div>,
          document.body,
        )}
    </div>
  );
}
