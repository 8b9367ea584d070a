// The stored conversation and the streamed reply of the message-list
// benchmarks: mixed markdown (prose, lists, code, tables, quotes).

const PROSE = '这是一段说明文字，包含 **重点** 和 `inline code`，以及一个链接 https://example.com/docs 。';
const CODE = '```ts\nexport function add(a: number, b: number): number {\n  return a + b;\n}\n```';
const TABLE = '| 名称 | 数量 | 状态 |\n|---|---|---|\n| 订单 A | 3 | 已发货 |\n| 订单 B | 5 | 待处理 |';
const LIST = '- 第一项\n- 第二项 ~~旧的~~\n- [x] 已完成的任务';
const QUOTE = '> 引用的一段话，说明背景。';

/** Every stored message opens with a paragraph "Message <n>", by which the benchmark counts its renders. */
export const STORED_MESSAGE_MARK = 'Message ';

export function storedMessageContent(index: number): string {
  const parts = [`${STORED_MESSAGE_MARK}${index}: ${PROSE}`];
  if (index % 2 === 0) parts.push(LIST);
  if (index % 3 === 0) parts.push(CODE);
  if (index % 5 === 0) parts.push(TABLE);
  if (index % 7 === 0) parts.push(QUOTE);
  parts.push(PROSE);
  return parts.join('\n\n');
}

/** The reply as tokens of a few characters: prose, then code blocks and a table every few paragraphs. */
export function replyTokens(count: number): string[] {
  const blocks = [PROSE, CODE, PROSE, LIST, TABLE, PROSE, QUOTE];
  const text = [];
  let length = 0;
  let i = 0;
  while (length < count * 4) {
    const block = `${blocks[i % blocks.length]}\n\n`;
    text.push(block);
    length += block.length;
    i++;
  }
  const joined = text.join('');
  const tokens: string[] = [];
  for (let at = 0; tokens.length < count; at += 4) tokens.push(joined.slice(at, at + 4));
  return tokens;
}
