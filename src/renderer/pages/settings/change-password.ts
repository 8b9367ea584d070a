// The checks of the password form and the texts of the account server's
// refusals, as dictionary keys.
import type { AuthActionResult } from '../../shell/auth-client';

export interface ChangePasswordFields {
  currentPassword: string;
  newPassword: string;
  confirmPassword: string;
}

export const MIN_PASSWORD_LENGTH = 8;

/** The key of the first failing check, in this order; none when the form may be sent. */
export function validateChangePasswordForm(fields: ChangePasswordFields): string | null {
  if (!fields.currentPassword.trim()) return 'settings.password.error.currentRequired';
  if (!fields.newPassword.trim()) return 'settings.password.error.newRequired';
  if (fields.newPassword.length < MIN_PASSWORD_LENGTH) return 'settings.password.error.tooShort';
  // an empty confirmation is allowed and then not compared
  if (fields.confirmPassword !== '' && fields.confirmPassword !== fields.newPassword)
    return 'settings.password.error.mismatch';
  return null;
}

const ERROR_KEYS: Readonly<Record<string, string>> = Object.freeze({
  invalid_current_password: 'settings.password.error.invalidCurrent',
  password_too_short: 'settings.password.error.tooShort',
  password_confirmation_mismatch: 'settings.password.error.mismatch',
  current_password_required: 'settings.password.error.currentRequired',
  new_password_required: 'settings.password.error.newRequired',
  invalid_token: 'settings.password.error.invalidToken',
  missing_token: 'settings.password.error.invalidToken',
});

/** The text of a refused change: the code's own text, else the server's description, else the generic text. */
export function mapChangePasswordError(reply: AuthActionResult, translate: (key: string) => string): string {
  const code = typeof reply.error === 'string' ? reply.error : '';
  if (Object.hasOwn(ERROR_KEYS, code)) return translate(ERROR_KEYS[code] as string);
  const description = reply.error_description;
  if (typeof description === 'string' && description !== '') return description;
  return translate('settings.password.error.generic');
}
