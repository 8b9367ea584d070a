// A text input of several lines with its label, hint and error.
import type { ComponentPropsWithRef, ReactNode } from 'react';
import { Field } from './Field';
import './text-field.css';

export interface TextAreaProps extends ComponentPropsWithRef<'textarea'> {
  /** The visible label; it also names the text area. */
  label: ReactNode;
  /** Hides the label visually, keeping it for screen readers. Default false. */
  hideLabel?: boolean;
  /** Help below the text area. */
  hint?: ReactNode;
  /** What is wrong with the value; shown below, and the text area is marked invalid. */
  error?: ReactNode;
  /** Visible lines. Default 4. */
  rows?: number;
  /** Lets the user drag the height. Default true. */
  resizable?: boolean;
}

export function TextArea({
  label,
  hideLabel,
  hint,
  error,
  rows = 4,
  resizable = true,
  id,
  className,
  required,
  ...rest
}: TextAreaProps) {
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
        <div className="ui-input ui-input--multiline" data-invalid={error ? '' : undefined}>
          <textarea
            className={resizable ? 'ui-input__control' : 'ui-input__control ui-input__control--fixed'}
            rows={rows}
            required={required}
            {...ids}
            {...rest}
          />
        </div>
      )}
    </Field>
  );
}
