import { describe, expect, it } from 'vitest';
import {
  classifyUserIntent,
  isActionOrQuestionIntent,
  isContinuationFollowup,
  normalizeIntentText,
  type UserIntentType,
} from './user-intent';

describe('classifyUserIntent', () => {
  // [text, hasObjective, type, shouldSetObjective, supersedesPrevious]
  const cases: [string, boolean, UserIntentType, boolean, boolean][] = [
    ['Hello', false, 'greeting', false, false],
    [' hi ', true, 'greeting', false, false],
    ['hello there', false, 'clarification_answer', false, false],
    ['ok', true, 'ack', false, false],
    ['Thank you', false, 'ack', false, false],
    ['ok thanks', false, 'clarification_answer', false, false],
    ['继续', false, 'ack', false, false],
    ['不是这个，是那个', false, 'correction', true, true],
    ['帮我重新启动服务', true, 'objective_update', true, false],
    ['帮我重新启动服务', false, 'new_objective', true, false],
    ['重新运行测试', true, 'objective_update', true, false],
    ['换成 MySQL', true, 'correction', true, true],
    ['不要忘了加索引', true, 'clarification_answer', false, false],
    ['就用这个', true, 'clarification_answer', false, false],
    ['就用这个吗？', true, 'objective_update', true, true],
    ['已授权吗？', false, 'new_objective', true, false],
    ['status is Paused now', true, 'clarification_answer', false, false],
    ['继续把测试补完', true, 'ack', false, false],
    ['继续把测试补完', false, 'new_objective', true, false],
    ['next step please', true, 'ack', false, false],
    ['nextjs build', true, 'objective_update', true, true],
    ['a'.repeat(30), false, 'clarification_answer', false, false],
    ['a'.repeat(31), false, 'new_objective', true, false],
    ['a'.repeat(31), true, 'objective_update', true, true],
    ['preview', true, 'clarification_answer', false, false],
    ['rerun', true, 'clarification_answer', false, false],
    ['re-run', true, 'objective_update', true, true],
    ['testing', true, 'clarification_answer', false, false],
    ['Run the suite', false, 'new_objective', true, false],
  ];

  it.each(cases)('%j (objective %s) is %s', (text, hasObjective, type, shouldSet, supersedes) => {
    expect(classifyUserIntent(text, hasObjective)).toEqual({
      normalized: normalizeIntentText(text),
      type,
      shouldSetObjective: shouldSet,
      supersedesPrevious: supersedes,
    });
  });

  it('normalizes white-space runs, including line breaks, before matching', () => {
    expect(classifyUserIntent('  thank \n\t you ', false)).toMatchObject({
      normalized: 'thank you',
      type: 'ack',
    });
  });
});

describe('intent predicates', () => {
  it('lowers ASCII letters only: a Kelvin sign is no "k"', () => {
    expect(classifyUserIntent('o\u212A', false).type).toBe('clarification_answer');
  });

  it.each([
    ['please fix_it', false],
    ['帮我fix一下', false],
    ['(fix)', true],
    ['FIX it', true],
  ])('English action word in %j: %s', (text, expected) => {
    expect(isActionOrQuestionIntent(text)).toBe(expected);
  });

  it.each([
    ['继续', true],
    [`下一步${'字'.repeat(24)}`, true],
    [`下一步${'字'.repeat(25)}`, false],
    ['continue', true],
    ['Go on with it', true],
    ['next, please', true],
    ['nextjs', false],
    [`continue ${'x'.repeat(31)}`, true],
    [`continue ${'x'.repeat(32)}`, false],
  ])('continuation follow-up %j is %s', (text, expected) => {
    expect(isContinuationFollowup(text)).toBe(expected);
  });
});
