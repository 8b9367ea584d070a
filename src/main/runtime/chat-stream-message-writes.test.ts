import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessageUpdateInput } from '../../shared/chat-storage-inputs';
import { ChatStreamMessageWrites, PARTIAL_WRITE_SPACING_MS } from './chat-stream-message-writes';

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

const long = (mark: string) => ({ content: mark.repeat(64 * 1024) });

describe('partial writes of a streaming message', () => {
  it('start at once and then keep at most one spacing behind the newest text, however short', async () => {
    writes.writePartial('m', 's', () => ({ content: 'a' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(written).toEqual([{ content: 'a' }]);
    for (const content of ['ab', 'abc', 'abcd']) {
      writes.writePartial('m', 's', () => ({ content }));
      await vi.advanceTimersByTimeAsync(PARTIAL_WRITE_SPACING_MS / 4);
    }
    await vi.advanceTimersByTimeAsync(PARTIAL_WRITE_SPACING_MS);
    expect(written).toEqual([{ content: 'a' }, { content: 'abcd' }]);
  });

  it('still waiting for their time are written by a flush, which settles after them', async () => {
    let release: () => void = () => undefined;
    const slow = new ChatStreamMessageWrites(
      {
        getMessage: async () => null,
        updateMessage: async (_id, _session, changes) => {
          if (changes.content === 'a') await new Promise<void>((resolve) => (release = resolve));
          written.push(changes);
        },
      },
      () => Date.now(),
    );
    slow.writePartial('m', 's', () => ({ content: 'a' }));
    await vi.advanceTimersByTimeAsync(0);
    slow.writePartial('m', 's', () => ({ content: 'ab' }));
    slow.writePartial('n', 's', () => ({ content: 'x' }));
    await vi.advanceTimersByTimeAsync(0);
    let flushed = false;
    const flush = slow.flush().then(() => {
      flushed = true;
    });
    await vi.advanceTimersByTimeAsync(0);
    // the flush waits for the write still running, not for the spacing
    expect(flushed).toBe(false);
    release();
    await flush;
    expect(written.map((patch) => patch.content).sort()).toEqual(['a', 'ab', 'x']);
    expect(vi.getTimerCount()).toBe(0);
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
