import { describe, expect, it } from 'vitest';
import {
  deduplicateLoopedContent,
  finalizeAssistantContent,
  findRepeatingUnit,
  isChannelPairingAssistantMessage,
  isTransientAssistantHistoryMessage,
  normalizeAssistantResponse,
  sanitizeChannelAssistantOutput,
  stripRuntimeControlMarkup,
} from './chat-text-rules';

describe('transient assistant texts', () => {
  it.each([
    ['抱歉，处理您的请求时出现了错误', true],
    ['抱歉，处理您的请求时出现了错误。', true],
    ['  抱歉，处理您的请求时出现了错误。\n', true],
    ['抱歉，处理您的请求时出现了错误。。', false],
    ['发送消息失败，请重试。', true],
    ['模型未返回任何可展示内容，请重试', true],
    ['结果：未找到该工具调用的执行结果，已跳过', true],
    ['当前运行流程中断，请稍后', true],
    ['网络不稳定，请重新发送。', true],
    ['请再发一次', true],
    ['请\n重新发送', false],
    ['抱歉，处理您的请求时出现了错误，但已恢复', false],
    ['', false],
  ])('%j → %s', (text, expected) => {
    expect(isTransientAssistantHistoryMessage(text)).toBe(expected);
  });
});

describe('channel pairing texts', () => {
  it.each([
    ['已确认配对', true],
    ['已确认配对成功。', true],
    ['已确认配对了', false],
    ['配对成功！欢迎使用', true],
    ['您好！请回复「确认配对」完成激活', true],
    ['您好！\n您的编号 42，请回复「确认配对」完成激活。', true],
    ['请回复「确认配对」完成激活，您好！', false],
    ['您好，您的消息已收到。管理员审核通过后将为您提供服务。', true],
    ['管理员已批准您的对话申请，您可以开始提问了。', true],
    ['抱歉，您的对话申请未通过审核。', true],
    ['   ', false],
  ])('assistant %j → %s', (text, expected) => {
    expect(isChannelPairingAssistantMessage(text)).toBe(expected);
  });
});

describe('stripRuntimeControlMarkup', () => {
  it.each([
    ['<think>plan\nmore</think>Answer', 'Answer'],
    ['<thinking about="x">plan</think> Answer', 'Answer'],
    ['<THINK>a</Think>One<think>b</think>Two', 'OneTwo'],
    ['Answer <think>still open', 'Answer <think>still open'],
    ['A<tool_call name="read" id=1>{"x":1}</tool_call>B', 'AB'],
    ['A<TOOL_CALL>\n{"x":1}\n</Tool_Call>B', 'AB'],
    ['A<tool_calls>x</tool_calls>B', 'A<tool_calls>x</tool_calls>B'],
    ['A<tool_call>x', 'A<tool_call>x'],
    ['A<skill_call id="s">x</skill_call>B', 'AB'],
    ['<think>a</think>x<think>b</think>', 'x'],
    ['  <think>only</think>  ', ''],
  ])('%j → %j', (text, expected) => {
    expect(stripRuntimeControlMarkup(text)).toBe(expected);
  });
});

describe('answer clean-up', () => {
  it.each([
    ['Before\n⏳ 正在执行浏览器操作...\nAfter', 'Before\nAfter'],
    ['Before\n  ⏳正在执行浏览器操作...  \n\n\n\nAfter', 'Before\n\nAfter'],
    ['\n正在执行浏览器操作...\n', ''],
    ['✅ 已获取页面 HTML，正在整理最终返回内容...\nDone', 'Done'],
    ['现在正在执行浏览器操作...请稍候', '现在正在执行浏览器操作...请稍候'],
    ['A\n\n\nB', 'A\n\nB'],
  ])('progress lines %j → %j', (text, expected) => {
    expect(normalizeAssistantResponse(text)).toBe(expected);
  });

  it('removes markup before progress lines', () => {
    expect(finalizeAssistantContent('<think>x</think>\n⏳ 正在执行浏览器操作...\nResult')).toBe('Result');
  });

  it.each([
    ['channel:tg:a1:u1', '抱歉，您的对话申请未通过审核。', ''],
    ['session_1', '抱歉，您的对话申请未通过审核。', '抱歉，您的对话申请未通过审核。'],
    ['channel:tg:a1:u1', '<think>x</think>配对成功！欢迎', ''],
    ['channel:tg:a1:u1', '配对已完成，下面回答您的问题', '配对已完成，下面回答您的问题'],
  ])('channel step in %s', (sessionId, text, expected) => {
    expect(sanitizeChannelAssistantOutput(sessionId, text)).toBe(expected);
  });
});

describe('loop de-duplication', () => {
  const paragraph = `${'Quarterly revenue grew in every region we track. '.repeat(2)}Margins held.`.padEnd(
    120,
    '.',
  );

  it('never shortens a text under 300 characters', () => {
    const text = 'abcdefghijklmnopqrstuvwxyz0123456789ABCDEFGHIJKLMNOPQRST'.repeat(6).slice(0, 299);
    expect(deduplicateLoopedContent(`${text}U`)).not.toBe(`${text}U`);
    expect(text).toHaveLength(299);
    expect(deduplicateLoopedContent(text)).toBe(text);
  });

  it('cuts one paragraph repeated three times to one copy', () => {
    expect(paragraph).toHaveLength(120);
    const text = paragraph.repeat(3);
    expect(text).toHaveLength(360);
    expect(findRepeatingUnit(text)).toBe(paragraph);
    expect(deduplicateLoopedContent(text)).toBe(paragraph);
  });

  it('keeps the last repetition and what follows it', () => {
    const text = `${paragraph.repeat(3)}\n\nIn short: revenue is up.`;
    expect(deduplicateLoopedContent(text)).toBe(`${paragraph}\n\nIn short: revenue is up.`);
  });

  it('finds units longer than the 500-character probe limit', () => {
    const unit = Array.from({ length: 70 }, (_, i) => `row ${String(i).padStart(3, '0')} `).join('');
    expect(unit.length).toBeGreaterThan(500);
    expect(deduplicateLoopedContent(unit.repeat(3))).toBe(unit.trim());
  });

  it('leaves list items and table rows that only begin alike whole', () => {
    const items = [
      '- Order status for the week: 14 shipped, 2 delayed by the carrier in Lagos',
      '- Order status for the week: 9 returned after quality checks at the depot',
      '- Order status for the week: 31 awaiting payment confirmation from the bank',
      '- Order status for the week: 5 cancelled by customers before dispatch',
      '- Order status for the week: 3 lost in transit, claims filed',
    ].join('\n');
    expect(items.length).toBeGreaterThanOrEqual(300);
    expect(findRepeatingUnit(items)).toBeUndefined();
    expect(deduplicateLoopedContent(items)).toBe(items);

    const rows = Array.from(
      { length: 8 },
      (_, i) => `| Warehouse North-East region | ${i * 17} units | ${i % 2 ? 'ok' : 'low'} |`,
    ).join('\n');
    expect(deduplicateLoopedContent(rows)).toBe(rows);
  });

  it('keeps the tail untrimmed when trimming would empty it', () => {
    expect(deduplicateLoopedContent(' '.repeat(360))).toBe(' '.repeat(20));
  });
});
