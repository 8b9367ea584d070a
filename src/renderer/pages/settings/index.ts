// The settings screen and its parts.
export * from './ChangePasswordModal';
export * from './change-password';
export * from './PasswordField';
export * from './ProfileSettingsSection';
export * from './SettingsControls';
export * from './SettingsPage';
export * from './SettingsSections';
export * from './SettingsToast';
export * from './settings-options';
