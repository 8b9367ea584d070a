// Insertion into the composer's editor at the caret or at the end: skill tags
// and plain text (paste, transcription). Formatted content never enters: text
// goes in as text nodes with a line-break element between lines.
import {
  type ComposerSkill,
  createSkillTagElement,
  isSkillTag,
  readComposerText,
  SKILL_TAG_CLASS,
  startsWithSpacer,
  ZERO_WIDTH_SPACE,
} from './skill-tags';

/** The selection's range when it lies inside the editor, else none. */
export function selectionRangeIn(editor: HTMLElement): Range | undefined {
  const selection = editor.ownerDocument.getSelection();
  if (!selection || selection.rangeCount === 0) return undefined;
  const range = selection.getRangeAt(0);
  return editor.contains(range.startContainer) && editor.contains(range.endContainer) ? range : undefined;
}

function endRange(editor: HTMLElement): Range {
  const range = editor.ownerDocument.createRange();
  range.selectNodeContents(editor);
  range.collapse(false);
  return range;
}

/**
 * A collapsed range at either edge of a text node moves beside the node, so
 * that inserting there does not split off an empty text node.
 */
function besideTextEdge(range: Range): Range {
  // never inside a tag: a caret in its label goes behind it
  const start = range.startContainer;
  const tag = (start.nodeType === Node.ELEMENT_NODE ? (start as Element) : start.parentElement)?.closest(
    `.${SKILL_TAG_CLASS}`,
  );
  if (tag?.parentNode) {
    const spacer = tag.nextSibling;
    if (startsWithSpacer(spacer)) range.setStart(spacer, 1);
    else range.setStartAfter(tag);
    range.collapse(true);
  }
  const node = range.startContainer;
  if (!range.collapsed || node.nodeType !== Node.TEXT_NODE || !node.parentNode) return range;
  const length = (node as Text).length;
  // a tag keeps its spacer right behind it
  const offset =
    range.startOffset === 0 && startsWithSpacer(node) && isSkillTag(node.previousSibling)
      ? 1
      : range.startOffset;
  if (offset === length) range.setStartAfter(node);
  else if (offset === 0) range.setStartBefore(node);
  else range.setStart(node, offset);
  range.collapse(true);
  return range;
}

export function placeCaret(node: Node, offset: number): void {
  const doc = node.ownerDocument ?? document;
  const selection = doc.getSelection();
  if (!selection) return;
  const range = doc.createRange();
  range.setStart(node, offset);
  range.collapse(true);
  selection.removeAllRanges();
  selection.addRange(range);
}

function placeCaretAfter(node: Node): void {
  const parent = node.parentNode;
  if (!parent) return;
  placeCaret(parent, Array.prototype.indexOf.call(parent.childNodes, node) + 1);
}

/**
 * Inserts the skill's tag in place of a selection inside the editor, else at
 * the end, with its zero-width spacer after it; the caret goes behind the spacer.
 */
export function insertSkillTag(editor: HTMLElement, skill: Pick<ComposerSkill, 'id' | 'name'>): void {
  // taken before focusing: focusing an editor without a selection puts the caret at its start
  const range = selectionRangeIn(editor)?.cloneRange() ?? endRange(editor);
  editor.focus();
  const doc = editor.ownerDocument;
  const tag = createSkillTagElement(doc, skill);
  const spacer = doc.createTextNode(ZERO_WIDTH_SPACE);
  range.deleteContents();
  besideTextEdge(range);
  range.insertNode(spacer);
  range.insertNode(tag);
  placeCaret(spacer, 1);
}

export interface InsertTextOptions {
  /** Puts the text at the end of the editor whatever the selection. */
  appendToEnd?: boolean;
}

/** Inserts plain text line by line; CR LF becomes LF; the caret ends after the text. */
export function insertComposerText(editor: HTMLElement, text: string, options: InsertTextOptions = {}): void {
  const range = (!options.appendToEnd && selectionRangeIn(editor)?.cloneRange()) || endRange(editor);
  const doc = editor.ownerDocument;
  const fragment = doc.createDocumentFragment();
  text
    .replace(/\r\n/g, '\n')
    .split('\n')
    .forEach((line, index) => {
      if (index > 0) fragment.append(doc.createElement('br'));
      if (line) fragment.append(doc.createTextNode(line));
    });
  const last = fragment.lastChild;
  range.deleteContents();
  besideTextEdge(range);
  if (last) range.insertNode(fragment);
  editor.focus();
  if (last) placeCaretAfter(last);
  else placeCaret(range.startContainer, range.startOffset);
}

/** A transcript goes at the end, on a line of its own when the editor already holds text. */
export function appendTranscribedText(editor: HTMLElement, text: string): void {
  const holdsText = readComposerText(editor).trimEnd() !== '';
  insertComposerText(editor, holdsText ? `\n${text}` : text, { appendToEnd: true });
}

/** Empties the editor. */
export function clearEditor(editor: HTMLElement): void {
  editor.replaceChildren();
}
