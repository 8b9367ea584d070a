/*
 * Exercises the editor's insertion, removal and read-back functions on a contentEditable div in
 * the test document, and the tag rendering of sent messages on plain strings. Content goes in
 * through the insertion functions or as raw nodes and comes back out through the serializer or the
 * text reader, so writing and reading are checked against each other. The div and the document's
 * selection are shared state. Both are reset before each test, because the insertion functions
 * choose their place from the live selection.
 */
import { render } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { renderSkillTagsInHistory } from '../history-skill-tags';
import { appendTranscribedText, insertComposerText, insertSkillTag } from './editor-insertion';
import {
  collectSelectedSkills,
  readComposerText,
  removeSkillTag,
  SKILL_TAG_CLASS,
  serializeComposerContent,
  ZERO_WIDTH_SPACE,
} from './skill-tags';

/**
 * The second skill has no description, so its marker ends right after the id, while the first
 * one's goes on with "：" and the description.
 */
const SKILLS = [
  { id: 'pdf', name: 'PDF 工具', description: '读取并总结 PDF' },
  { id: 'plain', name: '无说明技能' },
];

let editor: HTMLDivElement;

beforeEach(() => {
  document.body.replaceChildren();
  editor = document.createElement('div');
  editor.contentEditable = 'true';
  // The div must be in the document: a selection ignores ranges whose nodes lie outside it, so no
  // caret could be placed.
  document.body.append(editor);
  document.getSelection()?.removeAllRanges();
});

describe('skill tags in the editor', () => {
  it('are non-editable elements with the id, the name and a remove button, followed by a spacer', () => {
    insertSkillTag(editor, SKILLS[0]);
    const tag = editor.querySelector<HTMLElement>(`.${SKILL_TAG_CLASS}`);
    expect(tag?.contentEditable).toBe('false');
    expect(tag?.dataset).toMatchObject({ skillId: 'pdf', skillName: 'PDF 工具' });
    const remove = tag?.querySelector('.skill-tag-remove');
    expect(remove?.getAttribute('title')).toBe('移除');
    expect(remove?.textContent).toBe('✕');
    expect(tag?.nextSibling?.textContent).toBe(ZERO_WIDTH_SPACE);
    // Offset 1 is behind the single zero-width character but still inside the spacer node.
    expect(document.getSelection()?.anchorNode).toBe(tag?.nextSibling);
    expect(document.getSelection()?.anchorOffset).toBe(1);
  });

  it('show a name with markup as text', () => {
    insertSkillTag(editor, { id: 'x', name: '<img src=x onerror=alert(1)>' });
    expect(editor.querySelector('img')).toBeNull();
    expect(editor.querySelector('.skill-tag-label')?.textContent).toBe('<img src=x onerror=alert(1)>');
  });

  it('go in place of a selection inside the editor, else at the end', () => {
    editor.append(document.createTextNode('前面后面'));
    const text = editor.firstChild as Text;
    const range = document.createRange();
    // A collapsed range counts as a selection too. Offset 2 of the four characters lies between
    // the two words, so the marker comes out in the middle.
    range.setStart(text, 2);
    range.setEnd(text, 2);
    document.getSelection()?.addRange(range);
    insertSkillTag(editor, SKILLS[1]);
    expect(serializeComposerContent(editor, SKILLS)).toBe('前面(使用 skill_plain)后面');

    const outside = document.createElement('input');
    document.body.append(outside);
    // Without a range in the selection, the insertion falls back to the end of the editor.
    document.getSelection()?.removeAllRanges();
    insertSkillTag(editor, SKILLS[0]);
    expect(serializeComposerContent(editor, SKILLS)).toBe(
      '前面(使用 skill_plain)后面(使用 skill_pdf：读取并总结 PDF)',
    );
  });

  it('never take text into a tag when the caret sits in its label', () => {
    insertSkillTag(editor, SKILLS[0]);
    const label = editor.querySelector('.skill-tag-label')?.firstChild as Text;
    // The insertion finds the tag around the label and moves its range to offset 1 of the spacer.
    // That is the spacer's end, so the text goes in behind it as a node of its own.
    document.getSelection()?.collapse(label, 2);
    insertComposerText(editor, '后');
    expect(editor.querySelector('.skill-tag-label')?.textContent).toBe('PDF 工具');
    // An empty skill list yields no description, so the marker holds the id alone.
    expect(serializeComposerContent(editor, [])).toBe('(使用 skill_pdf)后');
    expect(editor.querySelector('.skill-tag-inline')?.nextSibling?.textContent).toBe(ZERO_WIDTH_SPACE);
  });

  it('are removed with their spacer, but a spacer that holds typed text stays', () => {
    insertSkillTag(editor, SKILLS[0]);
    insertSkillTag(editor, SKILLS[1]);
    const [first, second] = Array.from(editor.querySelectorAll<HTMLElement>(`.${SKILL_TAG_CLASS}`));
    const spacer = (second as HTMLElement).nextSibling as Text;
    // With text added, the node is no longer exactly one zero-width space, which is the condition
    // for removing it along with its tag.
    spacer.appendData('尾巴');
    removeSkillTag(first as HTMLElement);
    removeSkillTag(second as HTMLElement);
    expect(editor.childNodes).toHaveLength(1);
    expect(readComposerText(editor)).toBe('尾巴');
  });
});

describe('the message text and the selected skills', () => {
  it('write one marker per tag but send a skill inserted twice once', () => {
    insertComposerText(editor, '请处理', { appendToEnd: true });
    insertSkillTag(editor, SKILLS[0]);
    insertSkillTag(editor, SKILLS[0]);
    // This id is not in SKILLS: its marker carries no description, and its name is read from the
    // tag's own data attribute.
    insertSkillTag(editor, { id: 'gone', name: '已删除' });
    expect(serializeComposerContent(editor, SKILLS)).toBe(
      '请处理(使用 skill_pdf：读取并总结 PDF)(使用 skill_pdf：读取并总结 PDF)(使用 skill_gone)',
    );
    expect(collectSelectedSkills(editor, SKILLS)).toEqual([
      { id: 'pdf', name: 'PDF 工具', description: '读取并总结 PDF' },
      { id: 'gone', name: '已删除', description: undefined },
    ]);
  });

  it('turn breaks into line ends, drop zero-width spaces and read nested elements', () => {
    editor.innerHTML = `a\u200bb<br><div>c<br>d</div>`;
    // Both line ends come from the br elements; the div itself adds none. The text reader below
    // uses textContent, which gives nothing for a br, hence "abcd".
    expect(serializeComposerContent(editor, [])).toBe('ab\nc\nd');
    expect(readComposerText(editor)).toBe('abcd');
  });
});

describe('plain-text insertion', () => {
  it('turns CR LF into one break per line and keeps empty lines as breaks only', () => {
    insertComposerText(editor, 'one\r\ntwo\r\n\r\nthree');
    // The text splits into "one", "two", "" and "three". A br goes before each line but the first,
    // and the empty line adds no text node, so two breaks meet.
    expect(editor.innerHTML).toBe('one<br>two<br><br>three');
    expect(serializeComposerContent(editor, [])).toBe('one\ntwo\n\nthree');
  });

  it('replaces a selection inside the editor unless told to append', () => {
    editor.append(document.createTextNode('hello world'));
    const range = document.createRange();
    range.setStart(editor.firstChild as Text, 6);
    range.setEnd(editor.firstChild as Text, 11);
    document.getSelection()?.addRange(range);
    insertComposerText(editor, 'there');
    expect(readComposerText(editor)).toBe('hello there');
    insertComposerText(editor, '!', { appendToEnd: true });
    expect(readComposerText(editor)).toBe('hello there!');
  });

  it.each([
    ['an empty editor', '', '你好'],
    ['an editor of only a spacer and trailing blanks', `${ZERO_WIDTH_SPACE}  `, `${ZERO_WIDTH_SPACE}  你好`],
    ['an editor with text', '已有内容', '已有内容<br>你好'],
  ])('a transcript into %s', (_case, before, after) => {
    if (before) editor.append(document.createTextNode(before));
    // Zero-width spaces and trailing blanks are dropped before the check for text, so the second
    // case counts as empty and gets no break.
    appendTranscribedText(editor, '你好');
    expect(editor.innerHTML).toBe(after);
  });
});

describe('skill markers of sent messages', () => {
  const shown = (text: string) => {
    const { container } = render(<p>{renderSkillTagsInHistory(text)}</p>);
    const tags = Array.from(container.querySelectorAll('.skill-tag-inline.skill-tag-history')).map(
      (tag) => tag.textContent,
    );
    return { tags, text: container.textContent };
  };

  it('show each marker as a tag holding the id, with and without a description', () => {
    expect(shown('请(使用 skill_pdf：读取 PDF)再(使用 skill_plain)。')).toEqual({
      tags: ['pdf', 'plain'],
      text: '请pdf再plain。',
    });
  });

  it('end a description at ")" and leave the rest as plain text', () => {
    // The description ends at the first ")", the one after "PDF", so " 文件)" falls outside the
    // marker.
    expect(shown('(使用 skill_pdf：读取 (PDF) 文件)')).toEqual({ tags: ['pdf'], text: 'pdf 文件)' });
  });

  it('stop the id at white space, so such a marker stays text', () => {
    // After "a" the pattern needs "：" or ")", and a blank is neither, so nothing matches.
    expect(shown('(使用 skill_a b)')).toEqual({ tags: [], text: '(使用 skill_a b)' });
  });

  it('leave a text without markers as it is', () => {
    expect(renderSkillTagsInHistory('no markers here')).toBe('no markers here');
  });

  it('never read markup in the text', () => {
    // Angle brackets are allowed in an id, so "<i>" becomes the tag's text child, which React
    // escapes.
    const { container } = render(<p>{renderSkillTagsInHistory('<b>x</b>(使用 skill_<i>)')}</p>);
    expect(container.querySelector('b, i')).toBeNull();
    expect(container.querySelector('.skill-tag-history')?.textContent).toBe('<i>');
  });
});
