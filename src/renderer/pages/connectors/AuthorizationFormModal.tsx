// The credential form over the screen. It closes only through "取消" or a
// successful save: while it is open Escape and clicks beside it do nothing,
// so typed secrets are not lost by accident.
import type { ReactNode } from 'react';
import { Button, ErrorBanner, Modal, Select, TextArea, TextField } from '../../ui';
import { getPlatformLabel } from './app-authorization-platforms';
import {
  type FormValueKey,
  formFields,
  formSubtitle,
  formTitle,
  primaryButtonText,
} from './authorization-form';
import type { AuthorizationFormState } from './use-connectors-page';

/**
 * The form is fully controlled: values and mode come in through `form`, each edit goes out through
 * `onChange`, and nothing typed is kept here.
 */
export interface AuthorizationFormModalProps {
  form: AuthorizationFormState;
  error: string | null;
  submitting: boolean;
  /** Shown above the form's error: the wait for a browser authorization the form started. */
  notice?: ReactNode;
  /**
   * Gets the key of the edited field with its whole new text, not a difference.
   */
  onChange: (key: FormValueKey, value: string) => void;
  /**
   * The way out for the user, locked while a submit runs so that the form stays until the answer
   * is in.
   */
  onCancel: () => void;
  onSubmit: () => void;
}

export function AuthorizationFormModal({
  form,
  error,
  submitting,
  notice,
  onChange,
  onCancel,
  onSubmit,
}: AuthorizationFormModalProps) {
  // Title, field list and primary button text are all derived from these two, so a change of
  // platform or mode reshapes the whole dialog.
  const { values, mode } = form;
  const formId = 'connectors-authorization-form';
  return (
    <Modal
      open={form.open}
      onOpenChange={() => undefined}
      dismissible={false}
      title={formTitle(values, mode)}
      description={formSubtitle(values)}
      footer={
        <>
          <Button onClick={onCancel} disabled={submitting}>
            取消
          </Button>
          <Button variant="primary" loading={submitting} onClick={onSubmit}>
            {primaryButtonText(values.platform, mode, submitting)}
          </Button>
        </>
      }
    >
      <form
        id={formId}
        className="connectors-form"
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page, losing what
          // was typed.
          event.preventDefault();
          // Enter in a text field arrives here without passing the primary button, so the running
          // submit has to be checked again or the request could go out twice.
          if (!submitting) onSubmit();
        }}
      >
        <TextField label="平台" value={getPlatformLabel(values.platform)} readOnly disabled={submitting} />
        {formFields(values, mode).map((field) => {
          // A field with a fixed set of choices becomes a select, and each choice serves as both
          // value and label.
          if (field.choices) {
            return (
              <Select
                key={field.key}
                label={field.label}
                value={values[field.key]}
                options={field.choices.map((choice) => ({ value: choice, label: choice }))}
                onValueChange={(value) => onChange(field.key, value)}
                disabled={submitting}
              />
            );
          }
          // Shared by the one-line and the multi-line input. Autofill and spell checking stay off
          // because these fields take keys and ids, not prose.
          const common = {
            label: field.label,
            value: values[field.key],
            placeholder: field.placeholder,
            disabled: submitting,
            autoComplete: 'off',
            spellCheck: false,
          };
          // Both inputs hand over a DOM event, unlike the select above, which passes the value
          // itself.
          return field.multiline ? (
            <TextArea
              key={field.key}
              {...common}
              rows={3}
              onChange={(event) => onChange(field.key, event.target.value)}
            />
          ) : (
            <TextField
              key={field.key}
              {...common}
              onChange={(event) => onChange(field.key, event.target.value)}
            />
          );
        })}
        {notice}
        {error && <ErrorBanner message={error} />}
      </form>
    </Modal>
  );
}
