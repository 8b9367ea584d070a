import { describe, expect, it, vi } from 'vitest';
import type { ChatMessageUpdateInput } from '../../shared/chat-storage-inputs';
import { ChatStreamHandler } from './chat-stream-handler';

function handler() {
  const onComplete = vi.fn();
  const stream = new ChatStreamHandler({
    sessionId: 's1',
    assistantMessageId: 'm1',
    userMessageId: 'u1',
    callbacks: { onToken: () => undefined, onComplete, onError: () => undefined },
    writes: { writePartial: () => undefined },
  });
  return { stream, onComplete };
}

describe('the provider counts of a streamed run', () => {
  it('sums what each model call reported and hands it over with the completion', () => {
    const { stream, onComplete } = handler();
    stream.handle({
      type: 'turn_complete',
      turn: 1,
      stopReason: 'tool_use',
      usage: { promptTokens: 900, completionTokens: 20, totalTokens: 920 },
    });
    // a call that reported nothing adds nothing
    stream.handle({ type: 'turn_complete', turn: 2, stopReason: 'tool_use' });
    stream.handle({
      type: 'turn_complete',
      turn: 3,
      stopReason: 'end_turn',
      usage: { promptTokens: 1000, completionTokens: 30, totalTokens: 1030 },
    });
    stream.deliverCompletion('done');
    expect(onComplete).toHaveBeenCalledWith('done', {
      promptTokens: 1900,
      completionTokens: 50,
      totalTokens: 1950,
    });
  });

  it('completes with the text alone when no call reported counts', () => {
    const { stream, onComplete } = handler();
    stream.handle({ type: 'turn_complete', turn: 1, stopReason: 'end_turn' });
    stream.deliverCompletion('done');
    expect(onComplete.mock.calls).toEqual([['done']]);
  });
});

describe('the partial writes of a streamed run', () => {
  it('are asked for at every token, each with the answer and thinking as they stand then', () => {
    const patches: ChatMessageUpdateInput[] = [];
    const stream = new ChatStreamHandler({
      sessionId: 's1',
      assistantMessageId: 'm1',
      userMessageId: 'u1',
      callbacks: { onToken: () => undefined, onComplete: () => undefined, onError: () => undefined },
      writes: { writePartial: (_message, _session, build) => patches.push(build()) },
    });
    const pieces = ['<think>', ...Array.from({ length: 30 }, () => 'x'), '</think>', ...Array(8).fill('y')];
    for (const content of pieces) stream.handle({ type: 'token', content });
    expect(patches).toHaveLength(pieces.length);
    expect(patches[19]).toMatchObject({
      content: `<think>${'x'.repeat(19)}`,
      thinking: 'x'.repeat(19),
      thinkingStatus: 'thinking',
    });
    expect(patches[19]?.thinkingTime).toEqual(expect.any(Number));
    expect(patches.at(-1)).toEqual({
      content: 'yyyyyyyy',
      thinking: 'x'.repeat(30),
      thinkingStatus: 'completed',
    });
  });
});
