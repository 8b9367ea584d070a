/*
 * Checks that cutting a reply into markdown blocks step by step gives the same blocks as cutting
 * it at once. The tests pass one split into the next call, as a growing reply would, and compare
 * both the blocks and the identity of the full groups. Identity matters because a reused group is
 * the same array, while a fresh cut builds a new one. The last suite goes through the module-wide
 * handover slot, so the handover has to come before the split that reads it.
 */
import { describe, expect, it } from 'vitest';
import {
  handOverMarkdownBlockSplit,
  MARKDOWN_BLOCK_GROUP_SIZE,
  splitHandedOverMarkdownBlocks,
  splitMarkdownBlocks,
} from './markdown-blocks';

const closed = (split: ReturnType<typeof splitMarkdownBlocks>) => [...split.groups.flat(), ...split.open];

describe('splitMarkdownBlocks', () => {
  it('closes blocks at blank lines outside fences and keeps the growing tail open', () => {
    // The blank line inside the fence closes nothing, and the extra blank line before `last` makes
    // no empty block.
    const text = 'para one\nstill one\n\n```js\na\n\nb\n```\n\n| a |\n|---|\n\n\nlast';
    const split = splitMarkdownBlocks(text);
    expect(closed(split)).toEqual(['para one\nstill one\n', '```js\na\n\nb\n```\n', '| a |\n|---|\n']);
    expect(split.tail).toBe('last');
  });

  it('gives the same cut when fed token by token as at once, and freezes full groups', () => {
    const text = Array.from({ length: 150 }, (_, i) =>
      i % 10 === 0 ? `~~~\nx\n\ny ${i}\n~~~` : `block ${i}`,
    ).join('\n\n');
    let split = splitMarkdownBlocks('');
    let firstGroup: readonly string[] | undefined;
    // Steps of 7 characters also end inside fence markers and between line breaks, where a
    // half-read line must not close a block.
    for (let at = 0; at < text.length; at += 7) {
      split = splitMarkdownBlocks(text.slice(0, at + 7), split);
      if (split.groups.length > 0) {
        firstGroup ??= split.groups[0];
        expect(split.groups[0]).toBe(firstGroup);
      }
    }
    const whole = splitMarkdownBlocks(text);
    expect(closed(split)).toEqual(closed(whole));
    expect(split.tail).toBe(whole.tail);
    expect(split.groups[0]).toHaveLength(MARKDOWN_BLOCK_GROUP_SIZE);
  });

  it('starts over when the text was replaced rather than extended', () => {
    const first = splitMarkdownBlocks('a\n\nb\n\nc');
    expect(closed(splitMarkdownBlocks('x\n\ny', first))).toEqual(['x\n']);
  });
});

describe('the split handed over by the live bubble', () => {
  // 133 blocks: the last one is the tail, so 132 are closed, as two full groups of 64 and 4 open
  // ones.
  const live = Array.from({ length: 2 * MARKDOWN_BLOCK_GROUP_SIZE + 5 }, (_, i) => `block ${i}`).join('\n\n');

  it.each([
    ['the finished text that grew from it keeps its frozen groups', `${live}\n\n`, true],
    ['a text that did not grow from it is cut afresh', `other\n\n${live}\n\n`, false],
  ])('%s', (_, finished, reused) => {
    const handed = splitMarkdownBlocks(live);
    handOverMarkdownBlockSplit(handed);
    const split = splitHandedOverMarkdownBlocks(finished);
    const fresh = splitMarkdownBlocks(finished);
    expect(closed(split)).toEqual(closed(fresh));
    expect(split.tail).toBe(fresh.tail);
    // Equal contents would not tell reuse from a fresh cut; only the same array does.
    expect(split.groups[0] === handed.groups[0]).toBe(reused);
  });
});
