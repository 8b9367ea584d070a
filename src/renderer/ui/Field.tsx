// The frame around one form control: its label, a hint and an error below
// it, wired to the control by ids so that screen readers read all three.
import { type ReactNode, useId } from 'react';
import './field.css';

export interface FieldProps {
  /** The visible label; it also names the control. */
  label: ReactNode;
  /** Hides the label visually and keeps it for screen readers (a search box with its own icon). Default false. */
  hideLabel?: boolean;
  /** Help below the control. */
  hint?: ReactNode;
  /** A message below the control saying what is wrong; marks the control invalid. */
  error?: ReactNode;
  /** Marks the label as required with an asterisk (the control itself carries `required`). Default false. */
  required?: boolean;
  /** The id of the control; a generated one when absent. */
  id?: string;
  /** Extra class on the frame. */
  className?: string;
  /** Renders the control with the ids it must carry. */
  children: (control: FieldControlIds) => ReactNode;
}

/** What the control must carry to be tied to its frame. */
export interface FieldControlIds {
  id: string;
  labelId: string;
  'aria-describedby': string | undefined;
  'aria-invalid': true | undefined;
}

export function Field({ label, hideLabel, hint, error, required, id, className, children }: FieldProps) {
  const generated = useId();
  const controlId = id ?? `field${generated}`;
  const labelId = `${controlId}-label`;
  const hintId = hint ? `${controlId}-hint` : undefined;
  const errorId = error ? `${controlId}-error` : undefined;
  const describedBy = [errorId, hintId].filter(Boolean).join(' ') || undefined;
  return (
    <div className={['ui-field', className].filter(Boolean).join(' ')}>
      <label
        id={labelId}
        htmlFor={controlId}
        className={hideLabel ? 'ui-field__label ui-visually-hidden' : 'ui-field__label'}
      >
        {label}
        {required && (
          <span className="ui-field__required" aria-hidden="true">
            *
          </span>
        )}
      </label>
      {children({
        id: controlId,
        labelId,
        'aria-describedby': describedBy,
        'aria-invalid': error ? true : undefined,
      })}
      {error && (
        <p id={errorId} className="ui-field__error">
          {error}
        </p>
      )}
      {hint && (
        <p id={hintId} className="ui-field__hint">
          {hint}
        </p>
      )}
    </div>
  );
}
