// A choice of one value from a short list, opened as a popup list that the
// keyboard drives (arrows, typing, Enter, Escape).
import { Check, ChevronDown } from 'lucide-react';
import { Select as RadixSelect } from 'radix-ui';
import type { ReactNode } from 'react';
import { Field } from './Field';
import type { FieldSize } from './TextField';
import './text-field.css';
import './select.css';

export interface SelectOption {
  /** The value handed to onValueChange; unique in the list and not empty. */
  value: string;
  /** What the list and the closed select show. */
  label: ReactNode;
  /** Shown but not choosable. Default false. */
  disabled?: boolean;
}

export interface SelectProps {
  /** The visible label; it also names the select. */
  label: ReactNode;
  /** Hides the label visually, keeping it for screen readers. Default false. */
  hideLabel?: boolean;
  /** Help below the select. */
  hint?: ReactNode;
  /** What is wrong with the choice; shown below, and the select is marked invalid. */
  error?: ReactNode;
  /** The choices, in order. */
  options: readonly SelectOption[];
  /** The chosen value (controlled). */
  value?: string;
  /** The first chosen value (uncontrolled). */
  defaultValue?: string;
  /** Called with the value the user chose. */
  onValueChange?: (value: string) => void;
  /** Shown while nothing is chosen. */
  placeholder?: string;
  /** Refuses every choice. Default false. */
  disabled?: boolean;
  /** A choice is needed to submit a form. Default false. */
  required?: boolean;
  /** Form field name, for a select inside a form. */
  name?: string;
  /** Height: sm 28 px, md 36 px (default), lg 44 px. */
  size?: FieldSize;
  /** The id of the trigger; a generated one when absent. */
  id?: string;
  /** Extra class on the frame. */
  className?: string;
}

export function Select({
  label,
  hideLabel,
  hint,
  error,
  options,
  value,
  defaultValue,
  onValueChange,
  placeholder,
  disabled,
  required,
  name,
  size = 'md',
  id,
  className,
}: SelectProps) {
  return (
    <Field
      label={label}
      hideLabel={hideLabel}
      hint={hint}
      error={error}
      required={required}
      id={id}
      className={className}
    >
      {({ labelId, ...ids }) => (
        <RadixSelect.Root
          value={value}
          defaultValue={defaultValue}
          onValueChange={onValueChange}
          disabled={disabled}
          required={required}
          name={name}
        >
          <RadixSelect.Trigger
            className={`ui-input ui-input--${size} ui-select__trigger`}
            data-invalid={error ? '' : undefined}
            aria-labelledby={labelId}
            {...ids}
          >
            <span className="ui-select__value">
              <RadixSelect.Value placeholder={placeholder} />
            </span>
            <RadixSelect.Icon className="ui-select__chevron">
              <ChevronDown aria-hidden="true" />
            </RadixSelect.Icon>
          </RadixSelect.Trigger>
          <RadixSelect.Portal>
            <RadixSelect.Content className="ui-select__content" position="popper" sideOffset={4}>
              <RadixSelect.Viewport className="ui-select__viewport">
                {options.map((option) => (
                  <RadixSelect.Item
                    key={option.value}
                    value={option.value}
                    disabled={option.disabled}
                    className="ui-select__item"
                  >
                    <RadixSelect.ItemText>{option.label}</RadixSelect.ItemText>
                    <RadixSelect.ItemIndicator className="ui-select__check">
                      <Check aria-hidden="true" />
                    </RadixSelect.ItemIndicator>
                  </RadixSelect.Item>
                ))}
              </RadixSelect.Viewport>
            </RadixSelect.Content>
          </RadixSelect.Portal>
        </RadixSelect.Root>
      )}
    </Field>
  );
}
