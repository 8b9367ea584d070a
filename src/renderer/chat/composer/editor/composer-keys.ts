// Keys of the composer's editor: Enter sends, Shift+Enter keeps the line
// break, and with a collapsed caret the arrows, Backspace and Delete treat a
// skill tag with its zero-width spacer as one character.
import { placeCaret } from './editor-insertion';
import { isSkillTag, startsWithSpacer, ZERO_WIDTH_SPACE } from './skill-tags';

export interface ComposerKeyEvent {
  key: string;
  shiftKey: boolean;
  /** Part of an input-method composition. */
  isComposing?: boolean;
  keyCode?: number;
  preventDefault(): void;
}

export interface ComposerKeyActions {
  send(): void;
  /** The editor changed: read the composer text again. */
  changed(): void;
}

function collapsedCaret(editor: HTMLElement): { node: Node; offset: number } | undefined {
  const selection = editor.ownerDocument.getSelection();
  if (!selection || selection.rangeCount === 0 || !selection.isCollapsed) return undefined;
  const node = selection.anchorNode;
  if (!node || !editor.contains(node)) return undefined;
  return { node, offset: selection.anchorOffset };
}

const isText = (node: Node): node is Text => node.nodeType === Node.TEXT_NODE;

/** Moves or deletes around a tag; true when it did, so the key's default is to be suppressed. */
function applyTagRule(editor: HTMLElement, key: string): boolean {
  const caret = collapsedCaret(editor);
  if (!caret) return false;
  const { node, offset } = caret;
  const text = isText(node) ? (node.textContent ?? '') : '';

  if (key === 'ArrowLeft') {
    if (isText(node) && startsWithSpacer(node) && offset <= 1 && isSkillTag(node.previousSibling)) {
      const tag = node.previousSibling;
      const parent = tag.parentNode;
      if (!parent) return false;
      placeCaret(parent, Array.prototype.indexOf.call(parent.childNodes, tag));
      return true;
    }
    return false;
  }

  if (key === 'ArrowRight') {
    let tag: Node | null = null;
    if (isText(node) && offset === text.length) tag = node.nextSibling;
    else if (!isText(node)) tag = node.childNodes[offset] ?? null;
    const spacer = tag?.nextSibling;
    if (isSkillTag(tag) && startsWithSpacer(spacer)) {
      placeCaret(spacer, Math.min(1, spacer.length));
      return true;
    }
    return false;
  }

  if (key === 'Backspace' && isText(node) && isSkillTag(node.previousSibling)) {
    const tag = node.previousSibling;
    if (offset === 1 && text.startsWith(ZERO_WIDTH_SPACE)) {
      tag.remove();
      node.deleteData(0, 1);
      placeCaret(node, 0);
      return true;
    }
    if (offset === 0) {
      tag.remove();
      placeCaret(node, 0);
      return true;
    }
    return false;
  }

  if (
    key === 'Delete' &&
    isText(node) &&
    text.length > 0 &&
    offset === text.length - 1 &&
    text.endsWith(ZERO_WIDTH_SPACE) &&
    isSkillTag(node.nextSibling)
  ) {
    node.nextSibling.remove();
    node.deleteData(offset, 1);
    placeCaret(node, offset);
    return true;
  }
  return false;
}

export function handleComposerKeyDown(
  event: ComposerKeyEvent,
  editor: HTMLElement,
  actions: ComposerKeyActions,
): void {
  if (event.key === 'Enter') {
    // 229: the key that an input method is still composing
    if (event.shiftKey || event.isComposing || event.keyCode === 229) return;
    event.preventDefault();
    actions.send();
    return;
  }
  if (applyTagRule(editor, event.key)) {
    event.preventDefault();
    actions.changed();
  }
}
