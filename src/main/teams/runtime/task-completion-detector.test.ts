// Completion verdicts of the three heuristics and the auto mode over them.
import { describe, expect, it } from 'vitest';
import { getDefaultConfig, TaskCompletionDetector } from './task-completion-detector';
import { calculateSimilarity, levenshteinSimilarity } from './text-similarity';

const START = 1_767_000_000_000;

function detectorAt(config?: Parameters<typeof getDefaultConfig>[0] | null, elapsedMs = 0) {
  let now = START;
  const detector = new TaskCompletionDetector(config ? getDefaultConfig(config) : undefined, {
    now: () => now,
  });
  now += elapsedMs;
  return { detector, advance: (ms: number) => (now += ms) };
}

describe('auto mode with the defaults', () => {
  it.each([
    ['', false, 0, 'No detection mode confirmed completion'],
    ['The task is incomplete', true, 1, 'Matched 1 keywords: complete'],
    ['I abandoned it', true, 1, 'Matched 1 keywords: done'],
    ['Nothing to report here', false, 0, 'No detection mode confirmed completion'],
  ])('%j → complete %s with confidence %s', (reply, isComplete, confidence, reason) => {
    expect(detectorAt(null).detector.detect(reply)).toEqual({ isComplete, confidence, mode: 'auto', reason });
  });

  it('an auto configuration runs only its named modes, each with its defaults; a non-mode runs keywords', () => {
    const detector = new TaskCompletionDetector({ type: 'auto', primaryMode: 'bogus', fallbackModes: [] });
    expect(detector.detect('All done')).toMatchObject({ isComplete: true, mode: 'auto' });
    const similarityOnly = new TaskCompletionDetector({
      type: 'auto',
      primaryMode: 'similarity',
      fallbackModes: [],
    });
    similarityOnly.detect('x'.repeat(60));
    similarityOnly.detect('short');
    expect(similarityOnly.getHistory()).toEqual(['x'.repeat(60)]);
  });

  it('an unknown configured type answers without judging', () => {
    const detector = new TaskCompletionDetector({ type: 'vibes' } as never);
    expect(detector.detect('done')).toEqual({
      isComplete: false,
      confidence: 0,
      mode: 'vibes',
      reason: 'Unknown detection mode',
    });
  });
});

describe('keyword mode', () => {
  it.each([
    ['FINAL', true, 'Matched 1 keywords: final'],
    ['Here is the Summary: all good', true, 'Matched 1 keywords: summary:'],
    ['Here is the summary of it', false, 'Only matched 0 keywords, need 1'],
    ['Task completed. Result: fine', true, 'Matched 3 keywords: task completed, result:, complete'],
  ])('%j → %s, %s', (reply, isComplete, reason) => {
    expect(detectorAt('keyword').detector.detect(reply)).toMatchObject({ isComplete, reason });
  });

  it('lists matches in list order and needs the configured count', () => {
    const detector = new TaskCompletionDetector({
      type: 'keyword',
      keywords: ['Result:', 'task completed', 'final'],
      caseSensitive: true,
      minMatchCount: 2,
    });
    expect(detector.detect('task completed. Result: fine')).toEqual({
      isComplete: true,
      confidence: 1,
      mode: 'keyword',
      reason: 'Matched 2 keywords: Result:, task completed',
    });
    expect(detector.detect('Task completed. final')).toEqual({
      isComplete: false,
      confidence: 0.5,
      mode: 'keyword',
      reason: 'Only matched 1 keywords, need 2',
    });
  });
});

describe('similarity', () => {
  it.each([
    ['abc', 'abd', 0.4],
    ['same text', 'same text', 1],
    ['', '', 1],
    ['  ABC ', 'abc', 1],
  ])('calculateSimilarity(%j, %j) = %s', (a, b, expected) => {
    expect(calculateSimilarity(a, b)).toBeCloseTo(expected, 10);
  });

  it.each([
    ['', '', 1],
    ['', 'a', 0],
    ['a', '', 0],
    ['kitten', 'sitting', 1 - 3 / 7],
    ['😀a', 'a', 1 - 2 / 3],
  ])('levenshteinSimilarity(%j, %j) = %s in UTF-16 units', (a, b, expected) => {
    expect(levenshteinSimilarity(a, b)).toBeCloseTo(expected, 10);
  });

  it('a short reply is refused and not remembered', () => {
    const { detector } = detectorAt('similarity');
    expect(detector.detect('Done.')).toEqual({
      isComplete: false,
      confidence: 0,
      mode: 'similarity',
      reason: 'Content length 5 < minimum 50',
    });
    expect(detector.getHistory()).toEqual([]);
  });

  it('a reply like a reference reply is complete once, and no longer when it repeats the recent ones', () => {
    const { detector } = detectorAt('similarity');
    const reply = 'Task completed successfully. Here is the result: ok';
    const first = detector.detect(reply);
    expect(first.isComplete).toBe(true);
    expect(first.reason).toBe(`Similarity ${first.confidence.toFixed(2)} >= threshold 0.6`);
    expect(detector.detect(reply).isComplete).toBe(false);
  });

  it('keeps at most five replies; the sixth pushes the first out', () => {
    const { detector } = detectorAt('similarity');
    const replies = Array.from({ length: 6 }, (_, i) => `${i} `.repeat(40));
    for (const reply of replies) {
      const result = detector.detect(reply);
      expect(result.reason).toMatch(/^Similarity 0\.\d\d < threshold 0\.6$/);
    }
    expect(detector.getHistory()).toEqual(replies.slice(1));
  });
});

describe('condition mode', () => {
  const twoSentences = 'The report is ready now. It lists all items.';

  it('a short two-sentence reply at 1 s passes sentences, punctuation and structure only', () => {
    const reply = `${twoSentences}..`;
    expect(reply).toHaveLength(46);
    expect(detectorAt('condition', 1000).detector.detect(reply)).toMatchObject({
      isComplete: false,
      mode: 'condition',
      reason: expect.stringMatching(/^Only passed 3\/5 conditions, avg score 0\.\d\d$/),
    });
  });

  it('the time condition passes only 36000 ms after creation or reset', () => {
    // no closing punctuation: four passes need the time condition
    const long = `${'This sentence is long enough to count. '.repeat(3)}And one more without an end`;
    const { detector, advance } = detectorAt('condition');
    advance(35999);
    expect(detector.detect(long).reason).toMatch(/^Only passed 3\/5/);
    advance(1);
    const passed = detector.detect(long);
    expect(passed.isComplete).toBe(true);
    expect(passed.reason).toBe(`Passed 4/5 conditions, avg score ${passed.confidence.toFixed(2)}`);
    detector.reset();
    expect(detector.detect(long).isComplete).toBe(false);
  });

  it('unbalanced parentheses or quotes fail the structure; optional punctuation still scores 0.5', () => {
    let now = START;
    const detector = new TaskCompletionDetector(
      {
        type: 'condition',
        minContentLength: 10,
        minSentenceCount: 1,
        requireEndingPunctuation: false,
        maxExecutionTime: 1000,
      },
      { now: () => now },
    );
    now += 1000;
    // all five pass, but scores 1, 1, 0.5, 1, 1
    expect(detector.detect('A reply (with parts) without an end')).toMatchObject({
      isComplete: true,
      confidence: 0.9,
    });
    expect(detector.detect('A reply "with parts (open. More here.')).toMatchObject({
      confidence: (1 + 1 + 1 + 1 + 0.3) / 5,
      reason: 'Passed 4/5 conditions, avg score 0.86',
    });
  });

  it('an empty reply passes at most two conditions', () => {
    expect(detectorAt('condition').detector.detect('').reason).toMatch(/^Only passed [0-2]\/5/);
  });
});
