/**
 * The window event the settings screen raises with the edited part of the
 * settings before they are saved; its detail is that partial record. The
 * language provider follows a previewed language at once.
 */
export const SETTINGS_PREVIEW_EVENT = 'rirez:settings-preview';
