// A choice from a list in the configuration dialogs: the platform's own
// select in the frame of the text fields, so that an entry with an empty
// value ("选择模型") can stand first in the list.
import { ChevronDown } from 'lucide-react';
import type { ReactNode } from 'react';
import { Field } from '../../ui';
import './config-dialog.css';

export interface ConfigSelectOption {
  value: string;
  label: string;
}

export interface ConfigSelectProps {
  label: ReactNode;
  value: string;
  options: readonly ConfigSelectOption[];
  onChange: (value: string) => void;
  required?: boolean;
  error?: ReactNode;
  hint?: ReactNode;
  disabled?: boolean;
}

export function ConfigSelect({
  label,
  value,
  options,
  onChange,
  required,
  error,
  hint,
  disabled,
}: ConfigSelectProps) {
  return (
    <Field label={label} required={required} error={error} hint={hint}>
      {({ labelId: _labelId, ...ids }) => (
        <div className="ui-input config-select" data-invalid={error ? '' : undefined}>
          <select
            className="ui-input__control config-select__control"
            value={value}
            disabled={disabled}
            onChange={(event) => onChange(event.target.value)}
            {...ids}
          >
            {options.map((option) => (
              <option key={option.value} value={option.value}>
                {option.label}
              </option>
            ))}
          </select>
          <ChevronDown className="config-select__chevron" aria-hidden="true" />
        </div>
      )}
    </Field>
  );
}
