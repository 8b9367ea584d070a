import { describe, expect, it } from 'vitest';
import { quotableWords, withQuotedWords } from './failure-wording';

describe('a failure sentence with the words quoted', () => {
  it.each([
    // the guard's words, once with a pattern's escapes
    [
      '终端命令检查拒绝了此调用',
      'Potentially dangerous terminal command detected: \\$\\(',
      '终端命令检查拒绝了此调用：“Potentially dangerous terminal command detected: $(”',
    ],
    // a record id says nothing to the owner
    [
      '任务的智能体已被删除',
      'Cannot create chat session: agent not found (agent_1798639293382_fw4vgn0px)',
      '任务的智能体已被删除：“Cannot create chat session: agent not found”',
    ],
    [
      'Read 执行失败',
      'Error: ENOENT: no such file or directory',
      'Read 执行失败：“ENOENT: no such file or directory”',
    ],
    ['模型服务出错', '500\n  upstream   exploded', '模型服务出错：“500 upstream exploded”'],
    ['任务未完成', '', '任务未完成。'],
    ['任务未完成。', undefined, '任务未完成。'],
  ])('%s + %j', (sentence, words, expected) => {
    expect(withQuotedWords(sentence, words)).toBe(expected);
  });

  it('bounds a long quote', () => {
    const quoted = quotableWords('x'.repeat(1000));
    expect(Array.from(quoted)).toHaveLength(301);
    expect(quoted.endsWith('…')).toBe(true);
  });
});
