// Skill tags of the composer's editor: non-editable inline elements with the
// skill's id and name, each followed by a text node that starts with a
// zero-width space so the caret has a place after the tag. The editor's
// content is read back into the message text and the selected skills here.
// Tags are built from DOM nodes with text content: skill names and
// descriptions come from imported packages and are never parsed as markup.

export const ZERO_WIDTH_SPACE = '\u200b';
export const SKILL_TAG_CLASS = 'skill-tag-inline';
export const SKILL_TAG_REMOVE_CLASS = 'skill-tag-remove';
export const SKILL_TAG_REMOVE_TITLE = '移除';

/** A skill of the agent's skill list, as the editor and the message use it. */
export interface ComposerSkill {
  id: string;
  name: string;
  description?: string;
  icon?: string;
}

export interface SelectedSkill {
  id: string;
  name: string;
  description?: string;
}

export function isSkillTag(node: Node | null | undefined): node is HTMLElement {
  return (
    !!node && node.nodeType === Node.ELEMENT_NODE && (node as Element).classList.contains(SKILL_TAG_CLASS)
  );
}

/** A text node whose text starts with the zero-width space. */
export function startsWithSpacer(node: Node | null | undefined): node is Text {
  return !!node && node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').startsWith(ZERO_WIDTH_SPACE);
}

export function createSkillTagElement(doc: Document, skill: Pick<ComposerSkill, 'id' | 'name'>): HTMLElement {
  const tag = doc.createElement('span');
  tag.className = SKILL_TAG_CLASS;
  tag.contentEditable = 'false';
  tag.dataset.skillId = skill.id;
  tag.dataset.skillName = skill.name;
  const label = doc.createElement('span');
  label.className = 'skill-tag-label';
  label.textContent = skill.name;
  const remove = doc.createElement('button');
  remove.type = 'button';
  remove.className = SKILL_TAG_REMOVE_CLASS;
  remove.title = SKILL_TAG_REMOVE_TITLE;
  remove.tabIndex = -1;
  remove.setAttribute('aria-label', `${SKILL_TAG_REMOVE_TITLE} ${skill.name}`);
  remove.textContent = '✕';
  tag.append(label, remove);
  return tag;
}

/** Takes a tag out together with its spacer when that node is exactly one zero-width space. */
export function removeSkillTag(tag: HTMLElement): void {
  const next = tag.nextSibling;
  if (next && next.nodeType === Node.TEXT_NODE && next.textContent === ZERO_WIDTH_SPACE) next.remove();
  tag.remove();
}

/** The composer text: the editor's text content without zero-width spaces. */
export function readComposerText(editor: HTMLElement): string {
  return (editor.textContent ?? '').split(ZERO_WIDTH_SPACE).join('');
}

function descriptionOf(skills: readonly ComposerSkill[], id: string): string | undefined {
  const description = skills.find((skill) => skill.id === id)?.description?.trim();
  return description ? description : undefined;
}

/** The editor as message text: each tag as its "(使用 skill_<id>…)" marker, each break as a line end. */
export function serializeComposerContent(editor: HTMLElement, skills: readonly ComposerSkill[]): string {
  const walk = (parent: Node): string => {
    let out = '';
    for (const child of Array.from(parent.childNodes)) {
      if (child.nodeType === Node.TEXT_NODE) {
        out += (child.textContent ?? '').split(ZERO_WIDTH_SPACE).join('');
      } else if (isSkillTag(child)) {
        const id = child.dataset.skillId ?? '';
        const description = descriptionOf(skills, id);
        out += description ? `(使用 skill_${id}：${description})` : `(使用 skill_${id})`;
      } else if (child.nodeName === 'BR') {
        out += '\n';
      } else if (child.nodeType === Node.ELEMENT_NODE) {
        out += walk(child);
      }
    }
    return out;
  };
  return walk(editor);
}

/** The tags in document order, each skill once. */
export function collectSelectedSkills(
  editor: HTMLElement,
  skills: readonly ComposerSkill[],
): SelectedSkill[] {
  const seen = new Set<string>();
  const selected: SelectedSkill[] = [];
  for (const tag of Array.from(editor.querySelectorAll<HTMLElement>(`.${SKILL_TAG_CLASS}`))) {
    const id = (tag.dataset.skillId ?? '').trim();
    if (!id || seen.has(id)) continue;
    seen.add(id);
    const known = skills.find((skill) => skill.id === id);
    selected.push({
      id,
      name: known?.name || tag.dataset.skillName || id,
      description: known?.description,
    });
  }
  return selected;
}
