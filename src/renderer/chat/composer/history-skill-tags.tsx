// The skill markers of a sent user message, "(使用 skill_<id>)" or
// "(使用 skill_<id>：<description>)", shown as tags holding the id. Built as
// React elements with text children, never as markup.
import type { ReactNode } from 'react';
import { SKILL_TAG_CLASS } from './editor/skill-tags';
import './skill-tags.css';

/** The id stops at "：", ")", "）" or white space; the description at ")" or "）". */
const SKILL_MARKER = /\(使用 skill_([^：)）\s]+)(?:：[^)）]*)?\)/g;

export const HISTORY_SKILL_TAG_CLASS = `${SKILL_TAG_CLASS} skill-tag-history`;

/** The message content with each marker as a tag; a text without markers comes back unchanged. */
export function renderSkillTagsInHistory(text: string): ReactNode {
  const parts: ReactNode[] = [];
  let last = 0;
  for (const match of text.matchAll(SKILL_MARKER)) {
    const start = match.index ?? 0;
    if (start > last) parts.push(text.slice(last, start));
    parts.push(
      <span key={`skill-${start}`} className={HISTORY_SKILL_TAG_CLASS} data-skill-id={match[1]}>
        {match[1]}
      </span>,
    );
    last = start + match[0].length;
  }
  if (parts.length === 0) return text;
  if (last < text.length) parts.push(text.slice(last));
  return parts;
}
