import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessageUpdateInput } from '../../shared/chat-storage-inputs';
import {
  ChatStreamMessageWrites,
  PARTIAL_WRITE_SPACING_MS,
  SHORT_PARTIAL_CHARS,
} from './chat-stream-message-writes';

let written: ChatMessageUpdateInput[];
let writes: ChatStreamMessageWrites;

beforeEach(() => {
  vi.useFakeTimers();
  written = [];
  writes = new ChatStreamMessageWrites(
    {
      getMessage: async () => null,
      updateMessage: async (_id, _session, changes) => {
        written.push(changes);
      },
    },
    () => Date.now(),
  );
});

afterEach(() => {
  vi.useRealTimers();
});

const long = (mark: string) => ({ content: mark.repeat(SHORT_PARTIAL_CHARS + 1) });

describe('partial writes of a streaming message', () => {
  it('follow every issue while the text is short', async () => {
    for (const content of ['a', 'ab', 'abc']) {
      writes.writePartial('m', 's', () => ({ content }));
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(written).toEqual([{ content: 'a' }, { content: 'ab' }, { content: 'abc' }]);
  });

  it('of a long text are spaced out, the newest patch written for the ones issued meanwhile', async () => {
    writes.writePartial('m', 's', () => long('a'));
    await vi.advanceTimersByTimeAsync(0);
    for (const mark of ['b', 'c', 'd']) {
      writes.writePartial('m', 's', () => long(mark));
      await vi.advanceTimersByTimeAsync(10);
    }
    expect(written.map((patch) => patch.content?.[0])).toEqual(['a']);
    await vi.advanceTimersByTimeAsync(PARTIAL_WRITE_SPACING_MS);
    expect(written.map((patch) => patch.content?.[0])).toEqual(['a', 'd']);
  });

  it('still waiting are dropped by the final write, which lands last and leaves nothing behind', async () => {
    writes.writePartial('m', 's', () => long('a'));
    await vi.advanceTimersByTimeAsync(0);
    writes.writePartial('m', 's', () => long('b'));
    await writes.persistFinalStreamMessage('m', 's', { content: 'final', status: 'sent' });
    await vi.advanceTimersByTimeAsync(PARTIAL_WRITE_SPACING_MS * 2);
    expect(written.map((patch) => patch.content?.slice(0, 5))).toEqual(['aaaaa', 'final']);
    expect(vi.getTimerCount()).toBe(0);
  });
});
