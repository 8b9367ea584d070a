// The modal that changes the account's password through the account
// server. While the request runs nothing closes it; closing empties it, so
// every opening starts blank.
import { CircleAlert, CircleCheck } from 'lucide-react';
import { useId, useState } from 'react';
import { useTranslate } from '../../i18n';
import { authClient, type ChangePasswordInput } from '../../shell/auth-client';
import { Button, Modal } from '../../ui';
import { mapChangePasswordError, validateChangePasswordForm } from './change-password';
import { PasswordField } from './PasswordField';

/**
 * The parent owns the open state; onClose asks it to set isOpen to false and is not called while a
 * request is running.
 */
export interface ChangePasswordModalProps {
  isOpen: boolean;
  onClose: () => void;
}

type FieldName = 'currentPassword' | 'newPassword' | 'confirmPassword';

/**
 * Starting values for the two state records, spread into a fresh object at every use so that the
 * constants themselves never become state.
 */
const EMPTY = { currentPassword: '', newPassword: '', confirmPassword: '' } as const;
const HIDDEN = { currentPassword: false, newPassword: false, confirmPassword: false } as const;

interface Message {
  type: 'success' | 'error';
  text: string;
}

/**
 * Path of a change: submit checks the fields locally, sends them, and turns the reply into one
 * message below the form. The component keeps its state while isOpen is false, because the profile
 * section leaves it mounted, so close has to do the emptying itself.
 */
export function ChangePasswordModal({ isOpen, onClose }: ChangePasswordModalProps) {
  const t = useTranslate();
  // Ties the submit button to the form: the button sits in the modal's footer, outside the form
  // element, and reaches it through its form attribute.
  const formId = useId();
  const [fields, setFields] = useState<Record<FieldName, string>>({ ...EMPTY });
  const [visible, setVisible] = useState<Record<FieldName, boolean>>({ ...HIDDEN });
  const [submitting, setSubmitting] = useState(false);
  const [message, setMessage] = useState<Message | null>(null);

  const close = () => {
    // The parent's onClose must not run during a request, or the reply would arrive with its
    // message out of sight.
    if (submitting) return;
    setFields({ ...EMPTY });
    setVisible({ ...HIDDEN });
    setMessage(null);
    onClose();
  };

  const type = (name: FieldName, value: string) => {
    setFields((current) => ({ ...current, [name]: value }));
    // An error goes away at the first edit because it may no longer apply. A success message
    // stays, since the fields were just emptied and typing says nothing against it.
    setMessage((current) => (current?.type === 'error' ? null : current));
  };

  const submit = async () => {
    // Drops a second submission, such as Enter pressed in a field, while the first request is
    // still running.
    if (submitting) return;
    setMessage(null);
    // Yields a translation key for the first problem, or a falsy value when the form may be sent;
    // a failure here ends before any request.
    const failed = validateChangePasswordForm(fields);
    if (failed) {
      setMessage({ type: 'error', text: t(failed) });
      return;
    }
    setSubmitting(true);
    const input: ChangePasswordInput = {
      current_password: fields.currentPassword,
      new_password: fields.newPassword,
    };
    // The confirmation is optional: left empty, the key is missing from the request instead of
    // being sent as an empty string.
    if (fields.confirmPassword !== '') input.confirm_password = fields.confirmPassword;
    try {
      const reply = await authClient.changePassword(input);
      if (reply.success) {
        setFields({ ...EMPTY });
        const revoked = reply.revoked_sessions;
        // A missing or non-numeric count becomes 0, so the success text always has a number to
        // show.
        const count = typeof revoked === 'number' && Number.isFinite(revoked) ? revoked : 0;
        setMessage({ type: 'success', text: t('settings.password.success', { count }) });
      } else {
        // A refusal leaves the fields filled, so one wrong value can be corrected without retyping
        // the others.
        setMessage({ type: 'error', text: mapChangePasswordError(reply, t) });
      }
    } catch (error) {
      // A call that throws shows its own message when it has one, otherwise the generic text.
      setMessage({
        type: 'error',
        text: error instanceof Error && error.message ? error.message : t('settings.password.error.generic'),
      });
    } finally {
      // Runs after success, refusal and exception alike; without it close would keep returning
      // early and the modal could not be left.
      setSubmitting(false);
    }
  };

  const field = (name: FieldName, labelKey: string, placeholderKey: string, autoComplete: string) => (
    <PasswordField
      label={t(labelKey)}
      value={fields[name]}
      onChange={(value) => type(name, value)}
      visible={visible[name]}
      onToggleVisibility={() => setVisible((current) => ({ ...current, [name]: !current[name] }))}
      placeholder={t(placeholderKey)}
      autoComplete={autoComplete}
    />
  );

  return (
    <Modal
      open={isOpen}
      onOpenChange={(open) => {
        // Opening is up to the parent, so only the request to close is acted on, and it goes
        // through the same guard as the cancel button.
        if (!open) close();
      }}
      title={t('settings.changePassword')}
      description={t('settings.changePasswordModalDesc')}
      closeLabel={t('common.close')}
      dismissible={!submitting}
      size="sm"
      footer={
        <>
          <Button onClick={close} disabled={submitting}>
            {t('common.cancel')}
          </Button>
          <Button variant="primary" type="submit" form={formId} loading={submitting}>
            {t(submitting ? 'settings.changePasswordSubmitting' : 'settings.changePasswordSubmit')}
          </Button>
        </>
      }
    >
      <form
        id={formId}
        className="change-password__form"
        noValidate
        onSubmit={(event) => {
          // Stops the browser's own form submission, which would navigate the page.
          event.preventDefault();
          void submit();
        }}
      >
        {field(
          'currentPassword',
          'settings.currentPassword',
          'settings.currentPasswordPlaceholder',
          'current-password',
        )}
        {field('newPassword', 'settings.newPassword', 'settings.newPasswordPlaceholder', 'new-password')}
        {field(
          'confirmPassword',
          'settings.confirmNewPassword',
          'settings.confirmNewPasswordPlaceholder',
          'new-password',
        )}
        {message && (
          <p
            className={`change-password__message change-password__message--${message.type}`}
            role={message.type === 'error' ? 'alert' : 'status'}
          >
            {message.type === 'error' ? (
              <CircleAlert aria-hidden="true" />
            ) : (
              <CircleCheck aria-hidden="true" />
            )}
            <span>{message.text}</span>
          </p>
        )}
      </form>
    </Modal>
  );
}
