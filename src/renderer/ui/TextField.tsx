// A one-line text input with its label, hint and error.
import type { ComponentPropsWithRef, ReactNode } from 'react';
import { Field } from './Field';
import './text-field.css';

export type FieldSize = 'sm' | 'md' | 'lg';

export interface TextFieldProps extends Omit<ComponentPropsWithRef<'input'>, 'size'> {
  /** The visible label; it also names the input. */
  label: ReactNode;
  /** Hides the label visually, keeping it for screen readers. Default false. */
  hideLabel?: boolean;
  /** Help below the input. */
  hint?: ReactNode;
  /** What is wrong with the value; shown below the input, which is then marked invalid. */
  error?: ReactNode;
  /** An icon inside the input, before the text. */
  icon?: ReactNode;
  /** Something inside the input after the text, such as a unit or an icon button. */
  suffix?: ReactNode;
  /** Height: sm 28 px, md 36 px (default), lg 44 px. */
  size?: FieldSize;
}

export function TextField({
  label,
  hideLabel,
  hint,
  error,
  icon,
  suffix,
  size = 'md',
  id,
  className,
  required,
  type = 'text',
  ...rest
}: TextFieldProps) {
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
      {({ labelId: _labelId, ...ids }) => (
        <div className={`ui-input ui-input--${size}`} data-invalid={error ? '' : undefined}>
          {icon && (
            <span className="ui-input__icon" aria-hidden="true">
              {icon}
            </span>
          )}
          <input type={type} className="ui-input__control" required={required} {...ids} {...rest} />
          {suffix && <span className="ui-input__suffix">{suffix}</span>}
        </div>
      )}
    </Field>
  );
}
