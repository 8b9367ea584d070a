// A password input with a button that shows or hides what was typed.
import { Eye, EyeOff } from 'lucide-react';
import { useTranslate } from '../../i18n';
import { IconButton, TextField } from '../../ui';

/**
 * The value and its visibility both belong to the parent, which lets the password modal hide all
 * fields again when it closes.
 */
export interface PasswordFieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  visible: boolean;
  onToggleVisibility: () => void;
  placeholder: string;
  autoComplete: string;
  disabled?: boolean;
}

/**
 * Showing the password swaps the input's type between password and text while the value stays the
 * same. The button's icon and label name what a click will do next, not the present state: a
 * visible password gets the hide label.
 */
export function PasswordField({
  label,
  value,
  onChange,
  visible,
  onToggleVisibility,
  placeholder,
  autoComplete,
  disabled,
}: PasswordFieldProps) {
  const t = useTranslate();
  return (
    <TextField
      label={label}
      type={visible ? 'text' : 'password'}
      value={value}
      placeholder={placeholder}
      autoComplete={autoComplete}
      disabled={disabled}
      onChange={(event) => onChange(event.target.value)}
      suffix={
        <IconButton
          size="sm"
          tooltip={false}
          label={t(visible ? 'settings.password.hide' : 'settings.password.show')}
          icon={visible ? <EyeOff /> : <Eye />}
          onClick={onToggleVisibility}
        />
      }
    />
  );
}
