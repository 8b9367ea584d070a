import { describe, expect, it } from 'vitest';
import { deduplicateRepeatingSegments, stripIntermediateNarration } from './narration-stripping';

const loop = 'I will now check the file again. ';

describe('deduplicateRepeatingSegments', () => {
  it('keeps the sentences before the loop and those from its last turn on', () => {
    const text = `First I read the config file. ${loop.repeat(6)}Finally the answer is 42.`;
    expect(deduplicateRepeatingSegments(text)).toBe(
      'First I read the config file. I will now check the file again. Finally the answer is 42.',
    );
  });

  it.each([
    ['shorter than 200 characters', loop.repeat(5).slice(0, 199)],
    ['fewer than four long sentences', `${loop}${loop}${'ok. '.repeat(40)}`],
    ['no repeated sentence', Array.from({ length: 8 }, (_, i) => `Sentence number ${i} is here.`).join(' ')],
  ])('leaves a text %s', (_name, text) => {
    expect(deduplicateRepeatingSegments(text)).toBe(text);
  });

  it('splits after Chinese marks and line breaks and drops short sentences', () => {
    const text = `${'正在检查配置文件的内容是否正确。'.repeat(4)}短句。\n${'x'.repeat(150)}`;
    expect(deduplicateRepeatingSegments(text)).toBe(`正在检查配置文件的内容是否正确。${'x'.repeat(150)}`);
  });
});

describe('stripIntermediateNarration', () => {
  it('keeps the last paragraphs until they pass 1500 characters', () => {
    const paragraphs = ['a', 'b', 'c', 'd'].map((letter) => letter.repeat(600));
    expect(stripIntermediateNarration(paragraphs.join('\n\n\n'))).toBe(paragraphs.slice(1).join('\n\n'));
  });

  it('returns a deduplicated text that lost more than 30 %', () => {
    const text = `Start here with the task. ${loop.repeat(10)}Done now, all good.`;
    expect(stripIntermediateNarration(text)).toBe(
      'Start here with the task. I will now check the file again. Done now, all good.',
    );
  });

  it('leaves two paragraphs alone', () => {
    const text = `${'a'.repeat(900)}\n\n${'b'.repeat(900)}`;
    expect(stripIntermediateNarration(text)).toBe(text);
  });
});
