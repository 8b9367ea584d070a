// The transaction date range: two native date inputs, each bounded by the
// other. Moving one past the other moves the other along.
import { type KeyboardEvent, type MouseEvent, useId, useRef } from 'react';
import type { TakealotTexts } from './takealot-texts';

export interface TakealotDateRange {
  /** YYYY-MM-DD, or empty. */
  createdAtFrom: string;
  createdAtTo: string;
}

export interface TakealotDateRangeFilterProps {
  value: TakealotDateRange;
  onChange(range: Partial<TakealotDateRange>): void;
  copy: TakealotTexts;
}

/** Opens the browser's date picker where it offers one; a refusal changes nothing. */
function openPicker(input: HTMLInputElement | null): void {
  if (!input) return;
  try {
    (input as HTMLInputElement & { showPicker?: () => void }).showPicker?.();
  } catch {
    // the browser refuses the picker without a user gesture; the input still works by keyboard
  }
}

export function startDateChange(range: TakealotDateRange, start: string): Partial<TakealotDateRange> {
  const end = range.createdAtTo;
  return { createdAtFrom: start, createdAtTo: start && end && start > end ? start : end };
}

export function endDateChange(range: TakealotDateRange, end: string): Partial<TakealotDateRange> {
  const start = range.createdAtFrom;
  return { createdAtFrom: start && end && end < start ? end : start, createdAtTo: end };
}

export function TakealotDateRangeFilter({ value, onChange, copy }: TakealotDateRangeFilterProps) {
  const startRef = useRef<HTMLInputElement>(null);
  const endRef = useRef<HTMLInputElement>(null);
  const id = useId();
  const m = copy.messages;
  const focusStart = () => {
    startRef.current?.focus();
    openPicker(startRef.current);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    focusStart();
  };
  const onGroupClick = (event: MouseEvent<HTMLDivElement>) => {
    if (event.target === startRef.current || event.target === endRef.current) return;
    focusStart();
  };
  return (
    // biome-ignore lint/a11y/useSemanticElements: a fieldset cannot take focus as one control
    <div
      role="group"
      // biome-ignore lint/a11y/noNoninteractiveTabindex: the group opens the start date's picker from the keyboard
      tabIndex={0}
      aria-label={m.transactionDateRange}
      className="takealot-date-range"
      onKeyDown={onKeyDown}
      onClick={onGroupClick}
    >
      <label className="takealot-visually-hidden" htmlFor={`${id}-start`}>
        {m.transactionDateStart}
      </label>
      <input
        ref={startRef}
        id={`${id}-start`}
        type="date"
        className="ui-input ui-input--sm takealot-date-range__input"
        value={value.createdAtFrom}
        max={value.createdAtTo || undefined}
        onClick={(event) => openPicker(event.currentTarget)}
        onChange={(event) => onChange(startDateChange(value, event.target.value))}
      />
      <span className="takealot-date-range__separator">{m.transactionDateSeparator}</span>
      <label className="takealot-visually-hidden" htmlFor={`${id}-end`}>
        {m.transactionDateEnd}
      </label>
      <input
        ref={endRef}
        id={`${id}-end`}
        type="date"
        className="ui-input ui-input--sm takealot-date-range__input"
        value={value.createdAtTo}
        min={value.createdAtFrom || undefined}
        onClick={(event) => openPicker(event.currentTarget)}
        onChange={(event) => onChange(endDateChange(value, event.target.value))}
      />
    </div>
  );
}
