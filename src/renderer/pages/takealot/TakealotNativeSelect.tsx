// A labelled native choice list in the design system's input style. The
// screen's choices need an empty value ("no warehouse chosen"), which the
// shared Select cannot offer.
import type { ReactNode } from 'react';
import { Field } from '../../ui';

export interface TakealotNativeSelectProps {
  label: string;
  value: string;
  options: ReadonlyArray<{ value: string; label: string }>;
  disabled?: boolean;
  hint?: ReactNode;
  error?: ReactNode;
  onChange(value: string): void;
}

export function TakealotNativeSelect({
  label,
  value,
  options,
  disabled,
  hint,
  error,
  onChange,
}: TakealotNativeSelectProps) {
  return (
    <Field label={label} hint={hint} error={error}>
      {({ labelId: _labelId, ...ids }) => (
        <select
          {...ids}
          className="ui-input ui-input--sm takealot-native-select"
          value={value}
          disabled={disabled}
          onChange={(event) => onChange(event.target.value)}
        >
          {options.map((option) => (
            <option key={option.value} value={option.value}>
              {option.label}
            </option>
          ))}
        </select>
      )}
    </Field>
  );
}
