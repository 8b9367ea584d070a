// The pieces of a streamed chat run that hold no storage: stop recognition,
// the stream registry, thinking derivation, browser progress texts and the
// per-message write queue.
import { describe, expect, it, vi } from 'vitest';
import {
  browserResultProgressText,
  callsBrowserTool,
  extractBrowserToolPayloads,
} from './browser-progress-texts';
import { ChatMessageWriteQueue } from './chat-message-write-queue';
import { createChatAbortReason, isAbortError, isRuntimeAbortCode } from './chat-stream-abort';
import { ChatStreamRegistry } from './chat-stream-registry';
import { ChatThinkingText } from './chat-thinking-text';

describe('stop recognition', () => {
  it.each([
    ['Dialog was aborted by user', true],
    ['Query was aborted by user', true],
    ['Query was aborted by external signal', true],
    ['Chat stream was stopped by user', true],
    ['Chat stream was superseded by a newer stream for the same message', true],
    ['This operation was aborted', true],
    ['Chat stream was stopped by user.', false],
    ['Query was aborted', false],
  ])('an error with message %j is a stop: %s', (message, expected) => {
    expect(isAbortError(new Error(message))).toBe(expected);
  });

  it('recognises cancelled operations by kind and never counts values that are not errors', () => {
    const controller = new AbortController();
    controller.abort();
    expect(isAbortError(controller.signal.reason)).toBe(true);
    class APIError extends Error {}
    class APIUserAbortError extends APIError {}
    expect(isAbortError(new APIUserAbortError('Request was aborted.'))).toBe(true);
    expect(isAbortError('Chat stream was stopped by user')).toBe(false);
    expect(isAbortError({ message: 'Chat stream was stopped by user' })).toBe(false);
  });

  it('counts only the two stop codes of a result', () => {
    expect(
      [undefined, 'ABORTED', 'QUERY_ABORTED', 'QUERY_ERROR', 'QUERY_TIMEOUT'].map(isRuntimeAbortCode),
    ).toEqual([false, true, true, false, false]);
  });

  it('shapes the abort reasons like query errors', () => {
    expect(createChatAbortReason('stopped', { messageId: 'm1' })).toEqual({
      code: 'QUERY_ABORTED',
      message: 'Chat stream was stopped by user',
      recoverable: false,
      context: { messageId: 'm1' },
    });
    expect(createChatAbortReason('superseded', { messageId: 'm1', queryId: 'q2' })).toEqual({
      code: 'QUERY_ABORTED',
      message: 'Chat stream was superseded by a newer stream for the same message',
      recoverable: false,
      context: { messageId: 'm1', queryId: 'q2' },
    });
  });
});

describe('ChatStreamRegistry', () => {
  it('supersedes the older stream of a message and keeps the newer entries when the older run ends', () => {
    const registry = new ChatStreamRegistry();
    const older = registry.createStreamController('m1', 'q1');
    const newer = registry.createStreamController('m1', 'q2');
    expect(older.signal.aborted).toBe(true);
    expect(older.signal.reason).toMatchObject({
      message: 'Chat stream was superseded by a newer stream for the same message',
      context: { messageId: 'm1', queryId: 'q2' },
    });
    registry.clearStreamController('m1', older);
    expect(registry.activeStreamControllers.get('m1')).toBe(newer);
    expect(registry.activeStreamQueryIds.get('m1')).toBe('q2');
    registry.clearStreamController('m1', newer);
    expect(registry.activeStreamControllers.size + registry.activeStreamQueryIds.size).toBe(0);
  });

  it('stops a stream once: controller, then the query by its registered id; a second stop does nothing', () => {
    const registry = new ChatStreamRegistry();
    const controller = registry.createStreamController('m1', 'q1');
    const abortQuery = vi.fn();
    registry.stop('m1', abortQuery);
    expect(controller.signal.reason).toMatchObject({ message: 'Chat stream was stopped by user' });
    expect(abortQuery).toHaveBeenCalledWith('q1');
    registry.stop('m1', abortQuery);
    registry.stop('unknown', abortQuery);
    expect(abortQuery).toHaveBeenCalledTimes(1);
    expect(registry.activeStreamControllers.size).toBe(0);
  });
});

/** The rule as stated, over the whole text, for comparison with the incremental derivation. */
function deriveByRescan(texts: string[]): Array<[string, boolean]> {
  let thinking = '';
  let inside = false;
  return texts.map((text) => {
    const open = text.indexOf('<think');
    const close = text.indexOf('</think');
    if (open >= 0 && close > open) {
      thinking = text.slice(open + 7, close).trim();
      inside = false;
    } else if (open >= 0 && close < 0) {
      inside = true;
      thinking = text.slice(open + 7).trim();
    }
    return [thinking, inside];
  });
}

describe('ChatThinkingText', () => {
  it.each([
    ['tags split across tokens', ['<th', 'ink>pl', 'an</', 'think>Answer']],
    ['one token per character', [...'a <think>\n step one </think> done']],
    ['a close tag before any open tag', ['</think>', ' x ', '<think>late']],
    ['a second think block', ['<think>a</think>', 'b<think>c', '</think>']],
    ['an open tag that is never closed', ['pre ', '<think', '>', ' deep ', 'thought']],
    ['no tags', ['plain ', 'answer']],
    ['a stray "<" before split tags', ['a <', '<thi', 'nk>x <', '</', 'thi', 'nk>', ' 1 < 2']],
  ])('matches a rescan of the whole text: %s', (_name, tokens) => {
    const thinking = new ChatThinkingText();
    const texts: string[] = [];
    let text = '';
    const seen = tokens.map((token) => {
      text += token;
      texts.push(text);
      thinking.append(token, text);
      return [thinking.thinking, thinking.insideThinking] as [string, boolean];
    });
    expect(seen).toEqual(deriveByRescan(texts));
  });

  it('keeps a captured thinking text as it was when later tokens arrive', () => {
    const thinking = new ChatThinkingText();
    thinking.append('<think>one', '<think>one');
    const captured = thinking.capture();
    thinking.append(' two', '<think>one two');
    expect(captured()).toBe('one');
    expect(thinking.thinking).toBe('one two');
  });
});

describe('browser progress texts', () => {
  const result = (name: string, content: string, isError = false) => ({
    toolCallId: 'c',
    name,
    content,
    isError,
  });

  it('reads payloads of browser results only, with the error label removed', () => {
    expect(
      extractBrowserToolPayloads({
        results: [
          result('Read', 'x'),
          result('browser:screenshot', '{"filePath":"/tmp/a.png"}'),
          result('browser:navigate', '[1,2]'),
          result('browser:click_ref', 'ERROR:   no such ref ', true),
        ],
      }),
    ).toEqual([
      { name: 'browser:screenshot', success: true, data: { filePath: '/tmp/a.png' } },
      { name: 'browser:navigate', success: true },
      { name: 'browser:click_ref', success: false, error: 'no such ref' },
    ]);
  });

  it.each([
    [
      'a screenshot wins over a failure',
      [
        result('browser:click_ref', 'Error: gone', true),
        result('browser:screenshot', '{"filePath":"/a.png"}'),
      ],
      '\n操作完成，截图已获取。\n',
    ],
    [
      'the first failure',
      [result('browser:navigate', 'Error: one', true), result('browser:click_ref', 'two', true)],
      '\n操作失败: one\n',
    ],
    [
      '"Error:" and blanks',
      [result('browser:navigate', 'Error:   \n ', true)],
      '\n操作失败: Unknown error\n',
    ],
    ['an empty file path', [result('browser:screenshot', '{"filePath":""}')], undefined],
    ['no browser result', [result('Read', 'Error: x', true)], undefined],
  ])('%s', (_name, results, expected) => {
    expect(browserResultProgressText({ results })).toBe(expected);
  });

  it('recognises a browser tool call by its function name', () => {
    const call = (name: string) => ({
      id: 'c',
      type: 'function' as const,
      function: { name, arguments: '{}' },
    });
    expect(callsBrowserTool({ calls: [call('Read'), call('browser:navigate')] })).toBe(true);
    expect(callsBrowserTool({ calls: [call('Read')] })).toBe(false);
  });
});

describe('ChatMessageWriteQueue', () => {
  it('runs the writes of one message in order even when an earlier one is slow or fails', async () => {
    const queue = new ChatMessageWriteQueue();
    const order: string[] = [];
    const slow = queue.enqueue('m1', async () => {
      await new Promise((resolve) => setTimeout(resolve, 20));
      order.push('partial');
      throw new Error('disk full');
    });
    const final = queue.enqueue('m1', async () => {
      order.push('final');
      return 'stored';
    });
    const other = queue.enqueue('m2', async () => order.push('other message'));
    await expect(slow).rejects.toThrow('disk full');
    await expect(final).resolves.toBe('stored');
    await other;
    expect(order).toEqual(['other message', 'partial', 'final']);
    await Promise.resolve();
    expect(queue.pendingMessages).toBe(0);
  });
});
