import { describe, expect, it, vi } from 'vitest';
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
