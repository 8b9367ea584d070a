// A box to tick, for choices that a form or a list applies later. The
// mixed state is for "select all" over a partly chosen list.
import { Check, Minus } from 'lucide-react';
import { Checkbox as RadixCheckbox } from 'radix-ui';
import { type ReactNode, useId } from 'react';
import './checkbox.css';

export type CheckboxState = boolean | 'indeterminate';

export interface CheckboxProps {
  /** The visible label; it also names the box. */
  label: ReactNode;
  /** Hides the label visually, keeping it for screen readers (a row's own box in a table). Default false. */
  hideLabel?: boolean;
  /** A line under the label. */
  description?: ReactNode;
  /** Ticked, not ticked, or "indeterminate" (controlled). */
  checked?: CheckboxState;
  /** Ticked at first (uncontrolled). Default false. */
  defaultChecked?: CheckboxState;
  /** Called with the new state when the user ticks or unticks. */
  onCheckedChange?: (checked: CheckboxState) => void;
  /** Refuses changes. Default false. */
  disabled?: boolean;
  /** A tick is needed to submit a form. Default false. */
  required?: boolean;
  /** Form field name, for a box inside a form. */
  name?: string;
  /** The value sent with the form when ticked. Default "on". */
  value?: string;
  /** The id of the box; a generated one when absent. */
  id?: string;
  /** Extra class on the frame. */
  className?: string;
}

export function Checkbox({
  label,
  hideLabel,
  description,
  checked,
  defaultChecked,
  onCheckedChange,
  disabled,
  required,
  name,
  value,
  id,
  className,
}: CheckboxProps) {
  const generated = useId();
  const boxId = id ?? `checkbox${generated}`;
  const descriptionId = description ? `${boxId}-description` : undefined;
  return (
    <div
      className={['ui-checkbox', className].filter(Boolean).join(' ')}
      data-disabled={disabled ? '' : undefined}
    >
      <RadixCheckbox.Root
        id={boxId}
        className="ui-checkbox__box"
        checked={checked}
        defaultChecked={defaultChecked}
        onCheckedChange={onCheckedChange}
        disabled={disabled}
        required={required}
        name={name}
        value={value}
        aria-describedby={descriptionId}
      >
        <RadixCheckbox.Indicator className="ui-checkbox__indicator">
          <Check className="ui-checkbox__tick" aria-hidden="true" />
          <Minus className="ui-checkbox__dash" aria-hidden="true" />
        </RadixCheckbox.Indicator>
      </RadixCheckbox.Root>
      <span className={hideLabel ? 'ui-visually-hidden' : 'ui-checkbox__text'}>
        <label htmlFor={boxId} className="ui-checkbox__label">
          {label}
        </label>
        {description && (
          <span id={descriptionId} className="ui-checkbox__description">
            {description}
          </span>
        )}
      </span>
    </div>
  );
}
