// The description a skill takes from its body when its front matter names none.

const DESCRIPTION_LIMIT = 180;
const DESCRIPTION_CUT = 177;

/** The first non-blank body line without heading marks, cut to 177 characters plus "..." past 180. */
export function extractDescriptionFromMarkdown(content: string): string {
  const line = content.split(/\r?\n/).find((candidate) => candidate.trim() !== '');
  if (line === undefined) return '';
  const text = line
    .trim()
    .replace(/^#+\s*/, '')
    .trim();
  return text.length > DESCRIPTION_LIMIT ? `${text.slice(0, DESCRIPTION_CUT)}...` : text;
}
