// In a group chat one conversation holds what several people ask, so the
// model reads each question with who asked it: the sender's name, else the
// id the platform gives, before the words.

/** `text` as the model reads it in a group: "<asker>：<text>"; the words alone when nobody is named. */
export function groupAskerText(asker: string, text: string): string {
  const name = asker.trim();
  return name === '' ? text : `${name}：${text}`;
}
