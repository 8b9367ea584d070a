// Cutting markdown replies into messages around fenced code blocks: the
// streamed road (a cut offset, then the piece as sent) and the whole-reply
// splitter must both leave every message with its blocks closed.
import { describe, expect, it } from 'vitest';
import { splitMessageText } from './channel-text-splitter';
import { SOFT_PIECE_LENGTH, streamedReplyCut } from './delivery/channel-reply-cuts';
import { markdownToTelegramHtml } from './handlers/telegram-markdown-html';
import { fencedSlice, openFenceAt } from './markdown-fences';

const CODE_LINES = Array.from({ length: 140 }, (_, n) => `let value_${n} = compute(${n}) // step`);
const REPLY = `Intro line.\n\n\`\`\`ts\n${CODE_LINES.join('\n')}\n\`\`\`\n\nProse after the block.`;

/** The fences of a message pair up: opened ones are closed. */
function fencesBalance(message: string): boolean {
  return openFenceAt(message, message.length) === null;
}

/** The messages the streamed road sends for `reply` arriving in `step`-character tokens. */
function streamedMessages(reply: string, step: number): string[] {
  const messages: string[] = [];
  let sentUpTo = 0;
  for (let at = step; at < reply.length + step; at += step) {
    const accumulated = reply.slice(0, at);
    const cut = streamedReplyCut(accumulated, sentUpTo);
    if (cut <= sentUpTo) continue;
    messages.push(fencedSlice(accumulated, sentUpTo, cut));
    sentUpTo = cut;
  }
  messages.push(fencedSlice(reply, sentUpTo, reply.length));
  return messages.filter((message) => message.trim() !== '');
}

describe('a streamed reply with a code block longer than one message', () => {
  const messages = streamedMessages(REPLY, 40);

  it('cuts the block between its lines and closes and reopens it in each message', () => {
    expect(REPLY.length).toBeGreaterThan(SOFT_PIECE_LENGTH + 1000);
    const inBlock = messages.filter((message) => message.includes('let value_'));
    expect(inBlock.length).toBeGreaterThan(1);
    for (const message of inBlock) {
      expect(message.startsWith('```ts\n')).toBe(true);
      expect(message).toMatch(/\n```(\n|$)/);
    }
    expect(messages.every(fencesBalance)).toBe(true);
    // no code line is split across two messages
    const codeLines = messages.flatMap((message) => message.split('\n')).filter((l) => l.includes('value_'));
    expect(codeLines).toEqual(CODE_LINES);
  });

  it('leaves the prose after the block outside code in what Telegram shows', () => {
    const html = messages.map(markdownToTelegramHtml);
    const last = html.at(-1) ?? '';
    expect(last.replace(/<pre>[\s\S]*?<\/pre>/g, '')).toContain('Prose after the block.');
    expect(html.every((piece) => !piece.includes('```'))).toBe(true);
  });
});

describe('one piece of a reply as a message', () => {
  const text = 'a\n```py\nx = 1\ny = 2\n```\nb';
  it.each([
    ['outside any block', 0, 2, 'a\n'],
    ['from inside a block, reopened', 'a\n```py\nx = 1\n'.length, text.length, '```py\ny = 2\n```\nb'],
    ['up to inside a block, closed', 0, 'a\n```py\nx = 1\n'.length, 'a\n```py\nx = 1\n```'],
    [
      'a piece that starts by closing the block is not reopened',
      'a\n```py\nx = 1\ny = 2\n'.length,
      text.length,
      'b',
    ],
  ])('%s', (_label, from, to, message) => {
    expect(fencedSlice(text, from, to)).toBe(message);
  });
});

describe('a whole reply split for a platform limit', () => {
  it.each([
    ['Discord', 2000],
    ['Telegram with a named parse mode', 4096],
    ['a tight limit', 120],
  ])('%s: every piece within the limit, its fences closed, every code line whole', (_label, limit) => {
    const pieces = splitMessageText(REPLY, limit);
    expect(pieces.length).toBeGreaterThan(1);
    for (const piece of pieces) {
      expect(piece.length).toBeLessThanOrEqual(limit);
      expect(fencesBalance(piece)).toBe(true);
    }
    const lines = pieces.flatMap((piece) => piece.split('\n'));
    expect(lines.filter((line) => line.includes('value_'))).toEqual(CODE_LINES);
    const last = pieces.at(-1) ?? '';
    expect(last.endsWith('Prose after the block.')).toBe(true);
    expect(openFenceAt(last, last.indexOf('Prose'))).toBeNull();
  });
});
