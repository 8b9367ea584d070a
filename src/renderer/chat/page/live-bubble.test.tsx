import { cleanup, render, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { type ChatTurnState, createIdleChatTurnState } from '../send/chat-turn-state';
import { LiveBubbleSlot } from './LiveBubble';

afterEach(cleanup);

const turnWith = (patch: Partial<ChatTurnState>): ChatTurnState => ({
  ...createIdleChatTurnState(),
  ...patch,
});

function slot(turn: ChatTurnState) {
  return (
    <LiveBubbleSlot
      turn={turn}
      agentName="助手"
      agentAvatar=""
      isDarkMode={false}
      onRespond={() => undefined}
    />
  );
}

describe('the live bubble after its turn', () => {
  it.each([
    ['a reply with text stays out of sight with its last text, then goes', '第一段\n\n第二段\n\n', '第二段'],
    ['a reply with only thinking goes', '<think>想一想</think>', undefined],
  ])('%s', async (_, liveContent, keptText) => {
    const { container, rerender } = render(slot(turnWith({ isStreaming: true, liveContent })));
    const article = () => container.querySelector('article');
    expect(article()?.className).not.toContain('chat-row--retiring');
    rerender(slot(createIdleChatTurnState()));
    if (keptText !== undefined) {
      expect(article()?.className).toContain('chat-row--retiring');
      expect(article()?.textContent).toContain(keptText);
    }
    await waitFor(() => expect(article()).toBeNull(), { timeout: 10_000 });
  });

  it('shows a new turn that starts while the old bubble retires', async () => {
    const { container, rerender } = render(
      slot(turnWith({ isStreaming: true, liveContent: '旧的回复\n\n' })),
    );
    rerender(slot(createIdleChatTurnState()));
    rerender(slot(turnWith({ isStreaming: true, liveContent: '新的' })));
    const article = container.querySelector('article');
    expect(article?.className).not.toContain('chat-row--retiring');
    expect(article?.textContent).toContain('新的');
    expect(article?.textContent).not.toContain('旧的回复');
  });

  it('shows nothing when no turn streamed', () => {
    const { container } = render(slot(createIdleChatTurnState()));
    expect(container.querySelector('article')).toBeNull();
  });
});
