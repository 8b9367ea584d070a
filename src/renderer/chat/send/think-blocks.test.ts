/*
 * Runs tables of replies through the think-block and token-estimate functions, pairing each input
 * with its expected result. Finished replies and streaming text have separate tables, because an
 * unclosed block is left in the first and read as thinking in the second.
 */
import { describe, expect, it } from 'vitest';
import { estimateChatTokens } from './chat-token-estimate';
import { parseLiveThinking, splitFinalResponse } from './think-blocks';

describe('think blocks of a finished reply', () => {
  // Removal ignores case but extraction doesn't, so the upper-case row loses its block and still
  // yields no thinking.
  it.each([
    ['<think>plan</think>Answer', 'Answer', 'plan'],
    ['<THINK>plan</THINK> Answer ', 'Answer', undefined],
    ['<think id="1"> a </think>x<think>b</think>y', 'xy', 'a'],
    ['no thinking', 'no thinking', undefined],
    ['<think>open only', '<think>open only', undefined],
  ])('%s → content %s, thinking %s', (response, content, thinking) => {
    expect(splitFinalResponse(response)).toEqual({ content, thinking });
  });
});

describe('live thinking', () => {
  it.each([
    ['<think> step one </think>text', { thinking: 'step one', status: 'completed' }],
    ['<think>still going', { thinking: 'still going', status: 'thinking' }],
    ['</think>late<think>x', { status: 'thinking' }],
    ['plain', { status: 'thinking' }],
  ])('%s', (content, expected) => {
    // In the row that starts with the closing tag, that tag is found before the opening one, so no
    // text is reported.
    expect(parseLiveThinking(content)).toEqual(expected);
  });
});

describe('estimateChatTokens', () => {
  it.each([
    ['中文abc', 4],
    ['abcdefghij', 3],
    ['', 0],
    ['中', 2],
  ])('%s → %d', (text, tokens) => {
    expect(estimateChatTokens(text)).toBe(tokens);
  });
});
