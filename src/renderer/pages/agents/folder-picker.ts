// The working folder of an agent comes from the desktop's folder picker: the
// bridge's own operation when it has one, else the dialog channel. Either
// answers the chosen paths, empty when the user cancels.
export const SELECT_FOLDER_CHANNEL = 'dialog:selectFolder';

/** The chosen folder, or null when the user cancelled or the picker failed. */
export async function pickFolder(): Promise<string | null> {
  const api = window.api;
  if (!api) return null;
  try {
    const answer: unknown =
      typeof api.selectFolder === 'function'
        ? await api.selectFolder()
        : await api.invoke(SELECT_FOLDER_CHANNEL);
    const first = Array.isArray(answer) ? answer[0] : undefined;
    return typeof first === 'string' && first !== '' ? first : null;
  } catch {
    // a failed pick changes nothing and tells nothing
    return null;
  }
}
