// In a group several people share one conversation with the agent, so the
// agent reads each question under the name of the member who asked: it can
// tell two askers apart and answer each by name. A private conversation has
// one asker and reads as written.

/**
 * Names longer than this are cut: a display name is the member's to choose.
 * Telegram's longest ("First Last (@username)", 64 + 64 + 32 characters) fits.
 */
export const GROUP_ASKER_NAME_LIMIT = 200;

/** The turn's text: the question, after the asker's name where the handler named one. */
export function askedInGroupText(text: string, askerName: unknown): string {
  if (typeof askerName !== 'string') return text;
  // one line: a name must not read as lines of the conversation
  const name = [...askerName.replace(/\s+/g, ' ').trim()].slice(0, GROUP_ASKER_NAME_LIMIT).join('');
  return name ? `${name}: ${text}` : text;
}
