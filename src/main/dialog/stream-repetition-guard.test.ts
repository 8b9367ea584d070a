import { describe, expect, it } from 'vitest';
import {
  detectStreamRepetition,
  hasMeaningfulRepeatContent,
  normalizeStreamRepeatUnit,
  StreamRepetitionGuard,
} from './stream-repetition-guard';

/** Non-repeating prose of about the given length, with line breaks and empty lines. */
function prose(length: number, seed = 1): string {
  let text = '';
  let line = 0;
  for (let i = seed; text.length < length; i += 1) {
    text += `Step ${i} checks shelf ${(i * 37) % 1009} for order ${i * 13}.`;
    line += 1;
    text += line % 4 === 0 ? '\n\n' : '\n';
  }
  return text;
}

/** The index of the chunk after which the guard stops the stream, or -1. */
function stopIndex(chunks: string[]): number {
  const guard = new StreamRepetitionGuard();
  for (let i = 0; i < chunks.length; i += 1) {
    guard.observeChunk(chunks[i]);
    if (guard.shouldStop()) return i;
  }
  return -1;
}

const SENTENCE = 'The same thirty char sentence.';

describe('stream repetition guard', () => {
  const opening = prose(520);
  it.each([
    [
      'three chunks of one 30-character sentence after 500 characters',
      [opening, SENTENCE, SENTENCE, SENTENCE],
      3,
    ],
    [
      'four whitespace variants of one sentence (chunk run, no raw block repeats)',
      [
        opening,
        'The  same thirty char sentence.',
        'The same\tthirty char sentence.',
        ' The same thirty  char sentence.',
        'The same thirty char  sentence. ',
      ],
      4,
    ],
    [
      'a short chunk breaks the chunk run',
      [
        opening,
        'The  same thirty char sentence.',
        'The same\tthirty char sentence.',
        'x',
        ' The same thirty  char sentence.',
        'The same thirty char  sentence. ',
      ],
      -1,
    ],
    [
      'a stream of 500 characters or less',
      [prose(400).slice(0, 380), SENTENCE, SENTENCE, SENTENCE, SENTENCE],
      -1,
    ],
    [
      'three identical 40-character lines',
      [
        opening,
        'Line that says the very same thing again\n',
        'Line that says the very same thing again\n',
        'Line that says the very same thing again\n',
      ],
      3,
    ],
    [
      'three rows of 30 dashes',
      [opening, `${'-'.repeat(30)}\n`, `${'-'.repeat(30)}\n`, `${'-'.repeat(30)}\n`],
      -1,
    ],
    [
      'a 50-character block three times',
      [opening, 'Block of fifty characters that loops on, and on!!'.repeat(3)],
      1,
    ],
    ['varied prose never stops', prose(6000).match(/[\s\S]{1,8}/g) ?? [], -1],
  ])('%s', (_name, chunks, expected) => {
    expect(stopIndex(chunks)).toBe(expected);
  });

  it.each([
    [
      'short lines between three identical long lines',
      `${prose(200)}\nThe exact same long line repeats here\nok\nThe exact same long line repeats here\n--\nThe exact same long line repeats here`,
      true,
    ],
    [
      'three identical paragraphs with CRLF',
      `${prose(200)}\r\n\r\n${'Paragraph one,\r\nline two here.\r\n\r\n'.repeat(3)}`,
      true,
    ],
    [
      'paragraphs that differ only in white space',
      `${prose(200)}\n\n${['Same  words in\tthis paragraph', 'Same words in this paragraph ', 'Same words  in this paragraph'].join('\n\n')}`,
      true,
    ],
    [
      'a text shorter than 72 characters',
      'Tiny repeat ok. Tiny repeat ok. Tiny repeat ok. Tiny repeat ok.',
      false,
    ],
    ['two repeats only', `${prose(200)}\n${'Only twice is this line written out\n'.repeat(2)}`, false],
    ['table rules', `${prose(200)}\n${'| --- | --- | --- | --- | --- | --- |\n'.repeat(4)}`, false],
  ])('detectStreamRepetition: %s', (_name, text, expected) => {
    expect(detectStreamRepetition(text)).toBe(expected);
  });

  it('takes one CR off a line before a line feed, as CR LF becomes LF', () => {
    // "\r\r\n" converts to "\r\n": the line between the two paragraphs holds a CR and is not empty
    const paragraph = 'First line of the paragraph\nSecond line of the paragraph';
    const text = `${prose(200)}\n\n${paragraph}\n\r\r\n${paragraph}\n\n${paragraph}`;
    expect(detectStreamRepetition(text)).toBe(false);
    expect(detectStreamRepetition(text.replace('\r\r\n', '\r\n'))).toBe(true);
    expect(stopIndex([text.slice(0, 400), text.slice(400)])).toBe(-1);
  });

  it('normalises units and counts letters and digits of any script', () => {
    expect(normalizeStreamRepeatUnit(' a\r\nb \t c  '.padEnd(30, 'x'))).toBe('a\nb c xxxxxxxxxxxxxxxxxxx');
    expect(normalizeStreamRepeatUnit('short')).toBe('');
    expect(hasMeaningfulRepeatContent('重复的内容重复的内')).toBe(true);
    expect(hasMeaningfulRepeatContent('-- 1234 --- 567 --')).toBe(false);
  });

  it('gives the verdicts of the whole-text description on random texts', () => {
    let state = 42;
    const random = (n: number) => {
      state = (state * 1103515245 + 12345) % 2147483648;
      return state % n;
    };
    const pieces = [
      'Alpha beta gamma delta epsilon.',
      'Zeta eta theta iota kappa lambda mu.',
      '\n',
      '\r\n',
      '\n\n',
      '   ',
      '\t',
      '-----',
      'ok',
      '重复的内容重复的内容',
    ];
    let repeating = 0;
    for (let round = 0; round < 400; round += 1) {
      let text = round % 5 === 0 ? prose(4000 + random(2000), round) : '';
      const unit = Array.from({ length: 1 + random(4) }, () => pieces[random(pieces.length)]).join('');
      const count = random(6);
      for (let i = 0; i < 20 + random(60); i += 1) text += pieces[random(pieces.length)];
      for (let i = 0; i < count; i += 1) text += unit;
      if (random(3) === 0) text += pieces[random(pieces.length)];
      const expected = referenceRepetition(text);
      if (expected) repeating += 1;
      expect(detectStreamRepetition(text), JSON.stringify(text.slice(-300))).toBe(expected);
    }
    // both verdicts occur often enough for the comparison to mean something
    expect(repeating).toBeGreaterThan(40);
    expect(repeating).toBeLessThan(360);
  });

  it('decides on the end of a long stream as on its whole text', () => {
    let state = 7;
    const random = (n: number) => {
      state = (state * 1103515245 + 12345) % 2147483648;
      return state % n;
    };
    const endings = [
      () => 'Loop line of the same long words here\n'.repeat(3),
      () => 'ok\n'.repeat(3000 + random(2000)),
      () => ' '.repeat(9000 + random(3000)),
      () => `${'Same paragraph\nof two lines.\r\n\r\n'.repeat(3)}${'\n'.repeat(random(3))}`,
      () =>
        `${'Same paragraph of one line only.\n\n'.repeat(2)}${'ok\n'.repeat(4000)}Same paragraph of one line only.`,
      () => 'No repetition at the very end of this stream.',
    ];
    for (let round = 0; round < 60; round += 1) {
      const text = prose(16000 + random(8000), round) + endings[round % endings.length]();
      const guard = new StreamRepetitionGuard();
      let previous = '';
      let run = 0;
      for (let at = 0; at < text.length; ) {
        const chunk = text.slice(at, at + 200 + random(3000));
        at += chunk.length;
        guard.observeChunk(chunk);
        const unit = normalizeStreamRepeatUnit(chunk);
        run = unit !== '' && unit === previous ? run + 1 : unit === '' ? 0 : 1;
        previous = unit;
      }
      expect(guard.text).toBe(text);
      expect(guard.shouldStop(), `round ${round}`).toBe(run >= 4 || referenceRepetition(text));
    }
  });

  it('gives the whole-text verdict after every chunk, wherever the chunks are cut', () => {
    let state = 11;
    const random = (n: number) => {
      state = (state * 1103515245 + 12345) % 2147483648;
      return state % n;
    };
    const pieces = [
      'Alpha beta gamma delta epsilon.',
      'Zeta eta theta iota kappa lambda mu.',
      '\n',
      '\r\n',
      '\r',
      '\n\n',
      '\r\n\r\n',
      '   ',
      '\t',
      '\u3000',
      '-----',
      'ok',
      '重复的内容重复的内容',
    ];
    const verdicts = new Set<boolean>();
    for (let round = 0; round < 40; round += 1) {
      let text = prose(380 + random(200), round);
      const unit = Array.from({ length: 1 + random(5) }, () => pieces[random(pieces.length)]).join('');
      for (let i = 0; i < 10 + random(30); i += 1) text += pieces[random(pieces.length)];
      for (let i = random(6); i > 0; i -= 1) {
        text += unit;
        if (random(4) === 0) text += pieces[random(pieces.length)];
      }
      if (round % 8 === 0) text += '\n'.repeat(random(4)) + ' '.repeat(1700 + random(400));
      const guard = new StreamRepetitionGuard();
      let previous = '';
      let run = 0;
      for (let at = 0; at < text.length; ) {
        const chunk = text.slice(at, at + 1 + random(random(2) === 0 ? 4 : 120));
        at += chunk.length;
        guard.observeChunk(chunk);
        const normalized = normalizeStreamRepeatUnit(chunk);
        run = normalized !== '' && normalized === previous ? run + 1 : normalized === '' ? 0 : 1;
        previous = normalized;
        if (at <= 500) {
          expect(guard.shouldStop()).toBe(false);
          continue;
        }
        const seen = text.slice(0, at);
        const expected = run >= 4 || referenceRepetition(seen);
        verdicts.add(expected);
        expect(guard.shouldStop(), `round ${round} at ${at}: ${JSON.stringify(seen.slice(-200))}`).toBe(
          expected,
        );
      }
    }
    expect([...verdicts].sort()).toEqual([false, true]);
  });
});

/**
 * The repetition tests as described, over the whole converted text. It is
 * asked after every chunk of long texts, so each test reads from the end only
 * as far as it needs: the last three non-empty units, and a block's meaning
 * only once its two copies before it match.
 */
function referenceRepetition(raw: string): boolean {
  const text = raw.replace(/\r\n/g, '\n').trimEnd();
  if (text.length < 72) return false;
  const trailing = (parts: string[]) => {
    const units: string[] = [];
    for (let at = parts.length - 1; at >= 0 && units.length < 3; at -= 1) {
      const unit = normalizeStreamRepeatUnit(parts[at] as string);
      if (unit !== '') units.unshift(unit);
    }
    return (
      units.length === 3 &&
      hasMeaningfulRepeatContent(units[2] as string) &&
      units[1] === units[2] &&
      units[0] === units[2]
    );
  };
  if (trailing(text.split(/\n{2,}/)) || trailing(text.split('\n'))) return true;
  for (let size = 24; size <= Math.min(600, Math.floor(text.length / 3)); size += 1) {
    const last = text.slice(-size);
    if (text.slice(-2 * size, -size) !== last || text.slice(-3 * size, -2 * size) !== last) continue;
    if (hasMeaningfulRepeatContent(last)) return true;
  }
  return false;
}
